// The first reply frame after a start, as the page sees it: the time from a frame's arrival on the
// socket to its text on the page, while the reply code has not been fetched yet (the frame fetches
// it) against a second frame once it is here, same page, at 1× and 4× CPU. A check of the cost of
// loading that code on demand, not part of `npm run bench`.
//   npx tsx bench/startupFirstFrame.ts        (builds the client first)
import { build, launch, login, openPage, startServer } from './kit.ts'
import { fixed, median } from './report.ts'

const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? 5)

/** Notes when a socket frame with a marker arrives and when the marker's text is on the page. */
const WATCH = `(() => {
  const seen = (window.__frameSeen = {})
  const shown = (window.__textShown = {})
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        const m = /«(m\\d+[ab])»/.exec(String(e.data))
        if (m && !seen[m[1]]) seen[m[1]] = performance.now()
      })
    }
  }
  new MutationObserver(() => {
    for (const key of Object.keys(seen)) if (!shown[key] && document.body?.textContent?.includes('«' + key + '»')) shown[key] = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

async function main(): Promise<void> {
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  const session = await login(server.url)
  const result: Record<string, { cold: number[]; warm: number[] }> = {}
  try {
    for (const cpu of [1, 4]) {
      const row = (result[`${cpu}×`] = { cold: [] as number[], warm: [] as number[] })
      for (let i = 0; i < RUNS; i++) {
        const { context, page } = await openPage(browser, session, cpu)
        await context.addInitScript(WATCH)
        const codeFetched: string[] = []
        page.on('request', (r) => {
          if (/replyEngine-/.test(r.url())) codeFetched.push(r.url())
        })
        await page.goto(`${server.url}/chat?agent=agent-writer`)
        await page.locator('[data-testid="composer-field"]:enabled').waitFor()
        await page.locator('[data-testid="ws-state"][data-state="ready"]').waitFor({ state: 'attached' })
        const push = async (key: string) => {
          const { sockets } = await server.control<{ sockets: number }>('push', { username: 'demo', agentId: 'agent-writer', content: `推送 «${key}» 到了` })
          if (!sockets) throw new Error('no socket to push to')
          await page.waitForFunction((k) => (window as unknown as { __textShown: Record<string, number> }).__textShown[k], key, { timeout: 30_000 })
          return page.evaluate((k) => {
            const w = window as unknown as { __textShown: Record<string, number>; __frameSeen: Record<string, number> }
            return w.__textShown[k]! - w.__frameSeen[k]!
          }, key)
        }
        const before = codeFetched.length
        row.cold.push(await push(`m${i}a`))
        if (before !== 0) throw new Error('the reply code was fetched before the first frame: no cold case')
        row.warm.push(await push(`m${i}b`))
        await context.close()
      }
    }
  } finally {
    await browser.close()
    server.close()
  }
  for (const [cpu, { cold, warm }] of Object.entries(result)) {
    console.log(`${cpu}: frame → text with the code fetched on demand ${fixed(median(cold), 0)} ms (${cold.map((x) => fixed(x, 0)).join('/')}), with it here ${fixed(median(warm), 0)} ms (${warm.map((x) => fixed(x, 0)).join('/')})`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
