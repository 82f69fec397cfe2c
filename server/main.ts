// Stand-in platform server: serves the built client, the REST interface and the realtime channel on one origin.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'

const HOST = process.env.HOST || '127.0.0.1'
const PORT = Number(process.env.PORT ?? 5173)
const TEST_CONTROL = process.env.KESTRANA_TEST_CONTROL === '1'
const distDir = process.env.KESTRANA_DIST || join(import.meta.dirname, '..', 'dist')

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url || '/', 'http://x')
  if (url.pathname === '/api/version') {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ version: '1.0.0' }))
    return
  }
  if (TEST_CONTROL && url.pathname === '/__control/reset') {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end('{}')
    return
  }
  const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '')
  let file = join(distDir, rel)
  try {
    if (!(await stat(file)).isFile()) file = join(distDir, 'index.html')
  } catch {
    file = join(distDir, 'index.html')
  }
  try {
    const body = await readFile(file)
    res.writeHead(200, { 'Content-Type': types[extname(file)] || 'application/octet-stream' })
    res.end(body)
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('未构建客户端：请先运行 npm start')
  }
})

server.listen(PORT, HOST, () => {
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : PORT
  console.log(`Kestrana stand-in server listening on http://${HOST}:${port}`)
})
