// Where a streamed reply's main-thread time goes: streams the browser-stream benchmark's 100 KB
// reply once through the real app with a Chrome trace running, then sums the main thread's own
// time over the stream by kind of work (script by file, style, layout, paint, collection…).
//   npx tsx bench/streamTrace.ts [cpu = 1] [out = /tmp/stream-trace.json]
//   KESTRANA_TRACE_PROBE=1 adds the benchmark's per-frame probe; KESTRANA_TRACE_KB sets the size.
//   KESTRANA_TRACE_WARM=1 streams the benchmark's short warm-up reply first (unmeasured), as its
//   ordinary cases do; the stream then starts, as there, when the reply's first text is on the
//   page. KESTRANA_TRACE_TASK_MS lists every task of the stream's first fifth longer than that
//   (default 30) with what it was made of; KESTRANA_TRACE_JS=1 samples the script too and names
//   the functions each of those tasks spent its time in; KESTRANA_TRACE_UPDATES=1 marks each
//   update of the reply's element with what it then holds. KESTRANA_TRACE_INVALIDATIONS=1 records
//   why the page had to lay out, restyle and repaint (the browser's invalidation tracking) and
//   lists what was invalidated most often over the stream, by element and reason.
//   KESTRANA_TRACE_SCALE sets the device scale (a phone's is 2–3; the benchmark's page has 1).
//   KESTRANA_TRACE_PROFILE=1 records a plain CPU profile instead of a trace (`out`.cpuprofile),
//   sampled every KESTRANA_TRACE_PROFILE_US µs (default 200); a build without minifying keeps the
//   functions' names. KESTRANA_TRACE_PIECES streams the reply in that many pieces over the same
//   time (what a piece costs, by difference); KESTRANA_TRACE_OFF=1 streams without recording.
import { writeFileSync } from 'node:fs'
import { build, launch, login, longTaskProbe, newestReplyId, newReplyDone, openConversation, openPage, startServer, taskMs, traced } from './kit.ts'
import { buildRichReply } from './replyText.ts'
import type { CDPSession, Page } from '@playwright/test'

const RICH = 'agent-rich'
const [cpuArg = '1', out = '/tmp/stream-trace.json'] = process.argv.slice(2)
const cpu = Number(cpuArg)
const kb = Number(process.env.KESTRANA_TRACE_KB ?? 100)
const pieces = Number(process.env.KESTRANA_TRACE_PIECES ?? (kb >= 100 ? 300 : 100))
// The stream lasts as long whatever the number of pieces (40 ms a piece at the default count).
const pieceMs = Math.round((40 * (kb >= 100 ? 300 : 100)) / pieces)
const WARM = process.env.KESTRANA_TRACE_WARM === '1'
const TASK_MS = Number(process.env.KESTRANA_TRACE_TASK_MS ?? 30)

/** The benchmark's warm-up: a short rich reply streamed to its end. */
async function warmUp(page: Page, control: (name: string, body: unknown) => Promise<unknown>): Promise<void> {
  await control('agent-speed', { agentId: RICH, msPerChunk: 40, chunks: 30 })
  await control('sim-script', { agentId: RICH, reply: buildRichReply(3 * 1024), once: true })
  const before = await newestReplyId(page)
  const field = page.getByTestId('composer-field')
  await field.fill('先热个身')
  await field.press('Enter')
  await newReplyDone(page, before)
  await page.waitForTimeout(500)
}

/** A trace with the script's samples in it (the profiler's chunks), for naming the functions. */
const tracedWithSamples = (cdp: CDPSession, file: string, work: () => Promise<void>) => traced(cdp, file, work, ['disabled-by-default-v8.cpu_profiler'])
const INVALIDATIONS = process.env.KESTRANA_TRACE_INVALIDATIONS === '1'
const tracedWithInvalidations = (cdp: CDPSession, file: string, work: () => Promise<void>) => traced(cdp, file, work, ['disabled-by-default-devtools.timeline.invalidationTracking'])

