// Start-up as a phone feels it, in chromium against the stand-in server: the bytes of JS and CSS
// the first screens load (after gzip), and at 4× CPU slowdown the total blocking time until a
// signed-in user's composer takes text, median of fresh contexts (nothing cached).
//   npx tsx bench/startup.bench.ts            (builds the client first)
//   KESTRANA_DIST=/path/to/dist npx tsx bench/startup.bench.ts
//   KESTRANA_BENCH_TRACE=dir also writes a Chrome trace of each slowed start (bench/traceTasks.ts
//   sums up its long tasks)
import type { Browser, Page } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { build, launch, login, openPage, startServer, traced, type BenchServer, type Session, longTaskProbe } from './kit.ts'
import { finish, fixed, median, type BenchRow } from './report.ts'

const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? 5)
const CPU = 4
const BUDGET_KB = 150
const TBT_GOAL_MS = 400
// The whole chat screen at once: agent list, conversation and composer side by side.
const DESKTOP = { width: 1280, height: 800 }

interface Visit {
  kb: number
  files: number
  readyMs: number
  tbt: number
}

/**
 * Runs in the page before its own scripts: notes when the composer first takes text and tells the
 * bench through a binding. Waiting with the driver's own polling would put the driver's injected
 * script (a 50–70 ms task at 4×) into the very start it measures. A string, so that the runner's
 * transpiler adds no helpers the page does not have.
 */
const COMPOSER_WATCH = `(() => {
  const check = () => {
    const field = document.querySelector('[data-testid="composer-field"]')
    if (field && !field.disabled && !field.closest('[inert]') && field.getClientRects().length > 0) {
      window.__composerReadyAt = performance.now()
      window.__benchReady?.(window.__composerReadyAt)
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

type Ready = (page: Page) => Promise<void>

/** The composer takes text: resolved by the page's own watcher. */
function composerReadyFromPage(readyAt: Promise<number>): Ready {
  return async () => {
    await Promise.race([readyAt, new Promise((_, reject) => setTimeout(() => reject(new Error('composer not ready after 60 s')), 60_000))])
  }
}

const TRACE_DIR = process.env.KESTRANA_BENCH_TRACE
let traces = 0

async function visit(browser: Browser, server: BenchServer, session: Session | null, path: string, cpu: number, ready: Ready | 'composer'): Promise<Visit> {
  const { context, page, cdp } = await openPage(browser, session, cpu, longTaskProbe)
  await page.setViewportSize(DESKTOP)
  if (ready === 'composer') {
    let signal: (at: number) => void = () => {}
    const readyAt = new Promise<number>((resolve) => (signal = resolve))
    await context.exposeBinding('__benchReady', (_source, at: number) => signal(at))
    await context.addInitScript(COMPOSER_WATCH)
    ready = composerReadyFromPage(readyAt)
  }
  const bodies: Promise<number>[] = []
  const names: string[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    names.push(res.url().split('/').pop() ?? '')
    bodies.push(res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0))
  })
  try {
    const waitReady: Ready = ready
    const start = async () => {
      await page.goto(`${server.url}${path}`)
      await waitReady(page)
    }
    if (TRACE_DIR && cpu !== 1) await traced(cdp, join(TRACE_DIR, `startup-${++traces}.json`), start)
    else await start()
    const readyMs = await page.evaluate(() => (window as unknown as { __composerReadyAt?: number }).__composerReadyAt ?? performance.now())
    // Long tasks are reported a moment after they end.
    await page.waitForTimeout(200)
    const lt = await page.evaluate(() => (window as unknown as { __lt: [number, number][] }).__lt)
    const tbt = lt.filter(([s]) => s < readyMs).reduce((sum, [s, d]) => sum + Math.max(0, Math.min(d, readyMs - s) - 50), 0)
    const sizes = await Promise.all(bodies)
    console.log(`${path} at ${cpu}×: ${names.map((n, i) => `${n} ${fixed((sizes[i] ?? 0) / 1024, 1)}`).join(', ')}`)
    return { kb: sizes.reduce((a, b) => a + b, 0) / 1024, files: sizes.length, readyMs, tbt }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  const rows: BenchRow[] = []
  const bench = 'startup'
  try {
    await server.control('seed-history', { username: 'demo', agentId: 'agent-writer', count: 60 })
    const session = await login(server.url)
    const signIn = await visit(browser, server, null, '/login', 1, (page) => page.locator('.login__submit').first().waitFor())
    const chat = await visit(browser, server, session, '/chat?agent=agent-writer', 1, 'composer')
    rows.push({ bench, figure: 'sign-in page: JS + CSS after gzip', value: `${fixed(signIn.kb, 1)} KB in ${signIn.files} files`, goal: `≤ ${BUDGET_KB} KB`, pass: signIn.kb <= BUDGET_KB })
    rows.push({ bench, figure: 'chat screen: JS + CSS after gzip', value: `${fixed(chat.kb, 1)} KB in ${chat.files} files`, goal: `≤ ${BUDGET_KB} KB`, pass: chat.kb <= BUDGET_KB })
    const runs: Visit[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, server, session, '/chat?agent=agent-writer', CPU, 'composer'))
    console.log(`runs at ${CPU}×: total blocking ${runs.map((r) => fixed(r.tbt, 0)).join(' / ')} ms; ready ${runs.map((r) => fixed(r.readyMs, 0)).join(' / ')} ms`)
    const tbt = median(runs.map((r) => r.tbt))
    rows.push({ bench, figure: `chat screen at ${CPU}×: total blocking time until the composer is ready`, value: `${fixed(tbt, 0)} ms`, goal: `≤ ${TBT_GOAL_MS} ms`, pass: tbt <= TBT_GOAL_MS })
    rows.push({ bench, figure: `chat screen at ${CPU}×: composer ready after`, value: `${fixed(median(runs.map((r) => r.readyMs)), 0)} ms`, goal: '', pass: null })
  } finally {
    await browser.close()
    server.close()
  }
  finish(rows)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
