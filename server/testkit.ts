// Helpers for the server's own tests: an in-process server on a free port with a movable clock,
// a JSON fetch helper and a WebSocket client that collects frames.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { startServer, type RunningServer } from './app.ts'
import type { ServerOptions } from './context.ts'
import { silentLogger } from './log.ts'

/**
 * Runs the real server inside the test process and gives tests handles on its time, its HTTP
 * routes and its WebSocket. The clock's now function is passed to startServer, so advancing the
 * clock moves the time the server reads from it, unless the caller's options supply another now.
 * The helpers reach the server through its url: login yields the token that api and authedSocket
 * accept. A TestSocket records each parsed frame before waking those waiting for it, so a test may
 * ask for a frame before or after it arrives.
 */
export class TestClock {
  /**
   * Months count from zero, so 5 is June: the clock starts at 08:00 UTC on 1 June 2025 and moves
   * only through advance.
   */
  t = Date.UTC(2025, 5, 1, 8, 0, 0)
  /**
   * An arrow property, because clock.now is handed over as a bare function; an ordinary method
   * would lose its this there.
   */
  now = (): number => this.t
  advance(ms: number): void {
    this.t += ms
  }
}

export interface ApiAnswer {
  status: number
  body: Record<string, unknown> & { error?: string }
  headers: Headers
}

export interface TestServer extends RunningServer {
  clock: TestClock
  api(method: string, path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<ApiAnswer>
  login(username: string, password: string): Promise<string>
  socket(): Promise<TestSocket>
  /** A socket that has sent "auth" with the token and seen the answer. */
  authedSocket(token: string): Promise<TestSocket>
  control<T = Record<string, unknown>>(name: string, body?: unknown): Promise<T>
}

/**
 * The caller's options are spread last and override the defaults, for example to share one data
 * file between two servers. The defaults otherwise give each server its own temporary folder and a
 * free port.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = new TestClock()
  const dir = mkdtempSync(join(tmpdir(), 'kestrana-server-test-'))
  const running = await startServer({
    port: 0,
    testControl: true,
    log: silentLogger,
    now: clock.now,
    uploadsDir: join(dir, 'uploads'),
    distDir: join(dir, 'dist'),
    ...options,
  })
  // A string body goes out unchanged, which lets a test send malformed JSON; other values are
  // serialised. With undefined there is neither a body nor a Content-Type. The caller's headers
  // come last, so they can replace the defaults.
  const api: TestServer['api'] = async (method, path, body, token, headers = {}) => {
    const res = await fetch(running.url + path, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    const text = await res.text()
    let parsed: unknown
    try {
      parsed = text ? JSON.parse(text) : {}
    } catch {
      // Text that is not JSON is kept under raw, so the status and headers can still be checked;
      // an empty answer becomes an empty object.
      parsed = { raw: text }
    }
    return { status: res.status, body: parsed as ApiAnswer['body'], headers: res.headers }
  }
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const socket = () => TestSocket.open(running.url.replace(/^http/, 'ws') + '/ws')
  return {
    ...running,
    clock,
    api,
    socket,
    login: async (username, password) => {
      const r = await api('POST', '/api/login', { username, password })
      if (r.status !== 200) throw new Error(`login ${username} failed: ${r.status} ${r.body.error}`)
      return r.body.token as string
    },
    authedSocket: async (token) => {
      const ws = await socket()
      ws.send({ type: 'auth', token })
      // A refusal also ends the wait, so the socket is returned either way; a test about rejected
      // tokens looks at the recorded frames.
      await ws.next((f) => f.type === 'auth_ok' || f.type === 'auth_error')
      return ws
    },
    // The status is not checked and T is only a cast, so a refused control call returns its error
    // body as if it were a T.
    control: async <T>(name: string, body: unknown = {}) => (await api('POST', `/__control/${name}`, body)).body as T,
  }
}

export type TestFrame = { type: string } & Record<string, unknown>

export class TestSocket {
  frames: TestFrame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private waiters: { match: (f: TestFrame) => boolean; resolve: (f: TestFrame) => void }[] = []

  private constructor(readonly ws: WebSocket) {
    // Created along with the socket, so a close that happens before a test awaits this promise is
    // not lost.
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    // Attached in the constructor, before the connection opens, so frames sent straight after
    // opening are recorded too.
    ws.on('message', (data) => {
      let frame: TestFrame
      try {
        frame = JSON.parse(data.toString()) as TestFrame
      } catch {
        return
      }
      this.frames.push(frame)
      // One frame can satisfy several waiters; those that match are resolved and dropped, the
      // others stay for later frames.
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true
        w.resolve(frame)
        return false
      })
    })
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const socket = new TestSocket(ws)
      ws.once('open', () => resolve(socket))
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame from now on (or already received, when `seen` is true) that matches. */
  next(match: (f: TestFrame) => boolean, timeoutMs = 3_000, seen = true): Promise<TestFrame> {
    // Searches from the oldest frame, and frames are not consumed: the same call made twice
    // returns the same frame. Pass seen as false to wait for a new one.
    const earlier = seen ? this.frames.find(match) : undefined
    if (earlier) return Promise.resolve(earlier)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(this.frames.map((f) => f.type))}`)), timeoutMs)
      this.waiters.push({
        match,
        // Stops the timeout, which would otherwise keep running after the match, up to 3 seconds
        // by default.
        resolve: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
      })
    })
  }

  of(type: string): TestFrame[] {
    return this.frames.filter((f) => f.type === type)
  }

  /**
   * Only starts the closing handshake; await closed to know that it has ended.
   */
  close(): void {
    this.ws.close()
  }
}
