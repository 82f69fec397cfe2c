// Where a streamed reply's main-thread time goes: streams the browser-stream benchmark's 100 KB
// reply once through the real app with a Chrome trace running, then sums the main thread's own
// time over the stream by kind of work (script by file, style, layout, paint, collection…).
//   npx tsx bench/streamTrace.ts [cpu = 1] [out = /tmp/stream-trace.json]
//   KESTRANA_TRACE_PROBE=1 adds the benchmark's per-frame probe; KESTRANA_TRACE_KB sets the size.
import { writeFileSync } from 'node:fs'
import { build, launch, login, longTaskProbe, openConversation, openPage, startServer, taskMs, traced } from './kit.ts'
import { buildRichReply } from './replyText.ts'

const RICH = 'agent-rich'
const [cpuArg = '1', out = '/tmp/stream-trace.json'] = process.argv.slice(2)
const cpu = Number(cpuArg)
const kb = Number(process.env.KESTRANA_TRACE_KB ?? 100)
const pieces = kb >= 100 ? 300 : 100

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

/** Own time by kind of work on the renderer's main thread between two moments (µs of the trace). */
export function summarise(events: TraceEvent[], from: number, to: number): { total: number; tasks: number; byName: [string, number][] } {
  const perThread = new Map<string, number>()
  for (const e of events) if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  const main = [...perThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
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
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  try {
    const session = await login(server.url)
    await server.control('agent-speed', { agentId: RICH, msPerChunk: 40, chunks: pieces })
    await server.control('sim-script', { agentId: RICH, reply: buildRichReply(kb * 1024), once: true })
    const { context, page, cdp } = await openPage(browser, session, cpu, longTaskProbe)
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
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
      await work()
      const { profile } = await cdp.send('Profiler.stop')
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile))
    }
    const run = process.env.KESTRANA_TRACE_OFF === '1' ? (_c: unknown, _o: string, work: () => Promise<void>) => work() : process.env.KESTRANA_TRACE_PROFILE === '1' ? profiled : traced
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
    const [s0, s1] = await page.evaluate(() => [performance.getEntriesByName('stream-start')[0]!.startTime, performance.getEntriesByName('stream-end')[0]!.startTime])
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
  // The marks are in the trace as user timing events: the stream is the span between them.
  const { readFileSync } = await import('node:fs')
  const events = (JSON.parse(readFileSync(out, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const at = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'))?.ts ?? 0
  const from = at('stream-start')
  const to = at('stream-end')
  const sum = summarise(events, from, to)
  console.log(`stream ${((to - from) / 1000).toFixed(0)} ms: main thread ${(sum.total / 1000).toFixed(0)} ms in ${sum.tasks} tasks`)
  for (const [name, us] of sum.byName.slice(0, 40)) console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`)
  writeFileSync(`${out}.summary.txt`, sum.byName.map(([n, us]) => `${(us / 1000).toFixed(1)}\t${n}`).join('\n'))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
