// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * The script name has to match the asset written below, since the new-build test follows this
 * reference from the page to the file.
 */
const INDEX = '<!doctype html><html><head><script type="module" crossorigin src="/assets/index-AbC_12-x.js"></script></head><body><main></main></body></html>'

let s: TestServer
let dist: string
// The folder is filled before the server is started on it, and all tests share it; none of them
// changes its files.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestrana-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js'), 'console.log(1)')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  s = await startTestServer({ distDir: dist })
})
// Puts back the build revision and ends faults and http-down, any of which would spoil the next
// test.
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

/**
 * Returns the raw response, so pages and scripts can be read as text and a cut connection shows up
 * as a rejection.
 */
const get = (path: string) => fetch(s.url + path)

describe('serving the client', () => {
  // No file in the folder has these paths, apart from the root itself; the client's router handles
  // them, so the server answers with the page and ignores the query.
  it.each(['/', '/chat', '/share/abc123', '/login?redirect=%2Fchat'])('app route %s gets index.html', async (path) => {
    const res = await get(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await res.text()).toBe(INDEX)
  })

  it('serves assets with long caching and answers a missing asset with a real 404', async () => {
    const js = await get('/assets/index-AbC_12-x.js')
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    expect(js.headers.get('cache-control')).toMatch(/immutable/)
    // Falling back to index.html here would hand the browser HTML where it asked for a script.
    expect((await get('/assets/missing-123.js')).status).toBe(404)
    expect((await get('/manifest.webmanifest')).headers.get('content-type')).toBe('application/manifest+json')
  })

  it('new-build renames the main script in index.html; the renamed script only imports the real one', async () => {
    await s.control('new-build')
    const html = await (await get('/')).text()
    expect(html).toContain('/assets/index-AbC_12-xnew.js')
    // The renamed script exists just as this one import. The relative path resolves within the
    // same assets folder, so the page gets a new script name while the code stays the same.
    expect(await (await get('/assets/index-AbC_12-xnew.js')).text()).toBe('import "./index-AbC_12-x.js"\n')
    await s.control('new-build')
    // A second build adds a number to the suffix, so each build has a name of its own.
    expect(await (await get('/')).text()).toContain('/assets/index-AbC_12-xnew2.js')
    await s.control('reset')
    expect(await (await get('/')).text()).toBe(INDEX)
  })

  it('/ws without an upgrade asks for one', async () => {
    // 426 is the standard status for a resource that can be used only after a protocol upgrade.
    expect((await get('/ws')).status).toBe(426)
  })
})

