// Serves the built client: files from the dist folder, index.html for app routes (paths without an
// extension), a real 404 for missing assets. Text files go out compressed when the browser accepts
// it; hashed assets are cached for a year, everything else is revalidated. A "new build" can be
// faked for the client's build watcher.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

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

// Already compressed formats (images, fonts, audio) gain nothing from another pass.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/
const MIN_COMPRESS_BYTES = 1024
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

type Encoding = 'br' | 'gzip'

function buildSuffix(revision: number): string {
  return revision === 1 ? 'new' : `new${revision}`
}

/** The encoding to answer with, by the request's Accept-Encoding (q=0 refuses one). */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const allowed = new Set<string>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && (!q || Number(q.slice(2)) > 0)) allowed.add(name.trim())
  }
  if (allowed.has('br')) return 'br'
  if (allowed.has('gzip')) return 'gzip'
  return null
}

function compress(data: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level: 9 })
}

/** The app's pages may be framed by the app itself only: no other site can wrap them in its own page. */
export function framingHeaders(): Record<string, string> {
  return { 'Content-Security-Policy': "frame-ancestors 'self'", 'X-Frame-Options': 'SAMEORIGIN' }
}

export class StaticSite {
  /** How many times a new build was announced; 0 serves the files as they are. */
  revision = 0
  // Compressed bodies by encoding and content: each asset is compressed once per server life.
  private readonly compressed = new Map<string, Buffer>()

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

  private encoded(data: Buffer, encoding: Encoding): Buffer {
    const id = `${encoding}:${createHash('sha1').update(data).digest('base64')}`
    let body = this.compressed.get(id)
    if (!body) {
      body = compress(data, encoding)
      if (this.compressed.size > 500) this.compressed.clear()
      this.compressed.set(id, body)
    }
    return body
  }

  /** Headers every answer of a file carries, beside its type, length and encoding. */
  private headersFor(_rel: string, cache: string): Record<string, string> {
    return { 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' }
  }

  private send(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer | string, type: string, cache: string, rel = ''): void {
    let data = typeof body === 'string' ? Buffer.from(body) : body
    const headers: Record<string, string> = { 'Content-Type': type, ...this.headersFor(rel, cache), ...framingHeaders() }
    // A page served under stricter rules of its own (the share pages) keeps them.
    for (const name of ['Content-Security-Policy', 'X-Frame-Options']) if (res.hasHeader(name)) delete headers[name]
    if (COMPRESSIBLE.test(type)) {
      headers.Vary = 'Accept-Encoding'
      const encoding = data.length >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null
      if (encoding) {
        data = this.encoded(data, encoding)
        headers['Content-Encoding'] = encoding
      }
    }
    headers['Content-Length'] = String(data.length)
    res.writeHead(status, headers)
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
    this.send(req, res, 200, text, TYPES['.html']!, REVALIDATE, '/index.html')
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
    // Files under assets/ carry a hash of their content in their name: a new build has new names.
    this.send(req, res, 200, body, TYPES[ext] ?? 'application/octet-stream', rel.startsWith('/assets/') ? IMMUTABLE : REVALIDATE, rel)
  }
}
