// A tiny router: path patterns with parameters, sign-in and ban checks, JSON bodies, one error shape.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { ApiError, JSON_LIMIT, badRequest, forbidden, readJsonObject, sendError, sendJson, unauthorized } from './http.ts'
import type { Logger } from './log.ts'
import type { SessionRecord, UserRecord } from './state.ts'

/**
 * Matches a request to a registered route, applies the sign-in and ban checks, reads the JSON body
 * and turns the handler's result or error into the response. Routes are tried in the order they
 * were registered, and the first one fitting both path and method runs. A RequestContext carries
 * the request through these steps and looks up the sign-in only when something asks for it. Code
 * along the way signals failure by throwing, and dispatch catches it in one place and answers it.
 */
export interface AuthResult {
  user: UserRecord
  session: SessionRecord
}

export class RequestContext {
  params: Record<string, string> = {}
  body: Record<string, unknown> = {}
  /**
   * Kept apart from authResult because null is a valid outcome: without it, a request with no
   * sign-in would be looked up again on each access.
   */
  private resolved = false
  private authResult: AuthResult | null = null

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    private readonly authenticate: (req: IncomingMessage) => AuthResult | null,
  ) {}

  get query(): URLSearchParams {
    return this.url.searchParams
  }

  get ip(): string {
    return (this.req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')
  }

  get userAgent(): string {
    return String(this.req.headers['user-agent'] ?? '').slice(0, 400)
  }

  get auth(): AuthResult | null {
    if (!this.resolved) {
      this.resolved = true
      this.authResult = this.authenticate(this.req)
    }
    return this.authResult
  }

  /** The signed-in user; a request without a valid token stops here with 401. */
  get user(): UserRecord {
    const auth = this.auth
    if (!auth) throw unauthorized()
    return auth.user
  }

  get session(): SessionRecord {
    const auth = this.auth
    if (!auth) throw unauthorized()
    return auth.session
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
export type Handler = (ctx: RequestContext) => unknown

export interface RouteOptions {
  /** Reachable without signing in. */
  public?: boolean
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number
  /** The handler reads the body itself (uploads). */
  rawBody?: boolean
  /** Banned accounts may still call it. */
  allowBanned?: boolean
}

interface Route {
  method: Method
  segments: string[]
  wildcard: boolean
  handler: Handler
  opts: RouteOptions
}

export class Router {
  private routes: Route[] = []
  /** Told about every routed request once its body is read (the test log of what arrived). */
  observe: ((ctx: RequestContext) => void) | null = null
  /** Runs before any answer leaves. */
  beforeRespond: (() => void) | null = null

  constructor(
    private readonly authenticate: (req: IncomingMessage) => AuthResult | null,
    private readonly log: Logger,
  ) {}

  /** Paths like "/api/sessions/device/:key"; a trailing "/*" takes the raw rest as params["*"]. */
  on(method: Method, path: string, handler: Handler, opts: RouteOptions = {}): void {
    const wildcard = path.endsWith('/*')
    const segments = (wildcard ? path.slice(0, -2) : path).split('/').filter(Boolean)
    // A later registration of the same route replaces the earlier one.
    this.routes = this.routes.filter((r) => !(r.method === method && r.wildcard === wildcard && r.segments.join('/') === segments.join('/')))
    // A replaced route moves to the end of the list, which matters when its pattern overlaps with
    // another's, as the first match wins.
    this.routes.push({ method, segments, wildcard, handler, opts })
  }

  get(path: string, handler: Handler, opts?: RouteOptions): void {
    this.on('GET', path, handler, opts)
  }
  post(path: string, handler: Handler, opts?: RouteOptions): void {
    this.on('POST', path, handler, opts)
  }
  put(path: string, handler: Handler, opts?: RouteOptions): void {
    this.on('PUT', path, handler, opts)
  }
  patch(path: string, handler: Handler, opts?: RouteOptions): void {
    this.on('PATCH', path, handler, opts)
  }
  delete(path: string, handler: Handler, opts?: RouteOptions): void {
    this.on('DELETE', path, handler, opts)
  }

  private match(route: Route, parts: string[]): Record<string, string> | null {
    if (route.wildcard ? parts.length <= route.segments.length : parts.length !== route.segments.length) return null
    const params: Record<string, string> = {}
    for (let i = 0; i < route.segments.length; i++) {
      const seg = route.segments[i]!
      const part = parts[i]!
      if (seg.startsWith(':')) {
        try {
          params[seg.slice(1)] = decodeURIComponent(part)
        } catch {
          // A malformed escape such as "%zz" ends the whole search: dispatch catches this error
          // and no further route is tried.
          throw badRequest('请求路径无效')
        }
      } else if (seg !== part) return null
    }
    // Unlike the named parameters, the rest is not percent-decoded, so a handler has to do that
    // itself.
    if (route.wildcard) params['*'] = parts.slice(route.segments.length).join('/')
    return params
  }

  /** Answers the request when a route matches its path; false when none does. */
  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const parts = url.pathname.split('/').filter(Boolean)
    const ctx = new RequestContext(req, res, url, this.authenticate)
    try {
      // Tells a known path with the wrong method, which gets 405, from an unknown path, where
      // false leaves the answer to the caller.
      let pathMatched = false
      for (const route of this.routes) {
        const params = this.match(route, parts)
        if (!params) continue
        pathMatched = true
        // A GET route also serves HEAD. Other mismatches go on searching, since the same path may
        // be registered for another method further down.
        if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue
        ctx.params = params
        await this.run(route, ctx)
        return true
      }
      if (pathMatched) throw new ApiError(405, '不支持的请求方法')
      return false
    } catch (err) {
      this.fail(res, err)
      return true
    }
  }

  private async run(route: Route, ctx: RequestContext): Promise<void> {
    if (!route.opts.public) {
      // The getter throws 401 when nobody is signed in. This comes before the body is read, so a
      // rejected request is not parsed.
      const user = ctx.user
      if (user.banned && !route.opts.allowBanned) throw forbidden('账号已被封禁')
    }
    // For GET, HEAD and rawBody routes ctx.body stays an empty object; with rawBody the request
    // stream is left unread for the handler.
    if (!route.opts.rawBody && ctx.req.method !== 'GET' && ctx.req.method !== 'HEAD') {
      ctx.body = await readJsonObject(ctx.req, route.opts.bodyLimit ?? JSON_LIMIT)
    }
    this.observe?.(ctx)
    const result = await route.handler(ctx)
    this.beforeRespond?.()
    // A handler that has answered by itself is left alone. Otherwise null or undefined becomes {
    // ok: true }, while false, 0 or an empty list is sent as it is.
    if (!ctx.res.headersSent && !ctx.res.writableEnded) sendJson(ctx.res, 200, result ?? { ok: true })
  }

  private fail(res: ServerResponse, err: unknown): void {
    this.beforeRespond?.()
    if (err instanceof ApiError) {
      sendError(res, err)
      return
    }
    // Unexpected errors are logged in full here, but the client sees only the general 500 message.
    this.log.warn('[server] 处理请求出错', err instanceof Error ? (err.stack ?? err.message) : err)
    sendError(res, new ApiError(500, '服务器内部错误，请稍后重试'))
  }
}
