// A long conversation as the list really holds it, in chromium on a phone's screen against the
// stand-in server: 600 stored messages of mixed rich content (prose, code, tables, lists, links),
// paged back in the app to the store's cap (500 loaded), against a conversation of 50.
//   npx tsx bench/list.bench.ts            (builds the client into a temporary folder first)
//   KESTRANA_DIST=/path/to/dist npx tsx bench/list.bench.ts
// Measured at 1× and 4× CPU, alternating the two conversations so noise falls on both alike:
// - open from memory (switch away and back) of the 500, ÷ the same open of the 50;
// - growing the render window to the top in steps of 50 (scrolled to the top, "显示更多"):
//   the longest task, and a step's time ÷ the 50-message open (reported: a step is spread over frames);
// - the message the reader had at the top stays where it was after each step.
// Goals: open ≤ 1.5×; no task over 50 ms while growing at 1×.
import type { Page } from '@playwright/test'
import { HISTORY_CAP, PAGE_SIZE } from '../src/chat/messages.ts'
import { join } from 'node:path'
import { build, launch, login, openConversation, openPage, startServer, traced, type BenchServer, longTaskProbe } from './kit.ts'
import { prng } from './replyText.ts'
import { QUICK, bound, finish, fixed, median, type BenchRow } from './report.ts'

const STORED = 600
const SMALL = PAGE_SIZE
/**
 * Per speed: measured pairs of opens (after one warm-up pair at 1×), and growths to the top. An
 * open is a fraction of a second, a growth at 4× half a minute on a busy machine: the quick form
 * takes the open ratio, its bound, from several pairs and grows once, at 1× only (every bound of
 * a growth is at 1×; at 4× they are reported).
 */
const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? (QUICK ? 3 : 5))
const PLAN = [
  { cpu: 1, opens: RUNS, growths: QUICK ? 1 : RUNS },
  { cpu: 4, opens: QUICK ? 2 : 3, growths: QUICK ? 0 : 3 },
] as const
const OPEN_GOAL = 1.5
const TASK_GOAL_MS = 50
const BIG_AGENT = 'agent-writer'
const SMALL_AGENT = 'agent-coder'
/** A folder: one growth to the top at each speed is recorded there as a Chrome trace. */
const TRACE_DIR = process.env.KESTRANA_BENCH_TRACE

const WORDS = ['数据', '接口', 'server', 'latency', '缓存', '队列', 'worker', '配置', 'deploy', '日志', 'token', '模型', 'retry', '索引', '上线', '回滚']

/** Answers of the shapes a work assistant gives, each one different (the render cache is keyed by text). */
function mixedReplies(count: number, seed: number): string[] {
  const random = prng(seed)
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!
  const sentence = () => {
    const parts = Array.from({ length: int(5, 14) }, pick)
    const r = random()
    if (r < 0.2) parts.splice(int(0, parts.length), 0, `**${pick()}**`)
    else if (r < 0.35) parts.splice(int(0, parts.length), 0, `\`${pick()}()\``)
    else if (r < 0.5) parts.splice(int(0, parts.length), 0, `[${pick()}](https://docs.example.com/${int(1, 999)})`)
    return `${parts.join(' ')}。`
  }
  const prose = () => Array.from({ length: int(1, 4) }, sentence).join(' ')
  const list = () => Array.from({ length: int(3, 7) }, (_, i) => `${random() < 0.5 ? `${i + 1}.` : '-'} ${sentence()}`).join('\n')
  const code = () => `\`\`\`${['ts', 'python', 'sql', 'bash'][int(0, 3)]}\n${Array.from({ length: int(6, 24) }, (_, i) => `${'  '.repeat(int(0, 2))}const v${i} = call("${pick()}", ${int(0, 999)})`).join('\n')}\n\`\`\``
  const table = () => `| 项目 | 状态 | 耗时 |\n|---|:---:|---:|\n${Array.from({ length: int(3, 9) }, (_, i) => `| ${pick()}_${i} | **ok** | ${int(1, 999)} ms |`).join('\n')}`
  return Array.from({ length: count }, (_, i) => {
    const r = random()
    const body =
      r < 0.35 ? [prose()] : r < 0.55 ? [prose(), list()] : r < 0.7 ? [prose(), code()] : r < 0.85 ? [prose(), table(), prose()] : [`## ${sentence()}`, prose(), list(), code(), table()]
    return `（${i + 1}）${body.join('\n\n')}`
  })
}

