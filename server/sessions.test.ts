// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Browsers of this kind name both Chrome and Safari in their user agent; the first test expects
 * the device to show as Chrome.
 */
const CHROME_WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

/**
 * One server serves the whole suite. The reset before each test gives every case the same starting
 * state.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  // Emptied together with the server state, so no test sends a device cookie from an earlier one.
  // `jars` is declared further down, which works because hooks run only after the module has
  // loaded.
  jars.clear()
  await s.control('reset')
})
afterAll(() => s.close())

// A browser keeps the device cookie it was given; each jar here is one browser profile.
const jars = new Map<string, string>()

/**
 * Signs in as bob from one browser profile. The jar defaults to the user agent, so repeated calls
 * act as the same browser; a different jar name gives a second profile with the same user agent.
 * The status is returned and not checked here, so that refused sign-ins can be tested too.
 */
async function loginAs(userAgent: string, jar = userAgent): Promise<{ status: number; token: string; error?: string }> {
  const cookie = jars.get(jar)
  const r = await s.api('POST', '/api/login', { username: 'bob', password: 'kestrana-bob' }, undefined, { 'User-Agent': userAgent, ...(cookie ? { Cookie: cookie } : {}) })
  const set = r.headers.get('set-cookie')
  // Only the name=value part before the first ';' is kept, since attributes such as Path do not
  // belong in a Cookie header.
  if (set) jars.set(jar, set.split(';')[0]!)
  return { status: r.status, token: r.body.token as string, error: r.body.error }
}

interface Device {
  key: string
  device: string
  browser: string
  current: boolean
  loginCount: number
  disabled: boolean
  ip: string
  createdAt: string
  lastSeenAt: string
  sid: string
}

/**
 * The cast silences the type checker and checks nothing at run time; a changed response shows up
 * only in the expectations.
 */
async function devices(token: string): Promise<{ sessions: Device[]; currentSid: string; legacyNote: string }> {
  return (await s.api('GET', '/api/sessions', undefined, token)).body as never
}

