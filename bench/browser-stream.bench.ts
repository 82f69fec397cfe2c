// What a streamed reply costs the page, in chromium against the stand-in server: the rich reply
// of the render benchmark (100 KB) and a 10 KB one, streamed through the real app at 25 pieces a
// second, at full speed and at 4× CPU slowdown (a mid-range phone); then hostile replies.
//   npx tsx bench/browser-stream.bench.ts            (builds the client first)
//   KESTRANA_DIST=/path/to/dist npx tsx bench/browser-stream.bench.ts
// Figures: the main thread's busy share (long-task time ÷ wall time) in each fifth of the stream,
// the longest task, the 95th percentile of the gaps between frames, and the main-thread time of
// the whole stream ÷ the main-thread time of showing the finished reply once.
// Each run is a fresh page opened as a phone's user does (a tap: no pointer rests over the list
// and no hover follows each scroll), that has already shown one short reply (its code is warm, as
// for every reply but a session's first); each figure is the median of the runs (5, the 10 KB reply
// at 4× 9), per fifth.
import type { Page } from '@playwright/test'
import { build, composerReady, launch, login, openConversation, openPage, percentile, startServer, taskMs, type BenchServer, type Session, longTaskProbe, newestReplyId, newReplyDone } from './kit.ts'
import { finish, fixed, median, type BenchRow } from './report.ts'
import { buildRichReply, HOSTILE } from './replyText.ts'
import type { Browser } from '@playwright/test'

const RICH = 'agent-rich'
const MOUNT_AGENT = 'agent-writer'
const TINY_AGENT = 'agent-coder'
const WARM_AGENT = 'agent-planner'
const PIECE_MS = 40
const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? 3)
// A stream's busy share moves most from run to run (a frame near the long-task threshold counts
// whole or not at all): more runs for the median.
const STREAM_RUNS = Number(process.env.KESTRANA_BENCH_STREAM_RUNS ?? process.env.KESTRANA_BENCH_RUNS ?? 5)
// Runs with a loop of animation frames, for the gaps between frames alone (see `watch`).
const GAP_RUNS = Number(process.env.KESTRANA_BENCH_GAP_RUNS ?? 2)
const WARM_TEXT = buildRichReply(3 * 1024)
const WARM_PIECES = 30
const QUICK = process.env.KESTRANA_BENCH_QUICK === '1'
// A part of a case's name: only those cases run (for a look at one figure).
const ONLY = process.env.KESTRANA_BENCH_ONLY ?? ''

interface Case {
  name: string
  text: string
  pieces: number
  cpu: number
  busyGoal: number
  taskGoal: number
  /** Opened with a tap and warmed by a short reply first (the ordinary cases; see the top). */
  warm?: boolean
  /** Runs for the busy shares when KESTRANA_BENCH_STREAM_RUNS does not say. */
  runs?: number
}

interface StreamFigures {
  busy: number[]
  longest: number
  gapP95: number
  streamMs: number
  spanMs: number
  longTasks: number
}

// The stream's start (the reply's first text on the page) and end (the reply done), noted when
// the page changes them. A loop of animation frames would make the page draw every frame of the
// stream, a cost of its own that a user's page does not have: only the runs that measure the gaps
// between frames have one (`frames`).
const watch = (frames: boolean) => `(() => {
  const w = window
  w.__frames = []
  w.__streamStart = 0
  w.__streamEnd = 0
  const check = () => {
    const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
    const last = all[all.length - 1]
    const status = last?.getAttribute('data-status')
    const now = performance.now()
    if (!w.__streamStart && status === 'streaming' && last.querySelector('[data-testid="reply-content"]')) {
      w.__streamStart = now
      starting.disconnect()
    }
    if (w.__streamStart && !w.__streamEnd && status === 'done') {
      w.__streamEnd = now
      statuses.disconnect()
    }
  }
  const starting = new MutationObserver(check)
  starting.observe(document.body, { subtree: true, childList: true })
  const statuses = new MutationObserver(check)
  statuses.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'] })
  if (${frames}) {
    const tick = (now) => {
      w.__frames.push(now)
      if (!w.__streamEnd) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
})()`

// The panels that mount once the page has settled (load + 3 s + an idle moment) are the start-up's
// cost, measured by bench:startup; the stream starts after them, as when a user reads first.
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      return !!nav && nav.loadEventEnd > 0 && performance.now() > nav.loadEventEnd + 3500
    },
    undefined,
    { polling: 200, timeout: 60_000 },
  )
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r, { timeout: 5000 }), { timeout: 5000 })))
  await page.waitForTimeout(300)
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('composer-field')
  await field.fill(text)
  await field.press('Enter')
}

/** Opens the agent's conversation from the list with a tap, as on a phone. */
async function tapOpen(page: Page, url: string, agentId: string): Promise<void> {
  await page.goto(`${url}/chat?agent=${agentId}`)
  const row = page.locator(`[data-agent-id="${agentId}"]`).filter({ visible: true }).first()
  await Promise.race([composerReady(page), row.waitFor({ timeout: 60_000 })])
  if (await page.evaluate(() => !!document.querySelector('[data-testid="composer-field"]')?.closest('[inert]'))) await row.tap()
  await composerReady(page)
}