// Page-side helpers, given as text: the bundler's helpers for named functions do not exist there.
const HELPERS = `(() => {
  const w = window
  const visible = (sel) => [...document.querySelectorAll(sel)].find((el) => el.getClientRects().length > 0)
  // Resolves after the paint of the first frame in which done() holds.
  w.__afterPaint = (done) => new Promise((resolve) => {
    const check = () => {
      if (!done()) return requestAnimationFrame(check)
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve(performance.now())
      ch.port2.postMessage(0)
    }
    requestAnimationFrame(check)
  })
  w.__anchors = () => document.querySelectorAll('[data-testid="message-list"] .message-list__anchor')
  w.__openTimed = async (agentId, lastId) => {
    const row = visible('[data-agent-id="' + agentId + '"] .agent-row__main')
    if (!row) throw new Error('no visible row for ' + agentId)
    const t0 = performance.now()
    row.click()
    const t1 = await w.__afterPaint(() => document.getElementById('msg-' + lastId))
    return { ms: t1 - t0, count: w.__anchors().length }
  }
  // One step up: at the top of the list, "显示更多" as the reader presses it; the first message
  // they had must stay where it was. The check that runs every frame reads the column's own
  // children only: a selector query walks the whole document of 500 drawn messages each time
  // (several ms a frame at 4×, which would count as the page's).
  w.__growTimed = async () => {
    const list = document.querySelector('[data-testid="message-list"]')
    const column = list.querySelector('.message-list__column')
    const scrolled = performance.now()
    list.scrollTop = 0
    // Messages that came into view are laid out and painted in the frames after the scroll (the
    // browser finds them in view in one frame and draws them in the next): that is the scroll's
    // cost, measured apart. The press then comes as a task of its own, as input does.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    const moreOf = () => {
      const above = column.firstElementChild
      const button = above && above.classList.contains('message-list__above') ? above.firstElementChild : null
      return button && button.textContent.includes('显示更多') ? button : null
    }
    const more = moreOf()
    if (!more) return null
    const before = column.childElementCount
    const first = column.querySelector('.message-list__anchor')
    const top = first.getBoundingClientRect().top
    const t0 = performance.now()
    more.click()
    // A step may go in over a few frames: it has ended when all fifty are in (or the top is reached).
    const t1 = await w.__afterPaint(() => column.childElementCount >= before + 50 || (column.childElementCount > before && !moreOf()))
    return { ms: t1 - t0, scrolled, start: t0, end: t1, added: column.childElementCount - before, moved: first.isConnected ? first.getBoundingClientRect().top - top : 1e9 }
  }
})()`

interface Grown {
  steps: number[]
  longest: number
  /** The longest task of the scrolls to the top before each step. */
  scrollLongest: number
  moved: number
  rendered: number
}

async function switchTo(page: Page, agentId: string, lastId: string): Promise<{ ms: number; count: number }> {
  // On a phone the list of agents comes first: back to it, then a tap on the row.
  const back = page.getByRole('button', { name: '返回机器人列表' })
  if (await back.isVisible()) await back.click()
  await page.locator(`[data-agent-id="${agentId}"] .agent-row__main`).filter({ visible: true }).first().waitFor()
  return page.evaluate(([a, l]) => (window as unknown as { __openTimed(a: string, l: string): Promise<{ ms: number; count: number }> }).__openTimed(a!, l!), [agentId, lastId])
}