/** What was invalidated how often between two moments: element and reason, per kind of invalidation. */
export function invalidationsOf(events: TraceEvent[], from: number, to: number): [string, number][] {
  const counts = new Map<string, number>()
  for (const e of events as (TraceEvent & { args?: { data?: { nodeName?: string; reason?: string; changedAttribute?: string; invalidationSet?: unknown } } })[]) {
    if (!e.name.endsWith('InvalidationTracking') || e.ts < from || e.ts > to) continue
    const d = e.args?.data
    const what = `${e.name.replace('InvalidationTracking', '')}: ${d?.nodeName ?? '?'} (${d?.reason ?? d?.changedAttribute ?? ''})`
    counts.set(what, (counts.get(what) ?? 0) + 1)
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

/** The script's samples of a trace: when each was taken (µs of the trace) and its function's name. */
export function samplesOf(events: TraceEvent[], thread = mainThread(events)): { ts: number; fn: string }[] {
  const nodes = new Map<number, ProfileNode>()
  const out: { ts: number; fn: string }[] = []
  const starts = new Map<string, number>()
  for (const e of events as (TraceEvent & { id?: string; args?: { data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } } })[]) {
    // A profile is the thread's it starts on; its chunks come from the profiler's own thread.
    if (e.name === 'Profile' && `${e.pid}:${e.tid}` === thread) starts.set(String(e.id), e.args?.data?.startTime ?? e.ts)
    if (e.name !== 'ProfileChunk' || !starts.has(String(e.id))) continue
    const data = e.args?.data
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    let t = starts.get(String(e.id)) ?? e.ts
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    starts.set(String(e.id), t + deltas.reduce((a, b) => a + b, 0))
    samples.forEach((id, i) => {
      t += deltas[i] ?? 0
      const f = nodes.get(id)?.callFrame
      if (!f || f.functionName === '(idle)' || f.functionName === '(program)') return
      const file = (f.url ?? '').split('/').pop()?.replace(/-[\w-]{8}\.js$/, '.js') ?? ''
      out.push({ ts: t, fn: `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}` })
    })
  }
  return out.sort((a, b) => a.ts - b.ts)
}

// Marks the moment the benchmark counts as the stream's start: the reply's first text on the page.
const markFirstText = `(() => {
  const seen = new MutationObserver(() => {
    const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
    const last = all[all.length - 1]
    if (last?.getAttribute('data-status') === 'streaming' && last.querySelector('[data-testid="reply-content"]')) {
      performance.mark('first-text')
      seen.disconnect()
      if (${process.env.KESTRANA_TRACE_UPDATES === '1'}) {
        // Each update of the reply's element, named by what it then holds.
        const body = last.querySelector('[data-testid="reply-content"]')
        new MutationObserver(() => {
          const text = body.textContent.length
          performance.mark('update ' + text + ' chars, ' + body.querySelectorAll('tr').length + ' rows, ' + body.querySelectorAll('pre').length + ' code, ' + body.children.length + ' blocks')
        }).observe(body, { subtree: true, childList: true, characterData: true })
      }
    }
  })
  seen.observe(document.body, { subtree: true, childList: true })
})()`

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { url?: string; functionName?: string; type?: string } }
}

/** The renderer's main thread: the one that lays out most. */
function mainThread(events: TraceEvent[]): string | undefined {
  const perThread = new Map<string, number>()
  for (const e of events) if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  return [...perThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
}

/** Own time by kind of work on the renderer's main thread between two moments (µs of the trace). */
export function summarise(events: TraceEvent[], from: number, to: number): { total: number; tasks: number; byName: [string, number][] } {
  const main = mainThread(events)
  const onMain = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  let total = 0
  let tasks = 0
  for (const e of onMain) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (!parent) {
      total += e.dur!
      if (e.name === 'RunTask') tasks++
    }
    if (parent) self.set(parent, (self.get(parent) ?? 0) - e.dur!)
    self.set(e, (self.get(e) ?? 0) + e.dur!)
    stack.push(e)
  }
  const byName = new Map<string, number>()
  for (const [e, us] of self) {
    const file = (e.args?.data?.url ?? '').split('/').pop()?.replace(/-[\w-]{8}\.js$/, '.js') ?? ''
    const label =
      e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'TimerFire' || e.name === 'EventDispatch'
        ? `${e.name} ${e.args?.data?.type ?? e.args?.data?.functionName ?? ''} ${file}`.trim()
        : e.name
    byName.set(label, (byName.get(label) ?? 0) + us)
  }
  return { total, tasks, byName: [...byName.entries()].sort((a, b) => b[1] - a[1]) }
}

