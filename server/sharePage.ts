// The pages behind share links: the client's start page, sent under rules stricter than the rest of
// the site. A share shows other people's words to anyone with the link, so the page runs only
// this site's scripts, loads images only from here, talks only to the platform, is never framed,
// indexed or told where its readers came from.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { App } from './context.ts'

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi

/** Hashes of the start page's inline scripts (the theme snippet), as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`)
}

export function sharePageHeaders(html: string): Record<string, string> {
  const scripts = ["'self'", ...inlineScriptHashes(html)].join(' ')
  return {
    'Content-Security-Policy': [
      `script-src ${scripts}`,
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Robots-Tag': 'noindex, nofollow',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  }
}

export function register(app: App): void {
  const distDir = app.options.distDir ?? join(import.meta.dirname, '..', 'dist')
  let cached: { html: string; headers: Record<string, string> } | null = null

  async function headers(): Promise<Record<string, string>> {
    const html = await readFile(join(distDir, 'index.html'), 'utf8').catch(() => '')
    if (cached?.html !== html) cached = { html, headers: sharePageHeaders(html) }
    return cached.headers
  }

  const page = async (ctx: { req: import('node:http').IncomingMessage; res: import('node:http').ServerResponse }) => {
    if (app.options.serveClient === false) {
      ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      ctx.res.end('此服务器不提供客户端页面')
      return
    }
    for (const [name, value] of Object.entries(await headers())) ctx.res.setHeader(name, value)
    await app.site.handle(ctx.req, ctx.res, '/index.html')
  }
  app.router.get('/share', page, { public: true })
  app.router.get('/share/*', page, { public: true })
}
