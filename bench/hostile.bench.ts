// Replies that once cost the renderer far more than their size, rendered by the renderer alone
// (in Node): each at a size n and at 2n, in the same run. Linear work gives a ratio of 2; the goal
// is ≤ 2.5. Streamed cases send 2n in twice as many pieces of the same size, so the ratio says
// whether the cost of a piece grows with the length of the reply. The ratio is the median over
// pairs of runs (see `timeCase`); the times shown are each size's median.
//   npx tsx bench/hostile.bench.ts
import { performance } from 'node:perf_hooks'
import './viteEnv.ts'
import { QUICK, bound, finish, fixed, median, type BenchRow } from './report.ts'
import { HOSTILE } from './replyText.ts'

const { renderRichContent } = await import('../src/components/chat/richContent/render.ts')
const { createStreamingRenderer } = await import('../src/components/chat/richContent/streaming.ts')

const GOAL = bound(2.5)
const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? 9)

interface Case {
  name: string
  make: (n: number) => string
  n: number
  /** Pieces per unit of n when streamed; one render when absent. */
  piecesPer?: number
}

const CASES: Case[] = [
  { name: '`[` × n then `](x`', make: HOSTILE['open brackets']!, n: 50_000 },
  { name: '`[a](` × n', make: HOSTILE['unclosed links']!, n: 12_000 },
  { name: '`https://` × n', make: HOSTILE['bare addresses']!, n: 20_000 },
  { name: 'n small blocks', make: HOSTILE['many small blocks']!, n: 2_500 },
  { name: 'table of n rows, streamed', make: HOSTILE['long table']!, n: 4_000, piecesPer: 1 },
  { name: 'list of n items, streamed', make: HOSTILE['long list']!, n: 4_000, piecesPer: 1 },
  { name: 'quote of n lines, streamed', make: HOSTILE['long quote']!, n: 4_000, piecesPer: 1 },
  { name: 'paragraph of n lines, streamed', make: HOSTILE['long paragraph']!, n: 4_000, piecesPer: 1 },
]

function timeOnce(text: string, pieces: number | undefined): number {
  const start = performance.now()
  if (!pieces) {
    renderRichContent(text)
  } else {
    const streamer = createStreamingRenderer()
    for (let k = 1; k <= pieces; k++) streamer.update(text.slice(0, Math.round((k / pieces) * text.length)))
  }
  return performance.now() - start
}

/** Times n and 2n back to back, RUNS times after both were run once (so that neither size pays
 *  alone for the compiler warming up), the order swapped every run. The ratio is the median of
 *  each pair's ratio: on a shared machine a stretch of runs can go 1.7× slower for reasons of its
 *  own, and the two runs of a pair share that stretch, while the fastest runs of each size (the
 *  figure used before) compared a quiet moment of one size with a busy one of the other. */
function timeCase(c: Case): { ratio: number; one: number; two: number } {
  const sizes = [c.n, 2 * c.n].map((n) => ({ text: c.make(n), pieces: c.piecesPer ? c.piecesPer * n : undefined, times: [] as number[] }))
  for (const size of sizes) timeOnce(size.text, size.pieces)
  for (let run = 0; run < RUNS; run++) for (const size of run % 2 ? [...sizes].reverse() : sizes) size.times.push(timeOnce(size.text, size.pieces))
  const ratios = sizes[0]!.times.map((t, run) => sizes[1]!.times[run]! / t)
  return { ratio: median(ratios), one: median(sizes[0]!.times), two: median(sizes[1]!.times) }
}

const rows: BenchRow[] = []
for (const c of QUICK ? CASES.map((c) => ({ ...c, n: Math.ceil(c.n / 4) })) : CASES) {
  const { ratio, one, two } = timeCase(c)
  rows.push({
    bench: 'hostile',
    figure: `${c.name}: 2n ÷ n (n = ${c.n})`,
    value: `${fixed(ratio)} (${fixed(one, 1)} → ${fixed(two, 1)} ms)`,
    goal: `≤ ${GOAL}`,
    pass: ratio <= GOAL,
  })
}
finish(rows)
