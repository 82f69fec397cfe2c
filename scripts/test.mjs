// `npm test`: install what is missing, then type check, lint, unit tests, build and browser tests.
import { ensureBrowser, ensureNodeModules, run } from './ensure.mjs'

ensureNodeModules()
ensureBrowser()
run('npx vue-tsc --noEmit -p tsconfig.app.json')
run('npx tsc --noEmit -p tsconfig.node.json')
run('npx eslint .')
run('npx vitest run')
run('npx vite build --logLevel warn')
run('npx playwright test')
