// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickEncoding, StaticSite } from './static.ts'

const SCRIPT = `export const big = ${JSON.stringify('x'.repeat(5000))}\n`
let server: Server
let base = ''

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'kestrana-static-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), `<!doctype html><script type="module" src="/assets/index-abc.js"></script>${' '.repeat(2000)}`)
  writeFileSync(join(dist, 'assets', 'index-abc.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'logo-abc.png'), Buffer.alloc(4000, 1))
  const site = new StaticSite(dist)
  server = createServer((req, res) => void site.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('static files', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, br;q=0', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ])('answers %s when the browser accepts it', async (encoding, accept, decode) => {
    const res = await get('/assets/index-abc.js', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(decode(res.body).toString()).toBe(SCRIPT)
  })

  it('caches hashed assets for a year and revalidates the page; images are sent as they are', async () => {
    expect((await get('/assets/index-abc.js', 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const page = await get('/chat', 'gzip')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(gunzipSync(page.body).toString()).toContain('/assets/index-abc.js')
    const image = await get('/assets/logo-abc.png', 'gzip, br')
    expect(image.headers['content-encoding']).toBeUndefined()
    expect(image.body.length).toBe(4000)
  })

  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, br;q=0', 'gzip'],
    ['br;q=1.0, gzip', 'br'],
    ['deflate, *', null],
  ])('picks the encoding of %j', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})
