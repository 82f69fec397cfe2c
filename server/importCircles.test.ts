// Imports run one way in every source tree: a circle (type-only imports included) means two
// modules cannot be understood, tested or changed apart, and it is easy to add by accident.
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Reads the sources of each tree, finds their imports by regular expression, and fails when
 * modules import each other in a ring. sourceFiles lists the files, importGraph turns them into
 * edges, and circles groups the modules that reach one another. File reading is passed in as a
 * function, so the first test can run the same code on a few files held in memory.
 */
const ROOT = resolve(import.meta.dirname, '..')
const TREES = ['server', 'src', 'e2e', 'bench']
/**
 * Three forms, one capture group each: import or export with from, import(), and a bare import.
 * The first may span lines but stops at a quote or semicolon, so it doesn't run on into another
 * statement.
 */
const IMPORT_RE = /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'out' ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

/** Module → the local modules it imports. */
function importGraph(files: string[], read: (file: string) => string): Map<string, string[]> {
  const known = new Set(files)
  // Packages give null, and so does a relative path outside the given files; './c' is found as
  // c.ts through the second candidate.
  const resolveSpec = (from: string, spec: string): string | null => {
    if (!spec.startsWith('.')) return null
    const base = resolve(dirname(from), spec)
    return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => known.has(c)) ?? null
  }
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const deps = new Set<string>()
    for (const m of read(file).matchAll(IMPORT_RE)) {
      const dep = resolveSpec(file, (m[1] ?? m[2] ?? m[3])!)
      if (dep) deps.add(dep)
    }
    graph.set(file, [...deps])
  }
  return graph
}

/** Every group of modules that reach each other (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        // An import not yet visited passes its low value up. One still on the stack closes a ring
        // and lends its index; one already grouped is ignored.
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    // Unequal values mean v reaches an older module, so it stays on the stack for that module to
    // collect.
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    // A module alone in its group counts when it imports itself.
    if (group.length > 1 || graph.get(v)?.includes(v)) found.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('import circles', () => {
  it('finds a circle through a type-only import and ignores a one-way chain', () => {
    // a, b and c get indexes 0, 1 and 2; c's import of a lowers all three to 0, so they leave the
    // stack together. d imports a but nothing imports d, so it stays out.
    const files: Record<string, string> = {
      '/r/a.ts': "import type { B } from './b.ts'",
      '/r/b.ts': "import {\n  c,\n} from './c'",
      '/r/c.ts': "export type { A } from './a.ts'\nimport 'vue'",
      '/r/d.ts': "const m = import('./a.ts')",
    }
    const graph = importGraph(Object.keys(files), (f) => files[f]!)
    expect(circles(graph)).toEqual([['/r/a.ts', '/r/b.ts', '/r/c.ts']])
    files['/r/c.ts'] = "import 'vue'"
    expect(circles(importGraph(Object.keys(files), (f) => files[f]!))).toEqual([])
  })

  it.each(TREES)('none in %s/', (tree) => {
    const graph = importGraph(sourceFiles(join(ROOT, tree)), (f) => readFileSync(f, 'utf8'))
    // Compares readable paths with an empty list, so a failure prints the modules of the circle.
    expect(circles(graph).map((group) => group.map((f) => relative(ROOT, f)).join(' ↔ '))).toEqual([])
  })
})
