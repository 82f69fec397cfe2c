// What the long tasks of a Chrome trace are made of: for each main-thread task over a threshold,
// its duration and the events inside it that took the most time of their own.
//   npx tsx bench/traceTasks.ts trace.json [threshold ms = 50]
import { readFileSync } from 'node:fs'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { url?: string; functionName?: string } }
}

const [file, threshold = '50'] = process.argv.slice(2)
if (!file) throw new Error('usage: traceTasks.ts trace.json [threshold ms]')
const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
// The renderer's main thread: the thread that runs the most layout.
const perThread = new Map<string, number>()
for (const e of events) if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
const main = [...perThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! / 1000 > Number(threshold))
const t0 = onMain[0]?.ts ?? 0
for (const task of tasks) {
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!)
  // Self time: an event's duration less that of its direct children.
  const self = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) self.set(parent, (self.get(parent) ?? 0) - e.dur!)
    self.set(e, (self.get(e) ?? 0) + e.dur!)
    stack.push(e)
  }
  const byName = new Map<string, number>()
  for (const [e, us] of self) {
    const label = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name
    byName.set(label, (byName.get(label) ?? 0) + us)
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)
  console.log(`task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(1)} ms — ${top.map(([n, us]) => `${n.trim()} ${(us / 1000).toFixed(1)}`).join(', ')}`)
}
console.log(`${tasks.length} tasks over ${threshold} ms`)
