// `npm run dev`: the stand-in server on 5180 and Vite with hot reload on 5173, proxying to it.
import { spawn } from 'node:child_process'
import { ensureNodeModules } from './ensure.mjs'

ensureNodeModules()
const server = spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: '5180', KESTRANA_SERVE_CLIENT: '0' },
})
const vite = spawn('npx', ['vite'], { stdio: 'inherit' })
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
vite.on('exit', stop)