async function main(): Promise<void> {
  if (process.env.KESTRANA_TRACE_READ === '1') return analyse()
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  try {
    const session = await login(server.url)
    const { context, page, cdp } = await openPage(browser, session, cpu, longTaskProbe)
    const scale = Number(process.env.KESTRANA_TRACE_SCALE ?? 0)
    if (scale) await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: scale, mobile: true })
    if (process.env.KESTRANA_TRACE_TAP === '1') {
      await page.goto(`${server.url}/chat?agent=${RICH}`)
      const row = page.locator(`[data-agent-id="${RICH}"]`).filter({ visible: true }).first()
      await row.waitFor()
      await row.tap()
      await page.getByTestId('composer-field').waitFor()
    } else await openConversation(page, server.url, RICH)
    if (process.env.KESTRANA_TRACE_CSS) await page.addStyleTag({ path: process.env.KESTRANA_TRACE_CSS })
    if (process.env.KESTRANA_TRACE_ASIDE === '1') await page.mouse.move(0, 0)
    await page.waitForTimeout(5000)
    await page.waitForLoadState('networkidle')
    if (WARM) await warmUp(page, (name, body) => server.control(name, body))
    await server.control('agent-speed', { agentId: RICH, msPerChunk: pieceMs, chunks: pieces })
    await server.control('sim-script', { agentId: RICH, reply: buildRichReply(kb * 1024), once: true })
    await page.evaluate(markFirstText)
    const status = () =>
      page.evaluate(() => {
        const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
        return all[all.length - 1]?.getAttribute('data-status') ?? ''
      })
    if (process.env.KESTRANA_TRACE_PROBE === '1') await page.evaluate(`(() => { const f = [] ; const t = () => { f.push(performance.now()); document.querySelectorAll('[data-testid="message"]'); requestAnimationFrame(t) }; requestAnimationFrame(t) })()`)
    const marks: number[] = []
    const mark = () => page.evaluate(() => performance.now()).then((t) => marks.push(t))
    let main0 = 0
    let main1 = 0
    const profiled = async (_c: unknown, file: string, work: () => Promise<void>) => {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.KESTRANA_TRACE_PROFILE_US ?? 200) })
      await cdp.send('Profiler.start')
      await work()
      const { profile } = await cdp.send('Profiler.stop')
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile))
    }
    const run = process.env.KESTRANA_TRACE_OFF === '1' ? (_c: unknown, _o: string, work: () => Promise<void>) => work() : process.env.KESTRANA_TRACE_PROFILE === '1' ? profiled : process.env.KESTRANA_TRACE_JS === '1' ? tracedWithSamples : INVALIDATIONS ? tracedWithInvalidations : traced
    await run(cdp, out, async () => {
      await page.evaluate(() => performance.mark('trace-from'))
      const field = page.getByTestId('composer-field')
      await field.fill('请按脚本回答')
      await field.press('Enter')
      await page.waitForFunction(() => {
        const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
        return all[all.length - 1]?.getAttribute('data-status') === 'streaming'
      }, undefined, { polling: 50 })
      main0 = await taskMs(cdp)
      await page.evaluate(() => performance.mark('stream-start'))
      await mark()
      while ((await status()) !== 'done') await page.waitForTimeout(200)
      await page.evaluate(() => performance.mark('stream-end'))
      main1 = await taskMs(cdp)
    })
    console.log(`main thread over the stream (TaskDuration): ${(main1 - main0).toFixed(0)} ms`)
    const lt = await page.evaluate(() => (window as unknown as { __lt: [number, number][] }).__lt)
    // From the reply's first text, as the benchmark counts, when the page showed it while streaming.
    const [s0, s1] = await page.evaluate(() => [(performance.getEntriesByName('first-text')[0] ?? performance.getEntriesByName('stream-start')[0]!).startTime, performance.getEntriesByName('stream-end')[0]!.startTime])
    const fifth = (s1! - s0!) / 5
    const busy = [0, 1, 2, 3, 4].map((k) => lt.reduce((sum, [at, d]) => sum + Math.max(0, Math.min(s0! + (k + 1) * fifth, at + d) - Math.max(s0! + k * fifth, at)), 0) / fifth)
    console.log(`busy per fifth ${busy.map((b) => Math.round(b * 100)).join('/')} %; long tasks ${lt.filter(([at, d]) => at + d > s0! && at < s1!).map(([at, d]) => `${Math.round(at - s0!)}:${Math.round(d)}`).join(' ')}`)
    await context.close()
    if (process.env.KESTRANA_TRACE_OFF === '1' || process.env.KESTRANA_TRACE_PROFILE === '1') return
  } finally {
    await browser.close()
    server.close()
  }
  if (process.env.KESTRANA_TRACE_OFF === '1' || process.env.KESTRANA_TRACE_PROFILE === '1') return
  await analyse()
}