describe('injected faults', () => {
  // The first case has no retryAfter. The undefined value drops out of the JSON body, so that
  // answer must carry no Retry-After header.
  it.each([
    { kind: '500', status: 500, error: '服务器内部错误，请稍后重试' },
    { kind: '429', status: 429, error: '请求过于频繁，请稍后再试', retryAfter: 30 },
  ])('$kind answers $status the given number of times', async ({ kind, status, error, retryAfter }) => {
    await s.control('fault', { route: '/api/config', kind, count: 2, retryAfter })
    // Two requests use up the count of 2, and the request after the loop gets the normal answer
    // again.
    for (let i = 0; i < 2; i++) {
      const r = await s.api('GET', '/api/config')
      expect(r.status).toBe(status)
      expect(r.body.error).toBe(error)
      expect(r.headers.get('retry-after')).toBe(retryAfter ? String(retryAfter) : null)
    }
    expect((await s.api('GET', '/api/config')).status).toBe(200)
  })

  it('html answers an HTML error page', async () => {
    await s.control('fault', { route: '/api/*', kind: 'html' })
    const res = await get('/api/version')
    // The path belongs to the API, yet the body is HTML, as when a proxy in front of a server
    // answers in its place. Clients that expect JSON have to cope with this.
    expect(res.status).toBe(502)
    expect((await res.text()).trim().startsWith('<')).toBe(true)
  })

  it('a prefix route with a method hits only that method', async () => {
    // The lower-case method still matches POST. The 401 below is the route's normal answer without
    // a token, which shows that the GET was left alone, and /api/config lies outside the prefix.
    await s.control('fault', { route: '/api/auth/*', method: 'post', kind: '500' })
    expect((await s.api('POST', '/api/auth/sms/send', { phone: '13900000001' })).status).toBe(500)
    expect((await s.api('GET', '/api/auth/me')).status).toBe(401)
    expect((await s.api('GET', '/api/config')).status).toBe(200)
  })

  it('drop cuts the connection; clear-faults ends every fault', async () => {
    await s.control('fault', { route: '/api/version', kind: 'drop' })
    // A cut connection has no status to check; fetch itself rejects.
    await expect(get('/api/version')).rejects.toThrow()
    await s.control('clear-faults')
    expect((await get('/api/version')).status).toBe(200)
  })

  it('delay answers normally, later', async () => {
    // Only the normal answer is checked, not the time it took, so a slow machine can't break the
    // test.
    await s.control('fault', { route: '/api/version', kind: 'delay', ms: 20, count: 1 })
    expect((await get('/api/version')).status).toBe(200)
  })

  it('a fault on /ws refuses the handshake', async () => {
    // The count of 1 is spent on the first handshake, so the second socket opens.
    await s.control('fault', { route: '/ws', kind: '500', count: 1 })
    await expect(s.socket()).rejects.toThrow(/500/)
    const ws = await s.socket()
    ws.close()
  })

  it('http-down cuts every /api request but not the client or the control interface', async () => {
    await s.control('http-down', { on: true })
    await expect(get('/api/version')).rejects.toThrow()
    expect((await get('/')).status).toBe(200)
    // This call has to get through while the API is down, or nothing could switch it back on.
    await s.control('http-down', { on: false })
    expect((await get('/api/version')).status).toBe(200)
  })

  it('reset ends faults and http-down', async () => {
    // Both kinds of trouble are active at once, so the 200 at the end needs the reset to end each
    // of them.
    await s.control('fault', { route: '/api/version', kind: '500' })
    await s.control('http-down', { on: true })
    await s.control('reset')
    expect((await get('/api/version')).status).toBe(200)
  })

  // The first route lacks its leading slash and the second kind is unknown; the error has to name
  // the field at fault.
  it.each([
    { body: { route: 'api/x', kind: '500' }, error: /route/ },
    { body: { route: '/api/x', kind: 'explode' }, error: /kind/ },
  ])('refuses a fault of $body', async ({ body, error }) => {
    const r = await s.api('POST', '/__control/fault', body)
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(error)
  })
})

describe('what the server received', () => {
  it('logs REST requests with secrets redacted', async () => {
    await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })
    // The path filter keeps other logged requests out of the count.
    const { requests } = await s.control<{ requests: { body: Record<string, unknown>; userId: string | null }[] }>('requests', { path: '/api/login' })
    expect(requests).toHaveLength(1)
    // The user name stays readable; only the password is replaced.
    expect(requests[0]!.body).toEqual({ username: 'demo', password: '[redacted]' })
  })

  it('send-frame delivers any frame to the user’s sockets', async () => {
    // The socket must be signed in before the frame is sent, because the control counts and
    // reaches the sockets open at that moment.
    const ws = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    const r = await s.control('send-frame', { username: 'demo', frame: { type: 'push', agentId: 'agent-writer', content: '早上好' } })
    expect(r).toMatchObject({ sockets: 1 })
    expect(await ws.next((f) => f.type === 'push')).toMatchObject({ content: '早上好' })
    ws.close()
  })

  it('sms-code without a sent code is a 404', async () => {
    // No code was sent to this number since the reset, so there is none to hand out.
    expect((await s.api('POST', '/__control/sms-code', { phone: '13900000009' })).status).toBe(404)
  })
})
