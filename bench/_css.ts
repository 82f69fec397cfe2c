/*
 * Measures how much of the client's CSS goes unused when a chat with seeded history opens in a
 * wide window. Coverage recorded around the page load gives used character ranges, and scope ids
 * found in the built JS turn each rule's characters into per-component totals, printed with the
 * most unused first.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { launch, login, openPage, startServer } from './kit.ts'
const dist = process.env.KESTRANA_DIST!
const server = await startServer(dist); const browser = await launch(); const session = await login(server.url)
await server.control('seed-history', { username: 'demo', agentId: 'agent-writer', count: 60 })
const { context, page } = await openPage(browser, session, 1)
await page.setViewportSize({ width: 1280, height: 800 })
// Keeps what was gathered before a navigation, which the default would discard.
await page.coverage.startCSSCoverage({ resetOnNavigation: false })
await page.goto(`${server.url}/chat?agent=agent-writer`)
await page.locator('[data-testid="composer-field"]:enabled').waitFor()
await page.waitForTimeout(200)
const css = await page.coverage.stopCSSCoverage()
// scope id -> component name from the JS
const names = new Map<string, string>()
for (const f of readdirSync(`${dist}/assets`)) if (f.endsWith('.js')) {
  const t = readFileSync(`${dist}/assets/${f}`, 'utf8')
  // The first name found for a scope id wins.
  for (const m of t.matchAll(/__name:`([^`]+)`[\s\S]{0,20000}?\[`__scopeId`,`(data-v-[0-9a-f]+)`\]/g)) if (!names.has(m[2]!)) names.set(m[2]!, m[1]!)
}
for (const e of css) {
  if (!/ChatView|index/.test(e.url)) continue
  const text = e.text ?? ''
  const used = new Uint8Array(text.length)
  for (const r of e.ranges) used.fill(1, r.start, r.end)
  // split into rules at top level roughly
  const per = new Map<string, { total: number; unused: number }>()
  // An at-rule holding nested rules matches whole, so all its characters count towards the first
  // scope id inside it.
  const re = /[^{}]+\{[^{}]*\}|@[^{]+\{(?:[^{}]+\{[^{}]*\})+\}/g
  for (const m of text.matchAll(re)) {
    const start = m.index!, end = start + m[0].length
    const scope = /data-v-[0-9a-f]+/.exec(m[0])?.[0] ?? '(global)'
    const key = names.get(scope) ?? scope
    let u = 0
    // A 40-character rule with 10 characters covered adds 40 to total and 30 to unused.
    for (let i = start; i < end; i++) if (!used[i]) u++
    const rec = per.get(key) ?? { total: 0, unused: 0 }
    rec.total += end - start; rec.unused += u
    per.set(key, rec)
  }
  console.log('==', e.url.split('/').pop(), text.length)
  for (const [k, v] of [...per].sort((a, b) => b[1].unused - a[1].unused)) console.log(String(v.unused).padStart(6), '/', String(v.total).padStart(6), k)
}
await context.close(); await browser.close(); server.close()
