// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from './testkit.ts'

/**
 * Runs the realtime channel against a live test server, with each test speaking to it as a socket
 * client. One server is shared by the whole file, so beforeEach resets it, sets a fast agent pace
 * and signs in again for a fresh token. The control calls switch on server-side conditions such as
 * bans, stalled pongs or refused handshakes, and the assertions then look at frames, close codes
 * and the log of received frames. Several tests use a later answer as a fence: once it has
 * arrived, anything due earlier must have arrived too.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  await s.control('reset')
  await s.control('agent-speed', { msPerChunk: 1, chunks: 3 })
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

describe('signing in on the channel', () => {
  it('auth_ok for a valid token, then ping → pong', async () => {
    const ws = await s.authedSocket(token)
    expect(ws.frames[0]).toMatchObject({ type: 'auth_ok', userId: '1001' })
    ws.send({ type: 'ping' })
    await ws.next((f) => f.type === 'pong')
    ws.close()
  })

  // Both rows must end in the same branch of authenticate: a failed lookup and a token of the
  // wrong type are answered alike, with 4001.
  it.each([
    { name: 'an unknown token', token: () => 'bm9wZQ', code: 4001, message: '登录已过期，请重新登录' },
    { name: 'a token that is not text', token: () => 12345, code: 4001, message: '登录已过期，请重新登录' },
  ])('auth_error and close for $name', async ({ token: make, code, message }) => {
    const ws = await s.socket()
    ws.send({ type: 'auth', token: make() })
    expect(await ws.next((f) => f.type === 'auth_error')).toMatchObject({ message })
    expect((await ws.closed).code).toBe(code)
  })

  // The session must still be found for a banned user, because the ban is read from the user it
  // yields. A lookup that came back with nothing would give 4001 and the "expired" text instead of
  // 4003.
  it('a banned account gets auth_error and 4003', async () => {
    const bannedToken = token
    await s.control('ban-user', { username: 'demo' })
    const ws = await s.socket()
    ws.send({ type: 'auth', token: bannedToken })
    expect(await ws.next((f) => f.type === 'auth_error')).toMatchObject({ message: '账号已被封禁' })
    expect((await ws.closed).code).toBe(4003)
  })

  it('the received log redacts the token', async () => {
    const ws = await s.authedSocket(token)
    const { frames } = await s.control<{ frames: Record<string, unknown>[] }>('received', { type: 'auth' })
    expect(frames).toHaveLength(1)
    // userId is null because the sender is read before the auth frame is dispatched, when the
    // socket had no user yet.
    expect(frames[0]).toMatchObject({ type: 'auth', token: '[redacted]', userId: null })
    expect(JSON.stringify(frames)).not.toContain(token)
    ws.close()
  })
})

describe('bad input on the channel', () => {
  // A case without an answer asserts silence: the frame must be dropped with no error sent back.
  // Cases with authed false send their frame first and sign in afterwards on the same socket.
  const cases: { name: string; send: (ws: TestSocket) => void; authed: boolean; answer?: RegExp }[] = [
    { name: 'a frame before auth', send: (ws) => ws.send({ type: 'message', agentId: 'agent-writer', content: 'hi' }), authed: false, answer: /请先登录/ },
    { name: 'a non-JSON frame', send: (ws) => ws.send('this is {not json'), authed: true },
    { name: 'a JSON value that is not an object', send: (ws) => ws.send('[1,2,3]'), authed: true },
    { name: 'a frame without type', send: (ws) => ws.send({ agentId: 'agent-writer', content: 'hi' }), authed: true },
    { name: 'an unknown frame type', send: (ws) => ws.send({ type: 'teleport', to: 'mars' }), authed: true },
    { name: 'a message for an agent the user lacks', send: (ws) => ws.send({ type: 'message', agentId: 'agent-translator', content: 'hi' }), authed: true, answer: /还没有添加/ },
    { name: 'a message with content of the wrong kind', send: (ws) => ws.send({ type: 'message', agentId: 'agent-writer', content: { a: 1 } }), authed: true, answer: /消息不能为空/ },
  ]

  it.each(cases)('$name: the socket survives and still answers ping', async ({ send, authed, answer }) => {
    const ws = authed ? await s.authedSocket(token) : await s.socket()
    const before = ws.frames.length
    send(ws)
    if (answer) expect((await ws.next((f) => f.type === 'error')).message).toMatch(answer)
    if (!authed) ws.send({ type: 'auth', token })
    // For a socket that was already signed in no second auth frame goes out, so this wait is met
    // by the auth_ok it received earlier.
    await ws.next((f) => f.type === 'auth_ok')
    ws.send({ type: 'ping' })
    await ws.next((f) => f.type === 'pong')
    // The pong has arrived by now, so an error frame for the bad input would already be among
    // those after the starting count.
    if (!answer) expect(ws.frames.slice(before).filter((f) => f.type === 'error')).toEqual([])
    ws.close()
  })

  it('a flood of frames from one socket drops that socket only', async () => {
    const flooder = await s.authedSocket(token)
    const calm = await s.authedSocket(token)
    // The auth frame counts too: with 199 pings it fills the limit of 200, and the 200th ping is
    // frame 201, which closes the socket. The rest of the 260 are dropped.
    for (let i = 0; i < 260; i++) flooder.send({ type: 'ping' })
    expect((await flooder.closed).code).toBe(1008)
    calm.send({ type: 'ping' })
    await calm.next((f) => f.type === 'pong')
    calm.close()
  })

  it('stall-pongs leaves pings unanswered', async () => {
    await s.control('stall-pongs', { on: true })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'ping' })
    // Frames are answered in order: once the next answer is here, a pong would have been too.
    ws.send({ type: 'queue_get', convId: 'c' })
    await ws.next((f) => f.type === 'queue_state')
    expect(ws.of('pong')).toEqual([])
    ws.close()
  })
})

describe('memory a socket can take', () => {
  // The padded frame is over the 8 KiB allowed before sign-in but far below the 1 MiB payload
  // limit, so it is the sign-in check that answers with 1009. Of the 12 pings, the first 8 get an
  // error frame and the ninth closes the socket with 1008.
  it.each([
    { name: 'one large frame', send: (ws: TestSocket) => ws.send({ type: 'teleport', pad: 'x'.repeat(20_000) }), code: 1009 },
    { name: 'many small frames', send: (ws: TestSocket) => Array.from({ length: 12 }, () => ws.send({ type: 'ping' })), code: 1008 },
  ])('a socket that has not signed in is closed for $name, and nothing of it is kept', async ({ send, code }) => {
    const ws = await s.socket()
    send(ws)
    expect((await ws.closed).code).toBe(code)
    expect(s.app.realtime.received).toEqual([])
  })

  it('a failed sign-in is not kept; a signed-in socket keeps its frames, the auth frame included', async () => {
    const stranger = await s.socket()
    stranger.send({ type: 'auth', token: 'bm9wZQ' })
    await stranger.closed
    const ws = await s.authedSocket(token)
    ws.send({ type: 'queue_get', convId: 'c' })
    await ws.next((f) => f.type === 'queue_state')
    // The list is exact, so it also proves that the stranger's auth frame left no entry.
    expect(s.app.realtime.received.map((f) => [f.type, f.userId])).toEqual([
      ['auth', null],
      ['queue_get', '1001'],
    ])
    ws.close()
  })

  it('the log of received frames is bounded in bytes, oldest dropped first', async () => {
    const ws = await s.authedSocket(token)
    // Each frame must stay below the 1 MiB payload limit or the socket itself would be closed. 24
    // of them make about 21.6 million bytes against a bound of 16,777,216, so the oldest have to
    // go.
    const pad = 'x'.repeat(900_000)
    for (let i = 0; i < 24; i++) ws.send({ type: 'teleport', n: i, pad })
    ws.send({ type: 'queue_get', convId: 'c' })
    await ws.next((f) => f.type === 'queue_state')
    const kept = s.app.realtime.received
    const bytes = kept.reduce((n, f) => n + JSON.stringify(f).length, 0)
    // The bound is 16 MiB of incoming bytes, while this sum measures the stored copies, which also
    // carry userId and at. The extra MiB leaves room for those fields.
    expect(bytes).toBeLessThanOrEqual(17 * 1024 * 1024)
    expect(kept.at(-1)?.type).toBe('queue_get')
    expect(kept.find((f) => f.n === 0)).toBeUndefined()
    ws.close()
  })

  it('outside test mode nothing received is kept', async () => {
    // This test needs a server with other options, so it starts its own and closes it in the
    // finally block; afterAll closes only the shared one.
    const plain = await startTestServer({ testControl: false })
    try {
      const login = await plain.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })
      const ws = await plain.authedSocket(login.body.token as string)
      ws.send({ type: 'queue_get', convId: 'c' })
      await ws.next((f) => f.type === 'queue_state')
      expect(plain.app.realtime.received).toEqual([])
      ws.close()
    } finally {
      await plain.close()
    }
  })
})

describe('closing sockets when access ends', () => {
  it('revoking the token closes its sockets with 4001', async () => {
    const ws = await s.authedSocket(token)
    const r = await s.control<{ revoked: number; closedSockets: number }>('revoke-token', { username: 'demo' })
    // The seeded sign-ins of demo's other devices end too; only this one had a socket.
    expect(r).toEqual({ revoked: 4, closedSockets: 1 })
    expect((await ws.closed).code).toBe(4001)
  })

  it('a ban closes the account’s sockets with 4003 and leaves others open', async () => {
    const adminWs = await s.authedSocket(await s.login('admin', 'kestrana-admin'))
    const ws = await s.authedSocket(token)
    await s.control('ban-user', { username: 'demo' })
    expect((await ws.closed).code).toBe(4003)
    // The pong shows that the ban matched sockets by user and did not close them all.
    adminWs.send({ type: 'ping' })
    await adminWs.next((f) => f.type === 'pong')
    adminWs.close()
  })

  it('drop-sockets cuts connections without a close frame', async () => {
    const ws = await s.authedSocket(token)
    await s.control('drop-sockets')
    // 1006 never travels on the wire: the client side reports it when a connection ends without a
    // close frame.
    expect((await ws.closed).code).toBe(1006)
  })

  it('refuse-handshakes refuses the next N upgrades, and stats count them', async () => {
    await s.control('refuse-handshakes', { count: 1 })
    await expect(s.socket()).rejects.toThrow(/503/)
    const ws = await s.authedSocket(token)
    const stats = await s.control('stats')
    // The refused upgrade counts as a handshake as well, hence 2 handshakes with 1 refused and 1
    // open socket.
    expect(stats).toMatchObject({ handshakes: 2, refused: 1, authOk: 1, sockets: 1, authed: 1 })
    ws.close()
  })
})