/** A short reply streamed to its end, unmeasured. */
async function warmUp(page: Page, server: BenchServer): Promise<void> {
  await server.control('agent-speed', { agentId: RICH, msPerChunk: PIECE_MS, chunks: WARM_PIECES })
  await server.control('sim-script', { agentId: RICH, reply: WARM_TEXT, once: true })
  const before = await newestReplyId(page)
  await send(page, '先热个身')
  await newReplyDone(page, before)
}

async function streamOnce(browser: Browser, server: BenchServer, session: Session, c: Case, loop = true): Promise<StreamFigures> {
  // Every run streams into the same conversation: what earlier runs and cases streamed (some
  // hundreds of KB) would otherwise sit in the list above it, and grow with the run order.
  await server.control('clear-conversation', { username: 'demo', agentId: RICH })
  const { context, page, cdp } = await openPage(browser, session, c.cpu, longTaskProbe)
  try {
    if (c.warm) {
      await tapOpen(page, server.url, RICH)
      await settle(page)
      await warmUp(page, server)
      await page.waitForTimeout(500)
    } else {
      await openConversation(page, server.url, RICH)
      await settle(page)
    }
    await server.control('agent-speed', { agentId: RICH, msPerChunk: PIECE_MS, chunks: c.pieces })
    await server.control('sim-script', { agentId: RICH, reply: c.text, once: true })
    await page.evaluate(watch(loop))
    await send(page, '请按脚本回答')
    await page.waitForFunction(() => (window as unknown as { __streamStart: number }).__streamStart > 0, undefined, { timeout: 60_000 })
    const before = await taskMs(cdp)
    await page.waitForFunction(() => (window as unknown as { __streamEnd: number }).__streamEnd > 0, undefined, { timeout: 180_000, polling: 200 })
    const streamMs = (await taskMs(cdp)) - before
    const got = await page.evaluate(() => {
      const w = window as unknown as { __lt: [number, number][]; __frames: number[]; __streamStart: number; __streamEnd: number }
      return { lt: w.__lt, frames: w.__frames, start: w.__streamStart, end: w.__streamEnd }
    })
    const span = (got.end - got.start) / 5
    const busy = [0, 1, 2, 3, 4].map((k) => {
      const from = got.start + k * span
      const to = from + span
      let sum = 0
      for (const [s, d] of got.lt) sum += Math.max(0, Math.min(to, s + d) - Math.max(from, s))
      return sum / span
    })
    const during = got.lt.filter(([s, d]) => s + d > got.start && s < got.end)
    const frames = got.frames.filter((t) => t >= got.start && t <= got.end)
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
    return { busy, longest: Math.max(0, ...during.map(([, d]) => d)), gapP95: percentile(gaps, 95), streamMs, spanMs: got.end - got.start, longTasks: during.length }
  } finally {
    await context.close()
  }
}

/** Main-thread time of opening a conversation whose last message is `agentId`'s, from the list,
 *  in a page that has shown a short rich reply before (the same warm code as the streams). */
async function openFromList(browser: Browser, server: BenchServer, session: Session, agentId: string, messageId: string, cpu: number): Promise<number> {
  const { context, page, cdp } = await openPage(browser, session, cpu, longTaskProbe)
  try {
    await page.goto(`${server.url}/chat`)
    const rowOf = (id: string) => page.locator(`[data-agent-id="${id}"]`).filter({ visible: true }).first()
    await rowOf(WARM_AGENT).waitFor({ timeout: 60_000 })
    await settle(page)
    await rowOf(WARM_AGENT).tap()
    await page.locator('[data-testid="message"][data-role="assistant"] [data-testid="reply-content"]').first().waitFor({ timeout: 60_000 })
    await page.waitForTimeout(300)
    await page.getByRole('button', { name: '返回机器人列表' }).tap()
    const row = rowOf(agentId)
    await row.waitFor({ timeout: 60_000 })
    await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 5000 })))
    await page.waitForTimeout(300)
    const before = await taskMs(cdp)
    await row.tap()
    await page.locator(`[data-message-id="${messageId}"] [data-testid="reply-content"]`).waitFor({ timeout: 60_000 })
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await page.waitForTimeout(500)
    return (await taskMs(cdp)) - before
  } finally {
    await context.close()
  }
}

async function mountMs(browser: Browser, server: BenchServer, session: Session, text: string, cpu: number): Promise<number> {
  const bigId = (await server.control<{ messageId: string }>('push', { username: 'demo', agentId: MOUNT_AGENT, content: text })).messageId
  const tinyId = (await server.control<{ messageId: string }>('push', { username: 'demo', agentId: TINY_AGENT, content: '好的。' })).messageId
  await server.control('push', { username: 'demo', agentId: WARM_AGENT, content: WARM_TEXT })
  const big: number[] = []
  const tiny: number[] = []
  for (let i = 0; i < RUNS; i++) {
    big.push(await openFromList(browser, server, session, MOUNT_AGENT, bigId, cpu))
    tiny.push(await openFromList(browser, server, session, TINY_AGENT, tinyId, cpu))
  }
  // Opening a conversation costs something of its own; the reply's part is the difference.
  return Math.max(1, median(big) - median(tiny))
}