async function growToTop(page: Page): Promise<Grown> {
  const steps: number[] = []
  const scrolls: [number, number][] = []
  const growths: [number, number][] = []
  let moved = 0
  // An opening conversation is put in a few slices over its first frames: the steps up start
  // once the whole loaded list is there and offers "显示更多".
  await page.locator('.message-list__more', { hasText: '显示更多' }).first().waitFor({ timeout: 30_000 })
  for (;;) {
    const step = await page.evaluate(() =>
      (window as unknown as { __growTimed(): Promise<{ ms: number; scrolled: number; start: number; end: number; added: number; moved: number } | null> }).__growTimed(),
    )
    if (!step) break
    steps.push(step.ms)
    moved = Math.max(moved, Math.abs(step.moved))
    scrolls.push([step.scrolled, step.start])
    growths.push([step.start, step.end])
  }
  // Long tasks are reported a moment after they end.
  await page.waitForTimeout(100)
  const lt = await page.evaluate(() => (window as unknown as { __lt: [number, number][] }).__lt)
  const longestIn = (spans: [number, number][]) => Math.max(0, ...lt.filter(([s, d]) => spans.some(([from, to]) => s + d > from && s < to)).map(([, d]) => d))
  const rendered = await page.evaluate(() => (window as unknown as { __anchors(): NodeList }).__anchors().length)
  return { steps, longest: longestIn(growths), scrollLongest: longestIn(scrolls), moved, rendered }
}

/** Pages the conversation back in the app until the store holds its cap. */
async function pageBackToCap(page: Page): Promise<number> {
  const list = page.getByTestId('message-list')
  const older = page.getByRole('button', { name: '加载更早的消息' })
  const limit = page.locator('.message-list__limit')
  for (let i = 0; i < STORED / PAGE_SIZE + 2; i++) {
    await list.evaluate((el) => (el.scrollTop = 0))
    // What the older pages hold is drawn as a reader would have it drawn, pressing "显示更多":
    // quicker than waiting at the top for the window to grow by itself, and the same store after.
    await page.evaluate(`(async () => {
      for (;;) {
        const more = [...document.querySelectorAll('.message-list__more')].find((b) => b.textContent.includes('显示更多'))
        if (!more) return
        more.click()
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      }
    })()`)
    await older.or(limit).first().waitFor({ timeout: 60_000 })
    if (await limit.isVisible()) break
    await older.click()
    await page.locator('.message-list__more:disabled').waitFor({ state: 'detached', timeout: 60_000 })
  }
  await limit.waitFor({ timeout: 60_000 })
  return page.locator('[data-testid="message-list"] .message-list__anchor').count()
}

interface Figures {
  big: number[]
  small: number[]
  steps: number[]
  longest: number[]
  scrollLongest: number[]
  moved: number
  bigCount: number
  rendered: number
}

interface Plan {
  opens: number
  growths: number
  warmUp: boolean
}

async function measure(page: Page, plan: Plan, big: { lastId: string }, small: { lastId: string }): Promise<Figures> {
  const f: Figures = { big: [], small: [], steps: [], longest: [], scrollLongest: [], moved: 0, bigCount: 0, rendered: 0 }
  // Both measured opens replace a window of 50 with a window of 50; a grown window is put away
  // by an open that is not measured. The warm-up's growth is needed only when growths are
  // measured again and again: the paging back has drawn all the loaded messages once already.
  for (let i = plan.warmUp ? -1 : 0; i < Math.max(plan.opens, plan.growths); i++) {
    if (i < plan.opens) {
      const b = await switchTo(page, BIG_AGENT, big.lastId)
      const s = await switchTo(page, SMALL_AGENT, small.lastId)
      if (i >= 0) {
        f.big.push(b.ms)
        f.small.push(s.ms)
        f.bigCount = Math.max(f.bigCount, b.count)
      }
    }
    if (i >= plan.growths || (i < 0 && plan.growths < 2)) continue
    await switchTo(page, BIG_AGENT, big.lastId)
    const grown = await growToTop(page)
    await switchTo(page, SMALL_AGENT, small.lastId)
    if (i < 0) continue
    f.steps.push(...grown.steps)
    f.longest.push(grown.longest)
    f.scrollLongest.push(grown.scrollLongest)
    f.moved = Math.max(f.moved, grown.moved)
    f.rendered = grown.rendered
  }
  return f
}

