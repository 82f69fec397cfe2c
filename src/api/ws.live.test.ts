// @vitest-environment node
// The realtime client against the real stand-in server over real sockets. The client's own
// timers are faked so that back-off and heartbeat run instantly; network events are real.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { ServerFrame } from './frames'
import { WsClient, type SocketConstructor, type WsState } from './ws'

/**
 * Taken while the globals are still real. Once beforeEach installs the fake timers, a limit set
 * through the global setTimeout would expire only when a test moved the clock.
 */
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

let server: ChildProcess | null = null
let origin = ''

/**
 * Starts the server as a child process on port 0, which lets the system choose a free port, and
 * learns the address from the line the server prints. An early exit or 20 seconds without that
 * line rejects with the output so far.
 */
async function startServer(): Promise<void> {
  // A new directory for each run keeps state from an earlier run out of this one.
  const dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-ws-live-')), 'state.json')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTRANA_TEST_CONTROL: '1', KESTRANA_DATA_FILE: dataFile, KESTRANA_SERVE_CLIENT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server = child
  let log = ''
  origin = await new Promise<string>((resolve, reject) => {
    // Shorter than the 30 seconds given to beforeAll, so a failed start is reported with its log
    // and not as a bare hook timeout.
    const timer = realSetTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000)
    // A chunk may end in the middle of the line, so the pattern is tried on everything collected.
    // Matches after the first do no harm, as a promise settles once.
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (m?.[1]) {
        realClearTimeout(timer)
        resolve(m[1])
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${log}`)))
  })
}

/**
 * The HTTP status is not looked at, so callers have to check the answer itself, as login does with
 * the token.
 */
async function post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

const control = <T = Record<string, unknown>>(name: string, body: unknown = {}) => post<T>(`/__control/${name}`, body)

async function login(): Promise<string> {
  const answer = await post<{ token?: string }>('/api/login', { username: 'demo', password: 'kestrana-demo' })
  if (!answer.token) throw new Error(`login failed: ${JSON.stringify(answer)}`)
  return answer.token
}

/** Resolves when `test` holds, checked after every state change and frame; fails after 10 s. */
function until(client: WsClient, test: () => boolean, what: string): Promise<void> {
  // A condition that already holds may bring no further event, so it is tested before listening.
  if (test()) return Promise.resolve()
  return new Promise((resolve, reject) => {
    // Success and timeout both end here, so neither leaves listeners on the client or a running
    // timer behind.
    const done = (error?: Error) => {
      offState()
      offFrame()
      realClearTimeout(timer)
      if (error) reject(error)
      else resolve()
    }
    const check = () => {
      if (test()) done()
    }
    const offState = client.onState(check)
    const offFrame = client.onFrame(check)
    // Uses the real clock: the answers awaited cross real sockets, and nothing would advance a
    // fake limit during the wait.
    const timer = realSetTimeout(() => done(new Error(`timed out waiting for ${what}`)), 10_000)
  })
}

/** Waits, round trip by round trip, until the server holds no socket. */
async function socketsGone(): Promise<void> {
  // No pause is needed between attempts, since each request to the server gives a pending close
  // time to arrive. The cap of 500 turns a socket that never closes into an error instead of an
  // endless loop.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if ((await control<{ sockets: number }>('stats')).sockets === 0) return
  }
  throw new Error('the server still holds a socket')
}

let client: WsClient
let states: { state: WsState; detail?: string }[]
let frames: ServerFrame[]

// One server is shared by all the tests below.
beforeAll(startServer, 30_000)

afterAll(() => {
  server?.kill('SIGKILL')
})

beforeEach(async () => {
  // The tests compare absolute counts, such as one handshake, on a shared server, so each must
  // begin from a reset.
  await control('reset')
  // Only these four functions are faked. The rest of the event loop stays real, so socket traffic
  // goes on while the client's delays wait for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The address is a function, so the origin is read when the client asks for it. Replacing the
  // leading "http" with "ws" keeps the host and port.
  client = new WsClient({ WebSocketImpl: WebSocket as unknown as SocketConstructor, address: () => origin.replace(/^http/, 'ws') + '/ws' })
  states = []
  frames = []
  client.onState((state, detail) => states.push(detail === undefined ? { state } : { state, detail }))
  client.onFrame((frame) => frames.push(frame))
})

afterEach(() => {
  // Disconnecting comes first, so any timer the client clears is still handled by the fake
  // functions that created it.
  client.disconnect()
  vi.useRealTimers()
})

const isReady = () => client.currentState() === 'ready'

describe('against the stand-in server', { timeout: 30_000 }, () => {
  it('signs in, keeps the heartbeat answered, and reconnects after the server drops it', async () => {
    client.connect(await login())
    await until(client, isReady, 'ready')
    // Moving the clock is instant, but the pong travels over a real socket and has to be waited
    // for.
    vi.advanceTimersByTime(15_000)
    await until(client, () => frames.some((f) => f.type === 'pong'), 'pong')
    // Another interval after an answered heartbeat must leave the connection up.
    vi.advanceTimersByTime(15_000)
    expect(client.currentState()).toBe('ready')

    await control('drop-sockets')
    await until(client, () => client.currentState() === 'reconnecting', 'reconnecting')
    // Two seconds of fake time have to be enough for the first reconnection attempt to start.
    vi.advanceTimersByTime(2_000)
    await until(client, isReady, 'ready again')
    const stats = await control<{ authOk: number; sockets: number }>('stats')
    // Two sign-ins are the first one and the one after the drop; a single socket shows that the
    // dropped one is no longer held.
    expect(stats).toMatchObject({ authOk: 2, sockets: 1 })
  })

  // Each row names the control call, a label for the title, the body to post and the text expected
  // both as the state's detail and as the message of the last frame.
  it.each<[string, string, unknown, string]>([
    ['revoke-token', 'revoked token', { username: 'demo' }, '登录已过期，请重新登录'],
    ['ban-user', 'banned account', { username: 'demo' }, '账号已被封禁'],
  ])('%s: a %s ends in auth_failed and stays there', async (name, _what, body, detail) => {
    client.connect(await login())
    await until(client, isReady, 'ready')
    await control(name, body)
    await until(client, () => client.currentState() === 'auth_failed', 'auth_failed')
    expect(states.at(-1)).toEqual({ state: 'auth_failed', detail })
    expect(frames.at(-1)).toEqual({ type: 'auth_error', message: detail })
    // A minute of fake time would set off a pending retry; the server's own count of one handshake
    // shows that none was made.
    vi.advanceTimersByTime(60_000)
    expect((await control<{ handshakes: number }>('stats')).handshakes).toBe(1)
  })

  it('a refused token: one auth_error, the socket closed, no reconnection', async () => {
    client.connect('not-a-token')
    await until(client, () => client.currentState() === 'auth_failed', 'auth_failed')
    // Let the server's own close of the refused socket arrive: it must change nothing.
    await socketsGone()
    // Advanced only after the server has let go of the socket, so a reconnection prompted by that
    // close would show up in the handshake count too.
    vi.advanceTimersByTime(60_000)
    expect(client.currentState()).toBe('auth_failed')
    expect(frames.filter((f) => f.type === 'auth_error')).toHaveLength(1)
    expect(await control('stats')).toMatchObject({ handshakes: 1, sockets: 0 })
  })

  it('a message is answered with the frames of the catalogue', async () => {
    client.connect(await login())
    await until(client, isReady, 'ready')
    expect(client.sendMessage('agent-writer', '你好')).toBe(true)
    // Message frames with the role "user" are skipped, so only a reply from the other side ends
    // the wait.
    await until(client, () => frames.some((f) => f.type === 'message' && f.role !== 'user'), 'the final reply')
    const reply = frames.find((f) => f.type === 'message' && f.role !== 'user')
    expect(reply).toMatchObject({ agentId: 'agent-writer', convId: expect.any(String), content: expect.any(String) })
    expect(frames.some((f) => f.type === 'message_chunk')).toBe(true)
    // Asks the server what it received, which checks the frame as it crossed the wire.
    const sent = await control<{ frames: Record<string, unknown>[] }>('received', { type: 'message' })
    expect(sent.frames.at(-1)).toMatchObject({ type: 'message', agentId: 'agent-writer', content: '你好' })
    // No conversation was given, so the key must be missing altogether: the server gives meaning
    // to a convId that is present.
    expect(sent.frames.at(-1)).not.toHaveProperty('convId')
    expect(sent.frames.at(-1)).not.toHaveProperty('adminSend')
  })
})
