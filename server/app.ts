// Puts the stand-in server together: state, services, every module's routes and frame handlers,
// and one HTTP server for the client, /api, /uploads, /ws and (in test mode) /__control.
import { mkdtempSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { register as registerAccount } from './account.ts'
import { register as registerAdministration } from './administration.ts'
import { register as registerAgents } from './agents.ts'
import { AuthService } from './auth.ts'
import { register as registerChatTools } from './chatTools.ts'
import type { App, ServerOptions } from './context.ts'
import { register as registerFileShowcase } from './fileShowcase.ts'
import { register as registerControl } from './control.ts'
import { register as registerConversations } from './conversations.ts'
import { register as registerDownloads } from './downloads.ts'
import { Faults } from './faults.ts'
import { sendJson } from './http.ts'
import { consoleLogger } from './log.ts'
import { register as registerJoining } from './joining.ts'
import { register as registerManaged } from './managed.ts'
import { register as registerProfile } from './profile.ts'
import { Realtime } from './realtime.ts'
import { Router, type RequestContext } from './router.ts'
import { register as registerSessions } from './sessions.ts'
import { redactSharePath, register as registerShares } from './shares.ts'
import { register as registerShareControls } from './shareControls.ts'
import { register as registerSharePage } from './sharePage.ts'
import { SimAgents, register as registerSimAgents } from './simAgents.ts'
import { SmsService } from './sms.ts'
import { StaticSite } from './static.ts'
import { Store } from './store.ts'
import { Uploads, register as registerUploads } from './uploads.ts'

/** Each domain module adds its routes and frame handlers here. */
const MODULES: ((app: App) => void)[] = [
  registerAccount,
  registerProfile,
  registerSessions,
  registerUploads,
  registerAgents,
  registerJoining,
  registerManaged,
  registerAdministration,
  registerSimAgents,
  registerConversations,
  registerShares,
  registerSharePage,
  registerShareControls,
  registerChatTools,
  registerFileShowcase,
  registerDownloads,
]

/**
 * Cap on the request log kept under test control; the observer in createApp drops the oldest
 * entries beyond it.
 */
const REQUESTS_KEEP = 2_000

/**
 * Builds a copy, so the body object the route handlers work with keeps its real values. A string
 * of 600 characters is logged as its first 64 plus a note giving the length 600.
 */
function redact(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) {
    // The key name is tested before the length, so a long password is replaced whole instead of
    // showing its first 64 characters.
    if (/password|token|secret/i.test(k)) out[k] = '[redacted]'
    else if (typeof v === 'string' && v.length > 500) out[k] = `${v.slice(0, 64)}…（共 ${v.length} 字符）`
    else out[k] = v
  }
  return out
}

// The URL parser quietly resolves "..", so path tricks are caught on the raw request line.
function hasDotSegment(rawPath: string): boolean {
  // Compares whole segments: ".", "..", "%2e" and ".%2E" match, while "a..b" or "..." are ordinary
  // names and pass.
  return rawPath.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))
}

/**
 * Wires the app in a fixed order: the plain services first, then router, auth, realtime and
 * agents, which need the app object itself, then the modules. Nothing listens yet; startServer
 * does that.
 */
export function createApp(options: ServerOptions): App {
  const log = options.log ?? consoleLogger(!!options.testControl)
  const clock = options.now ?? Date.now
  // Tests move the server's clock forward to see links and codes expire.
  let clockShiftMs = 0
  // Adds the shift on each call, so a service holding this function follows later shifts too. Two
  // shifts of 60000 put the clock 120000 ms ahead.
  const now = () => clock() + clockShiftMs
  const resets: (() => void)[] = []
  // An explicit directory wins, then an "uploads" folder beside the data file, so /x/state.json
  // gives /x/uploads. With neither, a fresh temporary directory is created at this point.
  const uploadsDir =
    options.uploadsDir ?? (options.dataFile ? join(dirname(options.dataFile), 'uploads') : mkdtempSync(join(tmpdir(), 'kestrana-uploads-')))
  const distDir = options.distDir ?? join(import.meta.dirname, '..', 'dist')
  // Uses ?? so that an explicit delay of 0 is respected; without one, test control gets 0 and a
  // normal run 250 ms.
  const store = new Store({ dataFile: options.dataFile, saveDelayMs: options.saveDelayMs ?? (options.testControl ? 0 : 250), log })

  // Still incomplete here: router, auth, realtime and agents are assigned below. The cast hides
  // that from the type checker, so code running before those assignments must not use them.
  const app = {
    options,
    log,
    now,
    startedAt: now(),
    store,
    sms: new SmsService(now, log, options.smsCodeLog),
    uploads: new Uploads(uploadsDir),
    site: new StaticSite(distDir),
    faults: new Faults(),
    requests: [],
    onReset: (fn: () => void) => resets.push(fn),
    shiftClock: (ms: number) => {
      clockShiftMs += ms
      return now()
    },
    // Puts a running server back to its starting state without rebuilding it. The clock shift goes
    // first, so the steps after it already read unshifted time. Options, routes and startedAt stay
    // as they are.
    reset: () => {
      clockShiftMs = 0
      store.reset()
      app.realtime.reset()
      app.sms.reset()
      app.faults.reset()
      app.uploads.reset()
      app.site.revision = 0
      app.requests = []
      // Module callbacks run last, in registration order, and so find the store and services
      // already reset.
      for (const fn of resets) fn()
    },
  } as Partial<App> as { -readonly [K in keyof App]: App[K] }
  // The arrow function reads app.auth when a request comes in, not now; that is why the router can
  // be built before the auth service exists.
  app.router = new Router((req) => app.auth.fromRequest(req), log)
  app.router.beforeRespond = () => store.settle()
  app.auth = new AuthService(app)
  app.realtime = new Realtime(app)
  app.agents = new SimAgents(app)

  // Must follow the assignments above, because a register function may use app.router and the
  // other services straight away.
  for (const register of MODULES) register(app)
  if (options.testControl) {
    registerControl(app)
    // Logs requests for tests to inspect, with bodies passed through redact and share paths
    // through redactSharePath. A request without a sign-in gets userId null.
    app.router.observe = (ctx: RequestContext) => {
      // Control calls are left out, so a test's own setup does not mix with the traffic it wants
      // to check.
      if (ctx.url.pathname.startsWith('/__control')) return
      app.requests.push({
        method: ctx.req.method ?? 'GET',
        path: redactSharePath(ctx.url.pathname),
        query: Object.fromEntries(ctx.query),
        body: redact(ctx.body),
        userId: ctx.auth?.user.id ?? null,
        at: now(),
      })
      // Trims in place from the front: at 2001 entries one is removed, the oldest.
      if (app.requests.length > REQUESTS_KEEP) app.requests.splice(0, app.requests.length - REQUESTS_KEEP)
    }
  }
  return app
}