async function main(): Promise<void> {
  const dist = build()
  const server: BenchServer = await startServer(dist)
  const browser = await launch()
  const rows: BenchRow[] = []
  const bench = 'list'
  try {
    const replies = mixedReplies(STORED / 2, 7)
    console.log(`seeding ${STORED} messages, answers ${fixed(replies.reduce((n, r) => n + r.length, 0) / replies.length, 0)} characters on average`)
    const big = await server.control<{ lastId: string }>('seed-history', { username: 'demo', agentId: BIG_AGENT, count: STORED, replies })
    const small = await server.control<{ lastId: string }>('seed-history', { username: 'demo', agentId: SMALL_AGENT, count: SMALL, replies: mixedReplies(SMALL / 2, 11) })
    const session = await login(server.url)
    const { context, page, cdp } = await openPage(browser, session, 1, longTaskProbe)
    try {
      await openConversation(page, server.url, BIG_AGENT)
      await page.evaluate(HELPERS)
      const held = await pageBackToCap(page)
      console.log(`paged back: ${held} messages drawn (cap ${HISTORY_CAP})`)
      if (held < HISTORY_CAP) throw new Error(`the list holds ${held} messages, not the cap ${HISTORY_CAP}`)
      // The small conversation once, so that both opens below come from memory.
      await switchTo(page, SMALL_AGENT, small.lastId)

      for (const { cpu, opens, growths } of PLAN) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
        const f = await measure(page, { opens, growths, warmUp: cpu === 1 }, big, small)
        if (TRACE_DIR) {
          await switchTo(page, BIG_AGENT, big.lastId)
          const file = join(TRACE_DIR, `list-grow-${cpu}x.json`)
          const grown = await traced(cdp, file, () => growToTop(page))
          console.log(`${cpu}×: trace of a growth (longest task ${fixed(grown.longest, 0)} ms) in ${file}`)
          await switchTo(page, SMALL_AGENT, small.lastId)
        }
        const open = median(f.big) / median(f.small)
        const step = median(f.steps) / median(f.small)
        const longest = median(f.longest)
        const grew = f.steps.length > 0
        const opened = `${cpu}×: open ${HISTORY_CAP} ${fixed(median(f.big), 0)} ms, open ${SMALL} ${fixed(median(f.small), 0)} ms (${f.big.length} pairs); ${f.bigCount} drawn on open`
        const growth = grew
          ? `; grow step ${fixed(median(f.steps), 0)} ms (${f.steps.length} steps to ${f.rendered} drawn), longest task per growth ${f.longest.map((x) => fixed(x, 0)).join('/')} ms, per scroll to the top ${f.scrollLongest.map((x) => fixed(x, 0)).join('/')} ms; reader moved ≤ ${fixed(f.moved, 1)} px`
          : '; no growth measured (quick form)'
        console.log(opened + growth)
        const at = `at ${cpu}×`
        rows.push({ bench, figure: `open ${HISTORY_CAP} loaded ÷ ${SMALL} loaded, from memory, ${at}`, value: fixed(open), goal: cpu === 1 ? `≤ ${bound(OPEN_GOAL)}` : '', pass: cpu === 1 ? open <= bound(OPEN_GOAL) : null })
        if (grew) {
          // A step goes in over several frames on purpose: its wall time is reported, not bound.
          rows.push({ bench, figure: `grow the window by ${PAGE_SIZE} (over frames) ÷ open of ${SMALL}, ${at}`, value: fixed(step), goal: '', pass: null })
          // A wall-clock bound is no ratio: the quick form on a loaded machine reports it only.
          const taskGoal = cpu === 1 && !QUICK
          rows.push({ bench, figure: `longest task growing to the top (${f.rendered} drawn), ${at}`, value: `${fixed(longest, 0)} ms`, goal: cpu === 1 ? `≤ ${TASK_GOAL_MS} ms` : '', pass: taskGoal ? longest <= TASK_GOAL_MS : null })
          rows.push({ bench, figure: `longest task scrolling to the top before a step, ${at}`, value: `${fixed(median(f.scrollLongest), 0)} ms`, goal: '', pass: null })
        }
        if (cpu === 1) {
          rows.push({ bench, figure: 'reader moved by a step (px)', value: fixed(f.moved, 1), goal: '≤ 2', pass: f.moved <= 2 })
          rows.push({ bench, figure: `messages drawn on open`, value: String(f.bigCount), goal: `≤ ${PAGE_SIZE}`, pass: f.bigCount <= PAGE_SIZE })
        }
      }
    } finally {
      await context.close()
    }
    finish(rows)
  } finally {
    await browser.close()
    server.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
