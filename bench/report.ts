// One row per figure a benchmark measures: what it is, its value, its goal and whether the goal
// is met. Run alone, a benchmark prints its rows as a table; under `npm run bench` it hands them
// to the runner, which prints one table of every benchmark's rows.
export interface BenchRow {
  bench: string
  figure: string
  value: string
  goal: string
  /** null: reported for comparison, no goal to meet. */
  pass: boolean | null
}

export const ROW_MARK = '::bench-row::'

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = rows.map((r) => [r.bench, r.figure, r.value, r.goal || '–', r.pass === null ? '' : r.pass ? 'pass' : 'FAIL'])
  const head = ['bench', 'figure', 'value', 'goal', '']
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)))
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join('  ').trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n')
}

/** Prints the rows (as a table, or for the runner) and fails the process when a goal is missed. */
export function finish(rows: readonly BenchRow[]): void {
  if (process.env.KESTRANA_BENCH_ROWS === '1') for (const row of rows) console.log(ROW_MARK + JSON.stringify(row))
  else console.log(`\n${formatTable(rows)}`)
  if (rows.some((r) => r.pass === false)) process.exitCode = 1
}

export const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n))
export const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : Number.NaN
}

/** `KESTRANA_BENCH_QUICK=1`: the small form `npm test` runs, so a change that grows faster than linear fails there. */
export const QUICK = process.env.KESTRANA_BENCH_QUICK === '1'
/** Room the quick form leaves for a busy machine and small sizes, on top of each bound. */
export const QUICK_MARGIN = 1.5
/** A ratio bound as this run applies it: the bound itself, or with the margin in the quick form. */
export const bound = (goal: number): number => (QUICK ? goal * QUICK_MARGIN : goal)
