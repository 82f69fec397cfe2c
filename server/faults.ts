// Injected failures for browser tests: slow, failing, limited, HTML or cut-off answers,
// and a switch that makes /api unreachable.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { badRequest, sendJson } from './http.ts'

export type FaultKind = 'delay' | '500' | '429' | 'html' | 'drop'

export interface Fault {
  /** An exact path, or a prefix ending in "*". */
  route: string
  method?: string
  kind: FaultKind
  /**
   * The wait for a delay, 1000 when absent; a 429 without retryAfter derives its header from it.
   */
  ms?: number
  /** How many requests it hits; unlimited when absent. */
  count?: number
  /**
   * Replaces the default status of the '500' and 'html' kinds; the other kinds ignore it.
   */
  status?: number
  retryAfter?: number
}

const KINDS = new Set<FaultKind>(['delay', '500', '429', 'html', 'drop'])

function matches(f: Fault, method: string, path: string): boolean {
  if (f.method && f.method.toUpperCase() !== method) return false
  return f.route.endsWith('*') ? path.startsWith(f.route.slice(0, -1)) : path === f.route
}

export class Faults {
  /**
   * Order matters: the earliest added match that is not used up wins.
   */
  private list: Fault[] = []
  /**
   * Separate from the list: clear leaves it as it is, and only reset turns it off.
   */
  httpDown = false

  add(input: Record<string, unknown>): Fault {
    const kind = String(input.kind) as FaultKind
    if (typeof input.route !== 'string' || !input.route.startsWith('/')) throw badRequest('route 必须是以 / 开头的路径')
    if (!KINDS.has(kind)) throw badRequest('kind 只能是 delay、500、429、html 或 drop')
    // Negative, non-finite or non-numeric values count as absent, so the defaults apply instead of
    // an error.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined)
    const fault: Fault = { route: input.route, kind }
    if (typeof input.method === 'string' && input.method) fault.method = input.method.toUpperCase()
    const ms = num(input.ms)
    const count = num(input.count)
    const status = num(input.status)
    const retryAfter = num(input.retryAfter)
    if (ms !== undefined) fault.ms = ms
    // Rounded down because take counts to exactly 0; 2.5 would step past it to -0.5 and never run
    // out.
    if (count !== undefined) fault.count = Math.floor(count)
    if (status !== undefined) fault.status = status
    if (retryAfter !== undefined) fault.retryAfter = retryAfter
    this.list.push(fault)
    return fault
  }

  clear(): void {
    this.list = []
  }

  reset(): void {
    this.clear()
    this.httpDown = false
  }

  private take(method: string, path: string): Fault | undefined {
    // A used-up fault stays in the list but is skipped, letting a later match take its place.
    const fault = this.list.find((f) => matches(f, method, path) && f.count !== 0)
    if (fault?.count !== undefined) fault.count--
    return fault
  }

  /** The same faults for a WebSocket handshake: true when the upgrade has been refused or cut here. */
  async applyUpgrade(socket: Duplex, path: string): Promise<boolean> {
    // A handshake is a GET and draws on the same counts as ordinary requests.
    const fault = this.take('GET', path)
    if (!fault) return false
    if (fault.kind === 'delay') {
      await new Promise((r) => setTimeout(r, fault.ms ?? 1_000))
      // False lets the caller go on with the upgrade after the wait.
      return false
    }
    // There is no response object at this stage, so a refusal is written to the socket as raw
    // HTTP.
    if (fault.kind === 'drop') socket.destroy()
    else socket.end(`HTTP/1.1 ${fault.kind === '429' ? 429 : (fault.status ?? (fault.kind === 'html' ? 502 : 500))} Refused\r\nConnection: close\r\n\r\n`)
    return true
  }

  /** Applies the first matching fault; true when the request has been answered (or cut) here. */
  async apply(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    // Tested before take, so requests cut here use up no fault's count.
    if (this.httpDown && (path === '/api' || path.startsWith('/api/'))) {
      req.socket.destroy()
      return true
    }
    const fault = this.take(req.method ?? 'GET', path)
    if (!fault) return false
    switch (fault.kind) {
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms ?? 1_000))
        return false
      case '500':
        sendJson(res, fault.status ?? 500, { error: '服务器内部错误，请稍后重试' })
        return true
      case '429': {
        const headers: Record<string, string> = {}
        // An explicit retryAfter wins; otherwise ms is rounded up to seconds, 1500 giving 2. Zero
        // sends no header.
        const retry = fault.retryAfter ?? (fault.ms ? Math.ceil(fault.ms / 1000) : 0)
        if (retry > 0) headers['Retry-After'] = String(retry)
        sendJson(res, 429, { error: '请求过于频繁，请稍后再试' }, headers)
        return true
      }
      case 'html': {
        const body = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
        res.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html; charset=utf-8' })
        res.end(body)
        return true
      }
      case 'drop':
        req.socket.destroy()
        return true
    }
  }
}
