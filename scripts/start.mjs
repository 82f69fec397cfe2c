// `npm start`: install what is missing, build the client, start the stand-in server serving it.
import { ensureNodeModules, run } from './ensure.mjs'

ensureNodeModules()
run('npx vite build --logLevel warn')
run('npx tsx server/main.ts')