const pct = (x: number) => `${Math.round(x * 100)} %`

async function main(): Promise<void> {
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  const rows: BenchRow[] = []
  const bench = 'browser-stream'
  try {
    const session = await login(server.url)
    const big = buildRichReply(100 * 1024)
    const small = buildRichReply(10 * 1024)
    const cases: Case[] = [
      { name: '100 KB at 1×', text: big, pieces: 300, cpu: 1, busyGoal: 0.1, taskGoal: 50, warm: true },
      { name: '10 KB at 1×', text: small, pieces: 100, cpu: 1, busyGoal: 0.1, taskGoal: 50, warm: true },
      { name: '100 KB at 4×', text: big, pieces: 300, cpu: 4, busyGoal: 0.35, taskGoal: 200, warm: true },
      // Its runs spread the most (a fifth is 0.8 s: one task over the threshold is 7 %, two fail it).
      { name: '10 KB at 4×', text: small, pieces: 100, cpu: 4, busyGoal: 0.15, taskGoal: 200, warm: true, runs: 9 },
    ].filter((c) => (!QUICK || c.cpu === 1) && c.name.includes(ONLY))
    for (const c of cases) {
      const runs: StreamFigures[] = []
      const count = process.env.KESTRANA_BENCH_STREAM_RUNS ? STREAM_RUNS : (c.runs ?? STREAM_RUNS)
      for (let i = 0; i < count; i++) {
        runs.push(await streamOnce(browser, server, session, c, false))
        const r = runs[runs.length - 1]!
        console.error(`[bench] ${c.name} run ${i + 1}: busy ${r.busy.map(pct).join(' / ')}, longest ${fixed(r.longest, 0)} ms, ${r.longTasks} long tasks in ${fixed(r.spanMs, 0)} ms, main thread ${fixed(r.streamMs, 0)} ms`)
      }
      const gapRuns: StreamFigures[] = []
      for (let i = 0; i < GAP_RUNS; i++) gapRuns.push(await streamOnce(browser, server, session, c, true))
      const busy = [0, 1, 2, 3, 4].map((k) => median(runs.map((r) => r.busy[k]!)))
      const longest = median(runs.map((r) => r.longest))
      const gap = median(gapRuns.map((r) => r.gapP95))
      const stream = median(runs.map((r) => r.streamMs))
      const worst = Math.max(...busy)
      rows.push({ bench, figure: `${c.name}: busy share per fifth`, value: busy.map(pct).join(' / '), goal: `≤ ${pct(c.busyGoal)}`, pass: worst <= c.busyGoal })
      rows.push({ bench, figure: `${c.name}: longest task`, value: `${fixed(longest, 0)} ms`, goal: `≤ ${c.taskGoal} ms`, pass: longest <= c.taskGoal })
      rows.push({ bench, figure: `${c.name}: frame gap, 95th percentile`, value: `${fixed(gap, 0)} ms`, goal: '', pass: null })
      if (c.text === big) {
        const mount = await mountMs(browser, server, session, c.text, c.cpu)
        rows.push({ bench, figure: `${c.name}: stream ÷ one mount (main thread)`, value: `${fixed(stream / mount, 1)} (${fixed(stream, 0)} ÷ ${fixed(mount, 0)} ms)`, goal: '≤ 5', pass: stream / mount <= 5 })
      }
      console.error(`[bench] ${c.name} done`)
    }
    const hostile: [string, string, number][] = [
      ['open brackets (24 KB)', HOSTILE['open brackets']!(24_000), 50],
      ['unclosed links (100 KB)', HOSTILE['unclosed links']!(25_000), 50],
      ['bare addresses (80 KB)', HOSTILE['bare addresses']!(10_000), 50],
      ['5 000 small blocks (97 KB)', HOSTILE['many small blocks']!(5_000), 200],
      ['3 000-row table in 500 pieces', HOSTILE['long table']!(3_000), 500],
      ['100 KB code block', HOSTILE['huge code block']!(2_500), 50],
    ]
    for (const [name, text, pieces] of (QUICK ? hostile.slice(0, 3) : hostile).filter(([name]) => `hostile ${name}`.includes(ONLY))) {
      const runs: StreamFigures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await streamOnce(browser, server, session, { name, text, pieces, cpu: 1, busyGoal: 0.1, taskGoal: 50 }))
      const longest = median(runs.map((r) => r.longest))
      // The main thread's time for the whole stream moves less with the machine's load than the longest task.
      const total = median(runs.map((r) => r.streamMs))
      rows.push({ bench, figure: `hostile at 1×, ${name}: longest task`, value: `${fixed(longest, 0)} ms`, goal: '≤ 50 ms', pass: longest <= 50 })
      rows.push({ bench, figure: `hostile at 1×, ${name}: main thread in all`, value: `${fixed(total, 0)} ms`, goal: '', pass: null })
      console.error(`[bench] hostile ${name} done`)
    }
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
