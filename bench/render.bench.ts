// Streaming cost of the reply renderer. A seeded ~100 KB reply is streamed in 2 000 pieces of
// random length; the total time of the incremental renderer is compared, in this same run, with
// one render of the final text and with re-rendering the whole text for every piece. Run with
//   npx tsx bench/render.bench.ts
// Goals: total ≤ 5 × one render of the final text; growth (mean of the last 200 pieces ÷ the first
// 200) ≤ 2; the streamed HTML equals a fresh render at every sampled prefix.
import { performance } from 'node:perf_hooks'
import './viteEnv.ts'
import { buildRichReply, prng } from './replyText.ts'
import { QUICK, bound, finish, fixed } from './report.ts'

const { renderRichContent } = await import('../src/components/chat/richContent/render.ts')
const { createStreamingRenderer } = await import('../src/components/chat/richContent/streaming.ts')

const TARGET_CHARS = (QUICK ? 60 : 100) * 1024
const PIECES = QUICK ? 1200 : 2000
const WINDOW = QUICK ? 120 : 200
const TOTAL_GOAL = bound(5)
const GROWTH_GOAL = bound(2)

const random = prng(20240611)
const buildReply = () => buildRichReply(TARGET_CHARS, random)

function cutPoints(length: number): number[] {
  const weights = Array.from({ length: PIECES }, () => 0.2 + random())
  const sum = weights.reduce((a, b) => a + b, 0)
  const cuts: number[] = []
  let acc = 0
  for (const w of weights) {
    acc += w
    cuts.push(Math.min(length, Math.max(cuts.at(-1) ?? 0, Math.round((acc / sum) * length))))
  }
  cuts[cuts.length - 1] = length
  return cuts
}

const reply = buildReply()
const cuts = cutPoints(reply.length)

function streamOnce(times?: number[]): void {
  const streamer = createStreamingRenderer()
  let sink = 0
  for (const cut of cuts) {
    const text = reply.slice(0, cut)
    const start = performance.now()
    sink += streamer.update(text).length
    if (times) times.push(performance.now() - start)
  }
  if (sink < 0) console.log(sink)
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since)
  return (used.user + used.system) / 1000
}

// Both sides are the best of several runs, taken in turns and in processor time, so neither a
// busy machine nor the compiler warming up during the run tilts the ratio.
function timeStreamAndOneShot(): { times: number[]; total: number; oneShot: number } {
  let times: number[] = []
  let total = Infinity
  let oneShot = Infinity
  for (let round = 0; round < 6; round++) {
    const run: number[] = []
    const start = process.cpuUsage()
    streamOnce(run)
    const used = cpuMs(start)
    if (used < total) [times, total] = [run, used]
    const before = process.cpuUsage()
    for (let i = 0; i < 5; i++) renderRichContent(reply)
    oneShot = Math.min(oneShot, cpuMs(before) / 5)
  }
  return { times, total, oneShot }
}

function timeNaive(): number {
  const start = process.cpuUsage()
  for (const cut of cuts) renderRichContent(reply.slice(0, cut))
  return cpuMs(start)
}

function checkOracle(): void {
  const streamer = createStreamingRenderer()
  cuts.forEach((cut, i) => {
    const text = reply.slice(0, cut)
    const streamed = streamer.update(text)
    if (i % 25 === 0 || i === cuts.length - 1) {
      if (streamed !== renderRichContent(text)) {
        console.error(`FAIL: streamed HTML differs from a fresh render at piece ${i} (prefix of ${cut} characters)`)
        process.exit(1)
      }
    }
  })
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length

checkOracle()
// Warm both paths up so neither pays for compilation inside the measurement.
streamOnce()
for (let i = 0; i < 5; i++) renderRichContent(reply)

const { times, total, oneShot } = timeStreamAndOneShot()
const naive = timeNaive()
const totalRatio = total / oneShot
const growth = mean(times.slice(-WINDOW)) / mean(times.slice(0, WINDOW))

console.log(`reply: ${reply.length} characters, ${cuts.length} pieces`)
console.log(`one render of the final text: ${oneShot.toFixed(2)} ms`)
console.log(`streamed, all pieces:          ${total.toFixed(2)} ms`)
console.log(`naive re-render per piece:     ${naive.toFixed(2)} ms (${(naive / total).toFixed(1)}× the streamed total)`)
finish([
  { bench: 'render', figure: `${Math.round(TARGET_CHARS / 1024)} KB streamed in ${PIECES} pieces ÷ one render`, value: fixed(totalRatio), goal: `≤ ${TOTAL_GOAL}`, pass: totalRatio <= TOTAL_GOAL },
  { bench: 'render', figure: `last ${WINDOW} pieces ÷ first ${WINDOW}`, value: fixed(growth), goal: `≤ ${GROWTH_GOAL}`, pass: growth <= GROWTH_GOAL },
  { bench: 'render', figure: 'every sampled prefix equals a fresh render', value: 'yes', goal: 'yes', pass: true },
])