/**
 * Takes one plain HTTP request through a fixed chain: path check, control routes, cross-origin
 * headers, injected faults, the router, then the fallbacks. Each stage that answers must return,
 * or a later one would write a second response.
 */
async function handle(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0]!
  // Also turns away request targets that are not paths, such as the "*" of "OPTIONS *".
  if (!rawPath.startsWith('/') || hasDotSegment(rawPath)) {
    sendJson(res, 400, { error: '请求路径无效' })
    return
  }
  const url = new URL(req.url ?? '/', 'http://localhost')
  const path = url.pathname
  const isApi = path === '/api' || path.startsWith('/api/')
  // Comes before the faults step, so an injected fault cannot block the control calls that manage
  // the tests. Without test control these paths get the same 404 as an unknown control name.
  if (path === '/__control' || path.startsWith('/__control/')) {
    if (!app.options.testControl || !(await app.router.dispatch(req, res, url))) sendJson(res, 404, { error: '接口不存在' })
    return
  }
  if (isApi || path.startsWith('/uploads/')) {
    // The phone shell's page lives on another origin. Sign-in travels in a header, never a
    // cookie, so any origin may call; the client needs to read Retry-After.
    res.setHeader('Access-Control-Allow-Origin', '*')
    // Set on the response before anything answers, so error and 404 answers further down carry
    // these headers as well.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After')
    // Preflights end here and reach neither the faults nor the router, so routes need no OPTIONS
    // handlers.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
  }
  // A truthy result means the fault step has dealt with the request itself.
  if (await app.faults.apply(req, res, path)) return
  if (await app.router.dispatch(req, res, url)) return
  // Unknown API and upload paths stop with a JSON error instead of falling through to the client
  // site.
  if (isApi || path.startsWith('/uploads/')) {
    sendJson(res, 404, { error: isApi ? '接口不存在' : '文件不存在' })
    return
  }
  // Real WebSocket handshakes arrive through the server's "upgrade" event, so a request that gets
  // here is ordinary HTTP and is told to upgrade.
  if (path === '/ws') {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' })
    res.end('请用 WebSocket 连接')
    return
  }
  // Serving the client is the default; just an explicit false turns it off, not a missing option.
  if (app.options.serveClient === false) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('此服务器不提供客户端页面')
    return
  }
  await app.site.handle(req, res, path)
}

export interface RunningServer {
  url: string
  port: number
  app: App
  close(): Promise<void>
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = createApp(options)
  const server = createServer((req, res) => {
    handle(app, req, res).catch((err: unknown) => {
      app.log.warn('[server] 处理请求出错', err)
      // Once headers are out the status can no longer change, so the connection is cut to keep a
      // partial answer from looking complete.
      if (!res.headersSent) sendJson(res, 500, { error: '服务器内部错误，请稍后重试' })
      else res.destroy()
    })
  })
  // Node hands over the raw socket here and handle is not run, so faults need their own check
  // before realtime takes the socket.
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    app.faults
      .applyUpgrade(socket, path)
      .then((handled) => {
        if (!handled) app.realtime.handleUpgrade(req, socket, head)
      })
      .catch(() => socket.destroy())
  })
  server.on('clientError', (_err, socket) => {
    // The request could not be parsed, so there is no response object and the answer is written to
    // the socket as raw text.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects startServer instead of leaving
    // it waiting.
    server.once('error', reject)
    server.listen(options.port ?? 5173, host, () => resolve())
  })
  // Read back from the socket because a requested port of 0 lets the system choose a free one.
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    // Realtime and the agents are stopped before the flush, so state they change while stopping is
    // included. Open connections are then dropped, since server.close waits for them to end.
    close: async () => {
      app.realtime.close()
      app.agents.reset()
      app.store.flush()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