describe('signed-in devices', () => {
  it('records one device per browser with its sign-in count, and marks the caller', async () => {
    await loginAs(CHROME_WIN)
    const pc = await loginAs(CHROME_WIN)
    await loginAs(SAFARI_IPHONE)
    const list = await devices(pc.token)
    // Three sign-ins but two devices: the second Chrome sign-in sent the cookie of the first, so
    // it raises the count to 2.
    expect(list.sessions).toHaveLength(2)
    const windows = list.sessions.find((d) => d.device.startsWith('Windows'))!
    expect(windows).toMatchObject({ device: 'Windows 电脑（Chrome）', browser: 'Chrome', current: true, loginCount: 2, disabled: false, ip: '127.0.0.1' })
    expect(windows.sid).toBe(list.currentSid)
    // Compared with the test server's own clock, not the real time, so exact equality can be
    // expected.
    expect(Date.parse(windows.createdAt)).toBe(s.clock.t)
    expect(list.sessions.find((d) => d.device.startsWith('iPhone'))).toMatchObject({ current: false, loginCount: 1 })
    expect(list.legacyNote).toBe('')
  })

  it('a script without a browser shows as such', async () => {
    const r = await loginAs('curl/8.5.0')
    expect((await devices(r.token)).sessions[0]).toMatchObject({ browser: '程序/脚本' })
  })

  it('signing out another device ends its token and closes its socket with 4001', async () => {
    const pc = await loginAs(CHROME_WIN)
    const phone = await loginAs(SAFARI_IPHONE)
    // Opened before the sign-out, because the test needs a live socket that the server then
    // closes.
    const phoneWs = await s.authedSocket(phone.token)
    // Only two devices exist at this point, so the one that is not current must be the phone.
    const key = (await devices(pc.token)).sessions.find((d) => !d.current)!.key
    const r = await s.api('DELETE', `/api/sessions/device/${encodeURIComponent(key)}`, undefined, pc.token)
    expect(r.body).toMatchObject({ revoked: 1, currentRevoked: false, closedSockets: 1 })
    expect((await phoneWs.closed).code).toBe(4001)
    // The two requests belong together: the phone's token is refused while the caller's still
    // works, so the sign-out did not reach too far.
    expect((await s.api('GET', '/api/auth/me', undefined, phone.token)).status).toBe(401)
    expect((await s.api('GET', '/api/auth/me', undefined, pc.token)).status).toBe(200)
  })

  it('signing out the own device reports currentRevoked', async () => {
    const pc = await loginAs(CHROME_WIN)
    // The account has a single device here, so the first entry is the caller's own.
    const key = (await devices(pc.token)).sessions[0]!.key
    const r = await s.api('DELETE', `/api/sessions/device/${key}`, undefined, pc.token)
    expect(r.body).toMatchObject({ revoked: 1, currentRevoked: true })
  })

  it('a barred device cannot sign in until it is re-admitted', async () => {
    const pc = await loginAs(CHROME_WIN)
    const phone = await loginAs(SAFARI_IPHONE)
    const key = (await devices(pc.token)).sessions.find((d) => !d.current)!.key
    const r = await s.api('POST', `/api/sessions/device/${key}/disable`, {}, pc.token)
    expect(r.body).toMatchObject({ disabled: true, revoked: 1, currentRevoked: false })
    expect((await s.api('GET', '/api/auth/me', undefined, phone.token)).status).toBe(401)
    // Sends the phone's stored cookie again, so the server meets the barred device and not a new
    // one.
    const refused = await loginAs(SAFARI_IPHONE)
    expect(refused.status).toBe(403)
    expect(refused.error).toMatch(/已被禁用/)
    // Still listed, so it can be re-admitted.
    expect((await devices(pc.token)).sessions.find((d) => d.key === key)).toMatchObject({ disabled: true })
    await s.api('POST', `/api/sessions/device/${key}/enable`, {}, pc.token)
    expect((await loginAs(SAFARI_IPHONE)).status).toBe(200)
  })

  it('signs out every other device and keeps the caller', async () => {
    const pc = await loginAs(CHROME_WIN)
    const phone = await loginAs(SAFARI_IPHONE)
    const script = await loginAs('curl/8.5.0')
    const r = await s.api('POST', '/api/sessions/revoke-others', {}, pc.token)
    // `revoked` counts the phone and the script; no socket was opened in this test, hence 0.
    expect(r.body).toMatchObject({ revoked: 2, closedSockets: 0 })
    for (const t of [phone.token, script.token]) expect((await s.api('GET', '/api/auth/me', undefined, t)).status).toBe(401)
    expect((await s.api('GET', '/api/auth/me', undefined, pc.token)).status).toBe(200)
  })

  it('a private window of the same browser is another device; a script is told apart by its user agent', async () => {
    const pc = await loginAs(CHROME_WIN)
    // The new jar holds no cookie yet, so the server gets a known user agent without a known
    // device.
    await loginAs(CHROME_WIN, 'private window')
    await loginAs('curl/8.5.0')
    await loginAs('curl/8.5.0')
    const list = (await devices(pc.token)).sessions
    expect(list.filter((d) => d.device.startsWith('Windows'))).toHaveLength(2)
    // Comparing with a one-element array checks two things at once: both script sign-ins share one
    // device, and its count is 2.
    expect(list.filter((d) => d.browser === '程序/脚本')).toEqual([expect.objectContaining({ loginCount: 2 })])
  })

  it('the cookie is HttpOnly and scoped to the API', async () => {
    // Calls the API directly because loginAs throws away the cookie attributes that are checked
    // here.
    const r = await s.api('POST', '/api/login', { username: 'bob', password: 'kestrana-bob' }, undefined, { 'User-Agent': CHROME_WIN })
    expect(r.headers.get('set-cookie')).toMatch(/^kestrana_device=[0-9a-f]{32}; Path=\/api; .*HttpOnly; SameSite=Lax/)
  })

  it('the demo account starts with a few devices, one of them barred', async () => {
    const token = await s.login('demo', 'kestrana-demo')
    const list = (await devices(token)).sessions
    // The seed alone supplies four listed devices, and this sign-in adds its own. The barred one
    // has no session and is listed only because it is barred.
    expect(list.length).toBeGreaterThanOrEqual(4)
    expect(list.filter((d) => d.disabled)).toHaveLength(1)
    expect(list.filter((d) => d.current)).toHaveLength(1)
  })

  it('another account’s device key is not found', async () => {
    // loginAs signs in bob, so the key below belongs to bob's device and the admin asks for a
    // device of another account.
    const demo = await loginAs(CHROME_WIN)
    const key = (await devices(demo.token)).sessions[0]!.key
    const admin = await s.login('admin', 'kestrana-admin')
    const r = await s.api('DELETE', `/api/sessions/device/${key}`, undefined, admin)
    // The answer is 404, the same as for a key that does not exist, so it does not tell the admin
    // that the device is there. The last check shows bob's sign-in survived.
    expect(r.status).toBe(404)
    expect((await s.api('GET', '/api/auth/me', undefined, demo.token)).status).toBe(200)
  })
})