/** Sums a written trace (KESTRANA_TRACE_READ=1 reads `out` again without streaming). */
async function analyse(): Promise<void> {
  // The marks are in the trace as user timing events: the stream is the span between them.
  const { readFileSync } = await import('node:fs')
  const events = (JSON.parse(readFileSync(out, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const at = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'))?.ts ?? 0
  const from = at('first-text') || at('stream-start')
  const to = at('stream-end')
  const sum = summarise(events, from, to)
  console.log(`stream ${((to - from) / 1000).toFixed(0)} ms: main thread ${(sum.total / 1000).toFixed(0)} ms in ${sum.tasks} tasks`)
  for (const [name, us] of sum.byName.slice(0, 40)) console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`)
  if (INVALIDATIONS) {
    console.log('invalidated most often over the stream:')
    for (const [what, n] of invalidationsOf(events, from, to).slice(0, 40)) console.log(`  ${String(n).padStart(6)}  ${what}`)
  }
  writeFileSync(`${out}.summary.txt`, sum.byName.map(([n, us]) => `${(us / 1000).toFixed(1)}\t${n}`).join('\n'))
  // The first fifth's long tasks one by one, from a little before the first text (the task that
  // put it in started earlier), each with what it was made of.
  const fifthEnd = from + (to - from) / 5
  const samples = samplesOf(events)
  const first = summarise(events, from, fifthEnd)
  const kinds = ['Layout', 'Paint', 'PrePaint', 'UpdateLayoutTree', 'Layerize', 'Commit', 'RunMicrotasks']
  console.log(`first fifth: main thread ${(first.total / 1000).toFixed(0)} ms; ${kinds.map((k) => `${k} ${((first.byName.find(([n]) => n === k)?.[1] ?? 0) / 1000).toFixed(1)}`).join('; ')}`)
  const sendAt = at('trace-from')
  const main = mainThread(events)
  const tasks = events.filter((e) => `${e.pid}:${e.tid}` === main && e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > TASK_MS * 1000 && e.ts + e.dur! > sendAt && e.ts < fifthEnd)
  console.log(`tasks over ${TASK_MS} ms from the send to the first fifth's end (ms from the first text):`)
  for (const m of events.filter((e) => e.cat.includes('user_timing') && e.name.startsWith('update ') && e.ts < fifthEnd)) console.log(`  ${((m.ts - from) / 1000).toFixed(0).padStart(6)}  ${m.name}`)
  for (const e of tasks.sort((a, b) => a.ts - b.ts)) {
    const inner = summarise(events, e.ts, e.ts + e.dur!)
    const parts = inner.byName.filter(([name]) => name !== 'RunTask').slice(0, 8).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    console.log(`  ${((e.ts - from) / 1000).toFixed(0).padStart(6)}  ${(e.dur! / 1000).toFixed(1).padStart(6)} ms: ${parts.join('; ')}`)
    const inTask = samples.filter((x) => x.ts >= e.ts && x.ts <= e.ts + e.dur!)
    if (!inTask.length) continue
    const byFn = new Map<string, number>()
    for (const x of inTask) byFn.set(x.fn, (byFn.get(x.fn) ?? 0) + 1)
    const top = [...byFn.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10)
    console.log(`          script samples ${inTask.length}: ${top.map(([fn, n]) => `${fn} ×${n}`).join('; ')}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
