// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from './app.ts'
import { silentLogger } from './log.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Sends faulty, cross-origin and path-bending requests to a running server and checks the status,
 * the Chinese error text and the headers. One server and one demo token, set up before the first
 * test, serve nearly all cases. Most requests go through s.api; rawGet covers paths that must
 * arrive unaltered, and plain fetch the origin headers. The last test starts a server of its own,
 * because it needs one without test control.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/** A request with the path exactly as written: fetch would resolve dot segments first. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end()
  })
}

describe('bad input over REST', () => {
  // Each send is a function because this table is built while tests are collected, before
  // beforeAll has set s; calling s.api here directly would fail.
  const cases: { name: string; send: () => Promise<{ status: number; body: { error?: string } }>; status: number; error: RegExp }[] = [
    { name: 'oversized body', send: () => s.api('POST', '/api/login', JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) })), status: 413, error: /请求内容过大/ },
    { name: 'malformed JSON', send: () => s.api('POST', '/api/login', '{"username": "demo",'), status: 400, error: /不是有效的 JSON/ },
    { name: 'JSON that is not an object', send: () => s.api('POST', '/api/login', '["demo"]'), status: 400, error: /JSON 对象/ },
    { name: 'unknown /api route', send: () => s.api('GET', '/api/no-such-thing'), status: 404, error: /^接口不存在$/ },
    { name: 'wrong method on a known route', send: () => s.api('DELETE', '/api/config'), status: 405, error: /不支持的请求方法/ },
    { name: 'missing token', send: () => s.api('GET', '/api/auth/me'), status: 401, error: /^登录已过期，请重新登录$/ },
    { name: 'wrong token', send: () => s.api('GET', '/api/auth/me', undefined, 'bm90LWEtdG9rZW4'), status: 401, error: /^登录已过期，请重新登录$/ },
    { name: 'malformed authorization header', send: () => s.api('GET', '/api/auth/me', undefined, undefined, { Authorization: 'Basic abc' }), status: 401, error: /登录已过期/ },
    { name: 'a token of absurd length', send: () => s.api('GET', '/api/auth/me', undefined, 'a'.repeat(5000)), status: 401, error: /登录已过期/ },
  ]

  it.each(cases)('$name → $status with a Chinese error, and the server keeps serving', async ({ send, status, error }) => {
    const r = await send()
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(error)
    // An error status alone would not show that the server survived the input, so a plain request
    // follows.
    expect((await s.api('GET', '/api/version')).status).toBe(200)
  })

  it('a body checked after sign-in: a signed-in oversized PATCH is refused too', async () => {
    // 1,100,000 characters exceed the 1,048,576 bytes of JSON_LIMIT, and the valid token rules out
    // a 401 as the reason for refusal.
    const r = await s.api('PATCH', '/api/auth/me', { name: 'n'.repeat(1_100_000) }, token)
    expect(r.status).toBe(413)
  })

  it.each(['/uploads/agent-writer/../../state.json', '/uploads/%2e%2e/x', '/api/../api/config', '/assets/..%2f..%2fpackage.json'])(
    'path trick %s is refused',
    async (path) => {
      const r = await rawGet(s.url, path)
      // Either status counts as refused, so the test does not depend on which step turns the path
      // down.
      expect([400, 404]).toContain(r.status)
      // "dependencies" is a usual key of package.json, so finding it would mean the file itself
      // had been served.
      expect(r.body).not.toContain('"dependencies"')
    },
  )

  it('answers JSON errors without leaking a stack', async () => {
    const r = await s.api('POST', '/api/auth/sms/send', { phone: { $gt: '' } })
    expect(r.status).toBe(400)
    // Searches the whole serialized body, extra fields included, for something shaped like a stack
    // frame in a .ts file.
    expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts/)
  })
})

describe('calls from the phone shell’s origin', () => {
  it('answers the preflight and lets the client read Retry-After', async () => {
    const pre = await fetch(`${s.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const res = await fetch(`${s.url}/api/version`, { headers: { Origin: 'http://localhost' } })
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    // Browsers hide Retry-After from scripts on cross-origin answers unless it is exposed by name.
    expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After')
  })
})

describe('outside test mode', () => {
  it('has no control interface', async () => {
    // Port 0 lets the system pick a free port, so this server can run beside the shared one.
    const other = await startServer({ port: 0, log: silentLogger })
    try {
      const res = await fetch(`${other.url}/__control/reset`, { method: 'POST', body: '{}' })
      expect(res.status).toBe(404)
      expect((await res.json()).error).toBe('接口不存在')
    } finally {
      // In finally, so that a failed expectation does not leave the second server listening.
      await other.close()
    }
  })
})
