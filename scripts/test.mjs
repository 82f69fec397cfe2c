// `npm test`: install what is missing, then type check, lint, unit tests, build, browser tests
// and the quick benchmarks.
import { ensureBrowser, ensureNodeModules, run } from './ensure.mjs'

ensureNodeModules()
ensureBrowser()
run('npx vue-tsc --noEmit -p tsconfig.app.json')
run('npx tsc --noEmit -p tsconfig.node.json')
run('npx eslint .')
run('npx vitest run')
run('npx vite build --logLevel warn')
run('npx playwright test')
// A small form of every ratio benchmark: a change that makes rendering, streaming or opening a
// long conversation grow faster than linear fails here, not only in `npm run bench`.
run('npx tsx bench/all.ts render hostile stream list', { KESTRANA_BENCH_QUICK: '1', KESTRANA_DIST: new URL('../dist', import.meta.url).pathname })
