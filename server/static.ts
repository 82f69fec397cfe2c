// Serves the built client: files from the dist folder, index.html for app routes (paths without an
// extension), a real 404 for missing assets. A "new build" can be faked for the client's build watcher.
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

const MAIN_SCRIPT = /(\/assets\/index-[A-Za-z0-9_-]+?)(\.js)/
const RENAMED_MAIN_SCRIPT = /^(\/assets\/index-[A-Za-z0-9_-]+?)new\d*\.js$/

function buildSuffix(revision: number): string {
  return revision === 1 ? 'new' : `new${revision}`
}

export class StaticSite {
  /** How many times a new build was announced; 0 serves the files as they are. */
  revision = 0

  constructor(private readonly distDir: string) {}

  private async read(rel: string): Promise<Buffer | null> {
    const root = resolve(this.distDir)
    const file = resolve(root, `.${rel}`)
    if (file !== root && !file.startsWith(root + sep)) return null
    try {
      if (!(await stat(file)).isFile()) return null
      return await readFile(file)
    } catch {
      return null
    }
  }

  private send(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer | string, type: string, cache: string): void {
    const data = typeof body === 'string' ? Buffer.from(body) : body
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(data.length), 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' })
    res.end(req.method === 'HEAD' ? undefined : data)
  }

  private async index(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await this.read('/index.html')
    if (!html) {
      this.send(req, res, 404, '未构建客户端：请先运行 npm start', 'text/plain; charset=utf-8', 'no-store')
      return
    }
    let text = html.toString('utf8')
    if (this.revision > 0) text = text.replace(MAIN_SCRIPT, `$1${buildSuffix(this.revision)}$2`)
    this.send(req, res, 200, text, TYPES['.html']!, 'no-cache')
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.send(req, res, 405, '不支持的请求方法', 'text/plain; charset=utf-8', 'no-store')
      return
    }
    let rel: string
    try {
      rel = decodeURIComponent(path)
    } catch {
      rel = ''
    }
    if (!rel || rel.includes('\0') || rel.includes('\\')) {
      this.send(req, res, 400, '请求路径无效', 'text/plain; charset=utf-8', 'no-store')
      return
    }
    const ext = extname(rel).toLowerCase()
    if (rel === '/' || rel === '/index.html' || ext === '') {
      await this.index(req, res)
      return
    }
    let body = await this.read(rel)
    // The renamed main script of a faked new build only imports the real one, so the page still
    // runs one copy of the app and its lazily loaded screens share it.
    if (!body && this.revision > 0) {
      const original = rel.replace(RENAMED_MAIN_SCRIPT, '$1.js')
      if (original !== rel && (await this.read(original))) body = Buffer.from(`import ${JSON.stringify('./' + original.slice('/assets/'.length))}\n`)
    }
    if (!body) {
      this.send(req, res, 404, '文件不存在', 'text/plain; charset=utf-8', 'no-store')
      return
    }
    const cache = rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
    this.send(req, res, 200, body, TYPES[ext] ?? 'application/octet-stream', cache)
  }
}
