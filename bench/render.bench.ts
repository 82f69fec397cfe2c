// Streaming cost of the reply renderer. A seeded ~100 KB reply is streamed in 2 000 pieces of
// random length; the total time of the incremental renderer is compared, in this same run, with
// one render of the final text and with re-rendering the whole text for every piece. Run with
//   npx tsx bench/render.bench.ts
// Goals: total ≤ 5 × one render of the final text; growth (mean of the last 200 pieces ÷ the first
// 200) ≤ 2; the streamed HTML equals a fresh render at every sampled prefix.
import { performance } from 'node:perf_hooks'
import { renderRichContent } from '../src/components/chat/richContent/render.ts'
import { createStreamingRenderer } from '../src/components/chat/richContent/streaming.ts'

const TARGET_CHARS = 100 * 1024
const PIECES = 2000
const WINDOW = 200
const TOTAL_GOAL = 5
const GROWTH_GOAL = 2

function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const random = prng(20240611)
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))

const WORDS = ['数据', '接口', 'server', 'latency', '缓存', '队列', 'worker', '配置', 'deploy', '日志', 'token', '模型', 'retry', '索引', 'snake_case_name']
const sentence = () => {
  const parts = Array.from({ length: int(6, 16) }, () => pick(WORDS))
  const extra = random()
  if (extra < 0.15) parts.splice(int(0, parts.length), 0, `**${pick(WORDS)}**`)
  else if (extra < 0.3) parts.splice(int(0, parts.length), 0, `\`${pick(WORDS)}()\``)
  else if (extra < 0.4) parts.splice(int(0, parts.length), 0, `[${pick(WORDS)}](https://docs.example.com/${int(1, 999)})`)
  else if (extra < 0.45) parts.splice(int(0, parts.length), 0, `https://img.example.com/${int(1, 99)}.png`)
  return `${parts.join(' ')}。`
}
const paragraph = () => Array.from({ length: int(2, 6) }, sentence).join(random() < 0.3 ? '\n' : ' ')
const list = () => {
  const ordered = random() < 0.5
  return Array.from({ length: int(3, 8) }, (_, i) => {
    const item = `${ordered ? `${i + 1}.` : '-'} ${sentence()}`
    return random() < 0.3 ? `${item}\n   - ${sentence()}` : item
  }).join('\n')
}
const codeBlock = () => {
  const lang = pick(['ts', 'python', 'sql', 'bash', 'json'])
  const lines = Array.from({ length: int(20, 45) }, (_, i) => `${'  '.repeat(int(0, 3))}const v${i} = call("${pick(WORDS)}", ${int(0, 999)}) < limit && ok`)
  return `\`\`\`${lang}\n${lines.join('\n')}\n\`\`\``
}
const table = () => {
  const header = '| 名称 | 状态 | 耗时 | 说明 |\n|------|:----:|-----:|------|'
  const rows = Array.from({ length: 20 }, (_, i) => `| item_${i} | **ok** | ${int(1, 999)} ms | ${pick(WORDS)} \`${pick(WORDS)}\` ${pick(WORDS)} |`)
  return `${header}\n${rows.join('\n')}`
}
const quote = () => `> ${sentence()}\n> ${sentence()}`

function buildReply(): string {
  const fixed = [...Array.from({ length: 20 }, codeBlock), ...Array.from({ length: 5 }, table)]
  const blocks: string[] = []
  let size = 0
  while (size < TARGET_CHARS || fixed.length) {
    const r = random()
    const block = fixed.length && r < 0.25 ? fixed.splice(int(0, fixed.length - 1), 1)[0]! : r < 0.35 ? `## ${sentence()}` : r < 0.55 ? list() : r < 0.6 ? quote() : paragraph()
    blocks.push(block)
    size += block.length + 2
  }
  return blocks.join('\n\n')
}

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
const verdict = totalRatio <= TOTAL_GOAL && growth <= GROWTH_GOAL ? 'ok' : 'FAIL'
console.log(`${verdict}: total ratio ${totalRatio.toFixed(2)} (goal ≤ ${TOTAL_GOAL}), growth ratio ${growth.toFixed(2)} (goal ≤ ${GROWTH_GOAL})`)
if (verdict !== 'ok') process.exitCode = 1
