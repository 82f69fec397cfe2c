// Runs every benchmark, one after the other, on one build of the client, and prints one table
// of their figures with each goal and whether it is met. Each benchmark's own output goes to
// standard error as it runs.
//   npm run bench                      KESTRANA_BENCH_QUICK=1 npm run bench (fewer, smaller runs)
import { spawn } from 'node:child_process'
import { build } from './kit.ts'
import { formatTable, QUICK, ROW_MARK, type BenchRow } from './report.ts'

const BENCHES = ['render', 'hostile', 'stream', 'warmstart', 'browser-stream', 'startup', 'list']

function run(name: string): Promise<{ rows: BenchRow[]; code: number }> {
  return new Promise((resolve) => {
    const rows: BenchRow[] = []
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.bench.ts`], {
      env: { ...process.env, KESTRANA_BENCH_ROWS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let rest = ''
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString()
      const lines = rest.split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)) as BenchRow)
        else process.stderr.write(`[${name}] ${line}\n`)
      }
    })
    child.on('exit', (code) => resolve({ rows, code: code ?? 1 }))
  })
}

// The quick form's sizes are small and the machine may be busy: a missed bound is measured again
// before it counts. A change that really grows faster than linear misses it every time.
const QUICK_ATTEMPTS = 3

async function runOnce(name: string): Promise<BenchRow[]> {
  const { rows, code } = await run(name)
  if (rows.length === 0) rows.push({ bench: name, figure: 'ran to the end', value: `exit ${code}`, goal: 'exit 0', pass: code === 0 })
  return rows
}

async function runBench(name: string): Promise<BenchRow[]> {
  const rows = await runOnce(name)
  for (let attempt = 2; QUICK && attempt <= QUICK_ATTEMPTS && rows.some((r) => r.pass === false); attempt++) {
    process.stderr.write(`\n== ${name}, again (attempt ${attempt} of ${QUICK_ATTEMPTS}): ${rows.filter((r) => r.pass === false).map((r) => r.figure).join('; ')}\n`)
    const again = await runOnce(name)
    rows.forEach((row, i) => {
      const next = again.find((r) => r.figure === row.figure)
      if (row.pass === false && next?.pass) rows[i] = { ...next, value: `${next.value} (attempt ${attempt})` }
    })
  }
  return rows
}

const wanted = process.argv.slice(2)
const all: BenchRow[] = []
build()
for (const name of wanted.length ? BENCHES.filter((b) => wanted.includes(b)) : BENCHES) {
  process.stderr.write(`\n== ${name}\n`)
  all.push(...(await runBench(name)))
}
console.log(`\n${formatTable(all)}`)
if (all.some((r) => r.pass === false)) process.exitCode = 1
