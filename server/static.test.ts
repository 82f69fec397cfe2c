// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickEncoding, StaticSite } from './static.ts'

/**
 * Serves a temporary folder through StaticSite on a loopback HTTP server and checks the status,
 * headers and raw bytes a client receives; pickEncoding is also called directly. The setup hook
 * builds the folder, starts the server and stores its address in base. The get helper reads base
 * on each request, so it works only once that hook has finished. SCRIPT is both the file's content
 * and the expected result after decoding, and its 5000 repeated letters put it above the 1024-byte
 * minimum for compression.
 */
const SCRIPT = `export const big = ${JSON.stringify('x'.repeat(5000))}\n`
let server: Server
let base = ''

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Node's request does not decompress, so body holds the bytes as sent and can be compared with
 * Content-Length. An error status still resolves; only a connection error rejects.
 */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Host and path apart, so that the path goes out exactly as written.
    const { hostname, port } = new URL(base)
    const req = request({ hostname, port, path, headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const SECRET = 'outside-the-dist-folder'

beforeAll(async () => {
  const top = mkdtempSync(join(tmpdir(), 'kestrana-static-'))
  const dist = join(top, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  // Files beside the served folder, one in a folder whose name starts like it.
  writeFileSync(join(top, 'secret.txt'), SECRET)
  mkdirSync(join(top, 'dist-evil'))
  writeFileSync(join(top, 'dist-evil', 'secret.txt'), SECRET)
  // The 2000 spaces lift the page over 1024 bytes; without them it would go out plain and the
  // gunzipSync of the page below would throw.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><script type="module" src="/assets/index-abc.js"></script>${' '.repeat(2000)}`)
  writeFileSync(join(dist, 'assets', 'index-abc.js'), SCRIPT)
  // At 4000 bytes the image is also above the minimum, so a missing Content-Encoding comes from
  // its type and not from its size.
  writeFileSync(join(dist, 'assets', 'logo-abc.png'), Buffer.alloc(4000, 1))
  const site = new StaticSite(dist)
  // The raw path, not the URL parser's: the site's own containment check is what is tested.
  server = createServer((req, res) => void site.handle(req, res, (req.url ?? '/').split('?')[0]!))
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('static files', () => {
  // With both encodings allowed, br wins although gzip is listed first; q=0 removes br and leaves
  // gzip.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, br;q=0', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ])('answers %s when the browser accepts it', async (encoding, accept, decode) => {
    const res = await get('/assets/index-abc.js', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected on the uncompressed answer too, since a cache must not reuse one client's
    // variant for another.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(decode(res.body).toString()).toBe(SCRIPT)
  })

  it('caches hashed assets for a year and revalidates the page; images are sent as they are', async () => {
    expect((await get('/assets/index-abc.js', 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The path has no extension, so the site answers with index.html.
    const page = await get('/chat', 'gzip')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(gunzipSync(page.body).toString()).toContain('/assets/index-abc.js')
    const image = await get('/assets/logo-abc.png', 'gzip, br')
    expect(image.headers['content-encoding']).toBeUndefined()
    expect(image.body.length).toBe(4000)
  })

  // The escapes are decoded before the path is resolved: "/%2e%2e/dist-evil/secret.txt" becomes
  // "/../dist-evil/secret.txt", which lands beside dist. That location begins with the text of the
  // root but not with the root plus a separator, so read returns null and the answer is 404. A
  // decoded backslash or NUL gets 400 before any file is looked up.
  it.each([
    ['/%2e%2e/secret.txt', 404],
    ['/%2E%2E%2Fsecret.txt', 404],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404],
    ['/%2e%2e/dist-evil/secret.txt', 404],
    ['/..%5csecret.txt', 400],
    ['/secret.txt%00.js', 400],
  ])('keeps %s inside the served folder', async (path, status) => {
    const res = await get(path)
    expect(res.status).toBe(status)
    expect(res.body.toString()).not.toContain(SECRET)
  })

  it('pages and files may be framed by the app itself only', async () => {
    // One path for each outcome: the page, an existing file and a 404. The framing headers must be
    // on the error answer as well.
    for (const path of ['/chat', '/assets/index-abc.js', '/missing.js']) {
      const res = await get(path)
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
  })

  // For "GZIP;q=0.5, br;q=0" the header is lowercased, 0.5 keeps gzip and 0 drops br, so gzip is
  // picked. A "*" is kept as a plain name and matches neither encoding, hence null.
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
