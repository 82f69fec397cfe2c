// Attachments: multipart upload into a folder, served back under /uploads/{agentId}/{16 hex}_{name}
// with a fixed list of content types, nosniff, and a sandbox for active documents.
import { createReadStream, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import type { App, UploadsHub } from './context.ts'
import { findAgent, userHasAgent } from './chatData.ts'
import { ApiError, badRequest, forbidden, notFound, readBody } from './http.ts'
import { boundaryOf, parseMultipart } from './multipart.ts'
import { randomHex } from './security.ts'
import type { FileEntry } from './state.ts'

/**
 * Applies to the file part alone, 20,971,520 bytes. The request body is read with 64 KiB more, so
 * multipart framing doesn't count against the file.
 */
export const UPLOAD_LIMIT = 20 * 1024 * 1024
const TOO_LARGE = '文件太大（超过 20MB）'
const AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

const TEXT = 'text/plain; charset=utf-8'
/**
 * Keys are lower case with the leading dot, the form extname(...).toLowerCase() yields. An
 * extension missing here is served as application/octet-stream and as a download.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': TEXT,
  '.log': TEXT,
  '.md': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  // Scripts are shown as text, never run from this origin.
  '.js': TEXT,
  '.ts': TEXT,
  '.py': TEXT,
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
}
/**
 * Browsers can render these as documents that carry script. The bare sandbox policy opens them in
 * an opaque origin with scripts disabled.
 */
const SANDBOXED = new Set(['.html', '.htm', '.xhtml', '.svg', '.xml'])

/** A file name that is safe as one path segment, keeping its extension. */
export function safeFileName(raw: string): string {
  // Cuts at both kinds of slash, so "C:\docs\a.txt" and "docs/a.txt" both give "a.txt".
  const base = raw.split(/[/\\]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[\s.]+/, '').trim()
  const chars = [...name]
  // Counts code points, not UTF-16 units, so the cut can't split a surrogate pair in the stem. 200
  // letters plus ".txt" become 116 letters plus ".txt", 120 in all.
  if (chars.length > 120) {
    const ext = extname(name).slice(0, 16)
    name = chars.slice(0, 120 - [...ext].length).join('') + ext
  }
  // Leading dots and spaces are stripped above, so "..." or "docs/" ends up empty here.
  return name || 'file'
}

export class Uploads implements UploadsHub {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  /**
   * Uses agentId as a directory name without checking it; the upload route tests it against
   * AGENT_ID_RE first. The type goes only into the returned entry, since serve() works from the
   * extension.
   */
  save(agentId: string, name: string, data: Buffer, type: string): FileEntry {
    const safe = safeFileName(name)
    // serve() accepts exactly 16 hex digits before the underscore and cuts 17 characters to
    // recover the name, so the prefix length must stay in step with it.
    const stored = `${randomHex(8)}_${safe}`
    mkdirSync(join(this.dir, agentId), { recursive: true })
    writeFileSync(join(this.dir, agentId, stored), data)
    return { url: `/uploads/${encodeURIComponent(agentId)}/${encodeURIComponent(stored)}`, name: safe, type, size: data.length }
  }

  /** Serves one stored file; anything that is not exactly "/uploads/{agent}/{stored name}" is refused. */
  serve(req: IncomingMessage, res: ServerResponse): void {
    const rawPath = (req.url ?? '').split('?')[0]!
    const rest = rawPath.slice('/uploads/'.length)
    // Has to run before decoding: "a%2Fb" would pass the split as one segment and then decode to
    // "a/b".
    if (/%2f|%5c|%00/i.test(rest) || rest.includes('\\')) throw badRequest('文件路径无效')
    let segments: string[]
    try {
      // decodeURIComponent throws on malformed escapes such as "%zz"; the catch turns that into a
      // 400.
      segments = rest.split('/').map((s) => decodeURIComponent(s))
    } catch {
      throw badRequest('文件路径无效')
    }
    // Tested after decoding, so "%2e%2e" is caught as well.
    if (segments.some((s) => s === '.' || s === '..')) throw badRequest('文件路径无效')
    const [agentId, stored] = segments
    if (segments.length !== 2 || !agentId || !stored || !AGENT_ID_RE.test(agentId) || !/^[0-9a-f]{16}_./.test(stored)) throw notFound('文件不存在')
    const root = resolve(this.dir)
    const file = resolve(root, agentId, stored)
    // The separator matters: without it a sibling such as "uploads-old" would count as inside
    // "uploads".
    if (!file.startsWith(root + sep)) throw badRequest('文件路径无效')
    let size: number
    try {
      const st = statSync(file)
      // Caught just below, so a directory gets the same 404 as a missing file.
      if (!st.isFile()) throw new Error('not a file')
      size = st.size
    } catch {
      throw notFound('文件不存在')
    }
    const ext = extname(stored).toLowerCase()
    // Year-long immutable caching fits because save() puts new content under a fresh random
    // prefix.
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    }
    if (SANDBOXED.has(ext)) headers['Content-Security-Policy'] = 'sandbox'
    // slice(17) drops the 16 hex digits and the underscore, so the download gets its readable name
    // back.
    if (!TYPES[ext]) headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(stored.slice(17))}`
    res.writeHead(200, headers)
    if (req.method === 'HEAD') res.end()
    else createReadStream(file).pipe(res)
  }

  /**
   * force tolerates a directory that is already gone; recreating it restores the state the
   * constructor leaves.
   */
  reset(): void {
    rmSync(this.dir, { recursive: true, force: true })
    mkdirSync(this.dir, { recursive: true })
  }
}

function mediaTypeOf(declared: string, name: string): string {
  const clean = declared.split(';')[0]!.trim().toLowerCase()
  // application/octet-stream says nothing about the content, so it falls through to the extension:
  // "a.md" declared that way becomes "text/markdown", without the charset.
  if (/^[a-z]+\/[a-z0-9.+-]+$/.test(clean) && clean !== 'application/octet-stream') return clean
  return (TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream').split(';')[0]!
}

export function register(app: App): void {
  app.router.get('/uploads/*', (ctx) => app.uploads.serve(ctx.req, ctx.res), { public: true })

  app.router.post(
    '/api/upload',
    async (ctx) => {
      const agentId = ctx.query.get('agentId')?.trim() ?? ''
      if (!agentId || !AGENT_ID_RE.test(agentId)) throw badRequest('缺少或无效的机器人 ID')
      const state = app.store.state
      if (!findAgent(state, agentId)) throw notFound('机器人不存在')
      if (!userHasAgent(state, ctx.user.id, agentId)) throw forbidden('你还没有添加这个机器人，不能上传文件')
      const boundary = boundaryOf(ctx.req.headers['content-type'])
      if (!boundary) throw badRequest('请用 multipart/form-data 上传文件')
      const body = await readBody(ctx.req, UPLOAD_LIMIT + 64 * 1024, TOO_LARGE)
      // A plain text field called "file" has a null filename and is passed over; of several file
      // parts the first is taken.
      const part = parseMultipart(body, boundary).find((p) => p.name === 'file' && p.filename !== null)
      if (!part) throw badRequest('没有收到文件（表单字段应为 file）')
      // Needed besides the readBody() limit, whose 64 KiB of slack lets a slightly oversized file
      // through.
      if (part.data.length > UPLOAD_LIMIT) throw new ApiError(413, TOO_LARGE)
      if (part.data.length === 0) throw badRequest('文件是空的')
      const name = part.filename ?? 'file'
      return app.uploads.save(agentId, name, Buffer.from(part.data), mediaTypeOf(part.contentType, name))
    },
    { rawBody: true },
  )
}
