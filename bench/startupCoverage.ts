// Which modules the chat screen's first picture loads but does not run: JS and CSS coverage of a
// signed-in start (until the composer takes text + 200 ms), unused bytes per source module, largest
// first. A tool for finding what to load later, not a figure with a goal.
//   npx tsx bench/startupCoverage.ts          (builds the client with source maps first)
//   KESTRANA_DIST=/path/to/dist-with-maps npx tsx bench/startupCoverage.ts
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decode } from '@jridgewell/sourcemap-codec'
import { gzipSync } from 'node:zlib'
import { launch, login, openPage, startServer } from './kit.ts'

/**
 * A folder given in KESTRANA_DIST is used as it is. If its assets have no .map files beside the
 * scripts, the totals per file still print but the table per module stays empty.
 */
function buildWithMaps(): string {
  if (process.env.KESTRANA_DIST) return process.env.KESTRANA_DIST
  const out = mkdtempSync(join(tmpdir(), 'kestrana-coverage-dist-'))
  const result = spawnSync('npx', ['vite', 'build', '--sourcemap', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error('client build failed')
  return out
}

interface Range {
  startOffset: number
  endOffset: number
  count: number
}

/** One flag per byte of the script: did the start run it. Nested ranges override their parents. */
function usedBytes(length: number, functions: { ranges: Range[] }[]): Uint8Array {
  // Starts as all zeros, so text that no range covers counts as unused.
  const used = new Uint8Array(length)
  const ranges = functions.flatMap((f) => f.ranges)
  // Outer ranges first, so that inner ones (blocks not run) overwrite them.
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset)
  // With an outer range 0–100 run once and an inner 40–60 run zero times, the second fill clears
  // 20 flags and leaves 80 set.
  for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, length))
  return used
}

/**
 * Cuts after the last node_modules/, so a nested dependency goes under its own package:
 * a/node_modules/b/x.js becomes b/x.js. Other paths start at their first src/, or stay whole
 * without one.
 */
function shortName(source: string): string {
  const i = source.lastIndexOf('node_modules/')
  if (i >= 0) return source.slice(i + 'node_modules/'.length)
  const s = source.indexOf('src/')
  return s >= 0 ? source.slice(s) : source
}

async function main(): Promise<void> {
  const dist = buildWithMaps()
  const server = await startServer(dist)
  const browser = await launch()
  // Totals are characters of built script, not of the original source; text keeps the same pieces
  // for the gzip figure.
  const perSource = new Map<string, { total: number; unused: number; text: string[] }>()
  const perFile: string[] = []
  try {
    await server.control('seed-history', { username: 'demo', agentId: 'agent-writer', count: 60 })
    const session = await login(server.url)
    const { context, page } = await openPage(browser, session, 1)
    await page.setViewportSize({ width: 1280, height: 800 })
    // Coverage has to be running before the page is opened, or the scripts of the start itself
    // would be missed.
    await page.coverage.startJSCoverage({ resetOnNavigation: false })
    await page.coverage.startCSSCoverage({ resetOnNavigation: false })
    await page.goto(`${server.url}/chat?agent=agent-writer`)
    await page.locator('[data-testid="composer-field"]:enabled').waitFor()
    await page.waitForTimeout(200)
    const js = await page.coverage.stopJSCoverage()
    const css = await page.coverage.stopCSSCoverage()
    await context.close()
    for (const entry of js) {
      const name = entry.url.split('/').pop() ?? ''
      // Skipping entries with no text also keeps the percentage below from dividing by zero.
      if (!entry.url.startsWith(server.url) || !entry.source) continue
      const text = entry.source
      const used = usedBytes(text.length, entry.functions)
      let unusedInFile = 0
      for (const u of used) if (!u) unusedInFile++
      perFile.push(`${name}: ${text.length} B, unused ${unusedInFile} B (${Math.round((unusedInFile / text.length) * 100)} %)`)
      const mapPath = join(dist, 'assets', name + '.map')
      if (!existsSync(mapPath)) continue
      const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[]; mappings: string }
      const lines = decode(map.mappings)
      // Coverage offsets count from the start of the file, source map columns from the start of
      // each line; lineStart converts between them.
      let lineStart = 0
      const textLines = text.split('\n')
      lines.forEach((segments, li) => {
        const lineText = textLines[li] ?? ''
        for (let si = 0; si < segments.length; si++) {
          const seg = segments[si]!
          const from = seg[0]
          // A segment runs to the next one's column, the last to the line's end: starts at 0, 12
          // and 30 in a line of 50 give 0–12, 12–30 and 30–50.
          const to = si + 1 < segments.length ? segments[si + 1]![0] : lineText.length
          // A segment with only a column maps to no source.
          const source = seg.length > 1 ? shortName(map.sources[seg[1]!]!) : '(none)'
          // A module split over several scripts adds up in one record.
          const rec = perSource.get(source) ?? { total: 0, unused: 0, text: [] }
          rec.text.push(lineText.slice(from, to))
          for (let c = from; c < to; c++) {
            rec.total++
            if (!used[lineStart + c]) rec.unused++
          }
          perSource.set(source, rec)
        }
        // The extra 1 is the newline that split removed; without it every later line would read
        // shifted flags.
        lineStart += lineText.length + 1
      })
    }
    // CSS ranges list only what was used, so unused is the remainder; stylesheets are not broken
    // down by module.
    for (const entry of css) {
      const name = entry.url.split('/').pop() ?? ''
      const usedCss = entry.ranges.reduce((s, r) => s + r.end - r.start, 0)
      const length = entry.text?.length ?? 0
      perFile.push(`${name}: ${length} B, unused ${length - usedCss} B`)
    }
  } finally {
    await browser.close()
    server.close()
  }
  console.log(perFile.join('\n'))
  const rows = [...perSource].sort((a, b) => b[1].unused - a[1].unused)
  for (const [source, { total, unused, text }] of rows.slice(0, Number(process.env.KESTRANA_COVERAGE_ROWS ?? 80))) {
    // Each module is compressed alone, used and unused parts together, so these sizes do not add
    // up to a file's gzip size.
    const gz = gzipSync(text.join(''), { level: 9 }).length
    console.log(`${String(unused).padStart(7)} / ${String(total).padStart(7)}  gz ${String(gz).padStart(6)}  ${source}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
