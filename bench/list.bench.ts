// Opening a conversation of 5 000 messages against one of 50, in a real browser against the
// stand-in server, then streaming a long reply into it while the view follows the end.
//   npx tsx bench/list.bench.ts            (builds the client into a temporary folder first)
//   KESTRANA_DIST=/path/to/dist npx tsx bench/list.bench.ts
// Goals: time to the painted list ≤ 1.5 × the small conversation's; no more message elements
// than the render window (50); the longest frame while streaming is reported.
import type { Browser, Page } from '@playwright/test'
import { build, launch, login, startServer, type BenchServer } from './kit.ts'
import { QUICK, bound, finish, fixed, median } from './report.ts'

const BIG = 5_000
const SMALL = 50
const RUNS = QUICK ? 3 : 5
const OPEN_GOAL = bound(1.5)
const RENDER_WINDOW = 50
const BIG_AGENT = 'agent-writer'
const SMALL_AGENT = 'agent-coder'

// Runs in the page before its own scripts: when the first message is drawn, wait for the frame
// that paints it; long tasks are collected for the streaming part.
function pageProbe(): void {
  const w = window as unknown as { __painted?: number; __longest?: number; __gaps?: number[] }
  w.__longest = 0
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
  const watch = new MutationObserver(() => {
    if (w.__painted !== undefined || !document.querySelector('[data-testid="message"]')) return
    watch.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__painted = performance.now())))
  })
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
}

async function openOnce(browser: Browser, url: string, session: { token: string; user: unknown }, agentId: string): Promise<{ ms: number; elements: number; page: Page }> {
  // The offline worker would fetch the whole build in the background while the paint is timed.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('aichat_token', t)
      localStorage.setItem('aichat_user', u)
    },
    [session.token, JSON.stringify(session.user)] as const,
  )
  await context.addInitScript(pageProbe)
  const page = await context.newPage()
  await page.goto(`${url}/chat?agent=${agentId}`)
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 30_000 })
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  // The list settles on its window once the whole first page is in.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="message"]').length >= n, Math.min(RENDER_WINDOW, SMALL))
  const elements = await page.locator('[data-testid="message"]').count()
  return { ms, elements, page }
}

async function streamFrames(page: Page, server: BenchServer): Promise<{ longest: number; gap: number }> {
  await server.control('agent-speed', { agentId: BIG_AGENT, msPerChunk: 25, chunks: 200 })
  // Given as text: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(() => {
    const w = window
    w.__longest = 0
    w.__gaps = []
    let last = performance.now()
    const tick = (now) => {
      w.__gaps.push(now - last)
      last = now
      if (!w.__stopGaps) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  const field = page.getByTestId('composer-field')
  await field.fill('把这周的进展写成一份长报告 #long')
  await field.press('Enter')
  await page.waitForFunction(() => {
    const all = document.querySelectorAll('[data-testid="message"]')
    return all[all.length - 1]?.getAttribute('data-status') === 'streaming'
  })
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('[data-testid="message"]')
      return all[all.length - 1]?.getAttribute('data-status') === 'done'
    },
    undefined,
    { timeout: 60_000 },
  )
  const result = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __gaps: number[]; __stopGaps?: boolean }
    w.__stopGaps = true
    return { longest: w.__longest, gap: Math.max(0, ...w.__gaps) }
  })
  const atEnd = await page.getByTestId('message-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  if (atEnd > 40) console.log(`warning: the view was ${Math.round(atEnd)} px from the end after the reply`)
  return result
}

async function main(): Promise<void> {
  const dist = build()
  const server = await startServer(dist)
  const { url } = server
  const browser = await launch()
  try {
    await server.control('seed-history', { username: 'demo', agentId: BIG_AGENT, count: BIG })
    await server.control('seed-history', { username: 'demo', agentId: SMALL_AGENT, count: SMALL })
    const session = await login(url)

    const big: number[] = []
    const small: number[] = []
    let bigElements = 0
    // Alternate the two so that warming up and background noise fall on both alike.
    for (let i = 0; i < RUNS + 1; i++) {
      const s = await openOnce(browser, url, session, SMALL_AGENT)
      await s.page.context().close()
      const b = await openOnce(browser, url, session, BIG_AGENT)
      bigElements = Math.max(bigElements, b.elements)
      await b.page.context().close()
      if (i === 0) continue
      small.push(s.ms)
      big.push(b.ms)
    }
    const ratio = median(big) / median(small)
    console.log(`painted: ${SMALL} messages ${median(small).toFixed(0)} ms, ${BIG} messages ${median(big).toFixed(0)} ms (median of ${RUNS})`)
    console.log(`message elements for ${BIG} messages: ${bigElements} (render window ${RENDER_WINDOW})`)

    const open = await openOnce(browser, url, session, BIG_AGENT)
    const frames = await streamFrames(open.page, server)
    await open.page.context().close()
    console.log(`streaming at the end: longest long task ${frames.longest.toFixed(0)} ms, longest gap between frames ${frames.gap.toFixed(0)} ms`)
    finish([
      { bench: 'list', figure: `open ${BIG} ÷ ${SMALL} messages (the server pages them)`, value: fixed(ratio), goal: `≤ ${OPEN_GOAL}`, pass: ratio <= OPEN_GOAL },
      { bench: 'list', figure: 'message elements drawn', value: String(bigElements), goal: `≤ ${RENDER_WINDOW}`, pass: bigElements <= RENDER_WINDOW },
      { bench: 'list', figure: 'longest task while a reply streams', value: `${fixed(frames.longest, 0)} ms`, goal: '', pass: null },
    ])
  } finally {
    await browser.close()
    server.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
