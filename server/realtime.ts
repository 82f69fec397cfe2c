// The realtime channel at /ws: sign-in by an "auth" frame, ping/pong, flood protection,
// and a registry of frame handlers that domain modules fill.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { App } from './context.ts'
import type { Frame, FrameHandler, RealtimeHub, ReceivedFrame, RtClient } from './realtimeTypes.ts'

/**
 * Accepts WebSocket upgrades and carries each incoming frame through the flood count, the limits
 * for sockets not yet signed in, JSON parsing and dispatch to a handler. The state shared by these
 * steps is the client's userId: authenticate sets it, closeWhere clears it, and it decides which
 * limits apply, whether handlers run and who receives frames sent to a user. In test mode,
 * accepted frames also go into a bounded log after dispatch. A timer pings the sockets and cuts
 * those that stay silent.
 */
const FLOOD_WINDOW_MS = 5_000
/**
 * Exactly 200 frames in one window pass; the 201st closes the socket.
 */
const FLOOD_MAX_FRAMES = 200
// A socket that has not signed in costs memory and gives nothing: it gets a few small frames
// and a short while to sign in, then it is closed.
const AUTH_TIMEOUT_MS = 10_000
/**
 * Counted within the current flood window with the auth frame included, so auth must be the eighth
 * frame at the latest.
 */
const PRE_AUTH_FRAMES = 8
const PRE_AUTH_FRAME_BYTES = 8 * 1024
const KEEPALIVE_MS = 30_000
// The test log of received frames is bounded in bytes as well as in count.
const RECEIVED_KEEP = 5_000
const RECEIVED_BYTES = 16 * 1024 * 1024
const SECRET_FIELDS = new Set(['token', 'password', 'secret', 'appSecret'])

interface ClientState extends RtClient {
  windowStart: number
  frames: number
  alive: boolean
  authTimer: ReturnType<typeof setTimeout> | null
}

export class Realtime implements RealtimeHub {
  readonly stats = { handshakes: 0, refused: 0, authOk: 0, authFailed: 0 }
  refuseHandshakes = 0
  stallPongs = false
  received: ReceivedFrame[] = []
  /**
   * Runs parallel to received: index i holds the incoming size of received[i], and receivedBytes
   * is their sum. All three must change together.
   */
  private receivedSizes: number[] = []
  private receivedBytes = 0
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  private readonly clients = new Set<ClientState>()
  private readonly handlers = new Map<string, FrameHandler>()
  private nextId = 1
  private readonly keepalive: ReturnType<typeof setInterval>

  constructor(private readonly app: App) {
    // Sockets whose peer vanished without a close are found by protocol-level pings.
    this.keepalive = setInterval(() => {
      for (const c of this.clients) {
        // No pong came since the previous round. A new client starts as alive, so it is pinged at
        // least once before it can be cut.
        if (!c.alive) c.ws.terminate()
        else {
          c.alive = false
          c.ws.ping()
        }
      }
    }, KEEPALIVE_MS)
    this.keepalive.unref()
  }

  /** One handler per frame type; a later registration replaces the earlier one. */
  on(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler)
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url holds only a path and query, so a dummy base is needed to parse it.
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    // Counted before the refusal check, so refused upgrades are part of handshakes; requests for
    // other paths are not.
    this.stats.handshakes++
    if (this.refuseHandshakes > 0) {
      this.refuseHandshakes--
      this.stats.refused++
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const client: ClientState = {
      id: this.nextId++,
      ws,
      userId: null,
      sid: null,
      windowStart: Date.now(),
      frames: 0,
      alive: true,
      authTimer: null,
      send: (frame) => {
        // A frame for a socket that is closing or closed is silently dropped, so callers need not
        // check the state.
        if (ws.readyState !== ws.OPEN) return
        this.app.store.settle()
        ws.send(JSON.stringify(frame))
      },
    }
    client.authTimer = setTimeout(() => {
      if (!client.userId) ws.close(1008, 'auth timeout')
    }, AUTH_TIMEOUT_MS)
    this.clients.add(client)
    ws.on('pong', () => (client.alive = true))
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary))
    ws.on('close', () => {
      if (client.authTimer) clearTimeout(client.authTimer)
      this.clients.delete(client)
    })
    ws.on('error', (err) => this.app.log.warn('[ws] 连接出错', err))
  }

  private receive(client: ClientState, data: RawData, isBinary: boolean): void {
    const now = Date.now()
    // The window is fixed and restarts with the first frame more than 5,000 ms after its start: a
    // frame at exactly 5,000 ms still counts in the old one.
    if (now - client.windowStart > FLOOD_WINDOW_MS) {
      client.windowStart = now
      client.frames = 0
    }
    if (++client.frames > FLOOD_MAX_FRAMES) {
      // Only the first frame over the limit logs and closes; later ones fall through to the
      // return, so a flood yields one log line.
      if (client.frames === FLOOD_MAX_FRAMES + 1) {
        this.app.log.warn(`[ws] 连接 ${client.id} 帧过多，已断开`)
        client.ws.close(1008, 'too many frames')
        // close() waits for the peer's answer, so a peer that keeps sending without answering is
        // cut after a second.
        setTimeout(() => client.ws.terminate(), 1_000).unref()
      }
      return
    }
    const bytes = sizeOf(data)
    if (!client.userId) {
      if (bytes > PRE_AUTH_FRAME_BYTES) {
        client.ws.close(1009, 'sign in first')
        return
      }
      if (client.frames > PRE_AUTH_FRAMES) {
        client.ws.close(1008, 'sign in first')
        return
      }
    }
    // Binary frames are ignored without an answer, but they have already counted towards the
    // limits above.
    if (isBinary) return
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const type = (frame as { type?: unknown }).type
    if (typeof type !== 'string' || type === '') return
    // Only frames of a signed-in socket are kept (the auth frame once it signed in), and only in test mode.
    const sender = client.userId
    this.dispatch(client, frame as Frame)
    if (this.app.options.testControl && client.userId) this.record(sender, frame as Frame, bytes)
  }

  private record(userId: string | null, frame: Frame, bytes: number): void {
    // userId and at come after the spread, so fields of the same name in the frame cannot override
    // them. Redaction works on this copy and leaves the frame the handler got unchanged.
    const copy: ReceivedFrame = { ...frame, userId, at: this.app.now() }
    for (const key of Object.keys(copy)) if (SECRET_FIELDS.has(key)) copy[key] = '[redacted]'
    this.received.push(copy)
    this.receivedSizes.push(bytes)
    this.receivedBytes += bytes
    let drop = 0
    // Finds how many of the oldest entries must go, but the byte rule spares the newest one. With
    // 19 frames of 900,000 bytes the sum is 17,100,000; dropping one gives 16,200,000, which is
    // under the limit.
    while (this.received.length - drop > RECEIVED_KEEP || (this.receivedBytes > RECEIVED_BYTES && drop < this.received.length - 1)) {
      this.receivedBytes -= this.receivedSizes[drop]!
      drop++
    }
    if (drop) {
      this.received.splice(0, drop)
      this.receivedSizes.splice(0, drop)
    }
  }

  private dispatch(client: ClientState, frame: Frame): void {
    if (frame.type === 'auth') {
      this.authenticate(client, frame)
      return
    }
    if (!client.userId) {
      client.send({ type: 'error', message: '请先登录再发送消息' })
      return
    }
    if (frame.type === 'ping') {
      if (!this.stallPongs) client.send({ type: 'pong', serverTime: this.app.now() })
      return
    }
    const handler = this.handlers.get(frame.type)
    // A type nobody registered is ignored without an error frame.
    if (!handler) return
    try {
      handler(client as ClientState & { userId: string }, frame)
    } catch (err) {
      this.app.log.warn(`[ws] 处理 ${frame.type} 帧出错`, err)
      client.send({ type: 'error', message: '服务器处理消息出错，请稍后重试' })
    }
  }

  private authenticate(client: ClientState, frame: Frame): void {
    // A second auth frame on a signed-in socket changes nothing and gets no answer; switching
    // users takes a new connection.
    if (client.userId) return
    const token = typeof frame.token === 'string' ? frame.token : ''
    const auth = this.app.auth.byToken(token)
    if (!auth || auth.user.banned) {
      this.stats.authFailed++
      const banned = !!auth?.user.banned
      const message = banned ? '账号已被封禁' : '登录已过期，请重新登录'
      // Has to precede close(), since send drops frames once the socket is no longer open.
      client.send({ type: 'auth_error', message })
      client.ws.close(banned ? 4003 : 4001, banned ? 'banned' : 'unauthorized')
      return
    }
    if (client.authTimer) clearTimeout(client.authTimer)
    client.authTimer = null
    client.userId = auth.user.id
    client.sid = auth.session.sid
    this.stats.authOk++
    client.send({ type: 'auth_ok', userId: auth.user.id, serverTime: this.app.now() })
  }

  clientsOf(userId: string): RtClient[] {
    return [...this.clients].filter((c) => c.userId === userId)
  }

  sendToUser(userId: string, frame: Frame, except?: RtClient): void {
    for (const c of this.clients) if (c.userId === userId && c !== except) c.send(frame)
  }

  /** Closes matching sockets with a close frame; returns how many. */
  closeWhere(match: (c: RtClient) => boolean, code: number, reason: string): number {
    let n = 0
    for (const c of this.clients) {
      if (!match(c)) continue
      n++
      c.ws.close(code, reason)
      // Frames still arriving on a closing socket belong to nobody.
      c.userId = null
      c.sid = null
    }
    return n
  }

  /** Cuts every socket without a close frame, as a lost network would. */
  dropAll(): number {
    // Taken before the loop, which empties the set.
    const n = this.clients.size
    for (const c of this.clients) {
      c.ws.terminate()
      this.clients.delete(c)
    }
    return n
  }

  get socketCount(): number {
    return this.clients.size
  }

  get authedCount(): number {
    return [...this.clients].filter((c) => c.userId).length
  }

  /**
   * Registered handlers and the id counter survive, so the channel works on without registering
   * again.
   */
  reset(): void {
    this.dropAll()
    this.stats.handshakes = this.stats.refused = this.stats.authOk = this.stats.authFailed = 0
    this.refuseHandshakes = 0
    this.stallPongs = false
    this.received = []
    this.receivedSizes = []
    this.receivedBytes = 0
  }

  close(): void {
    clearInterval(this.keepalive)
    this.dropAll()
    this.wss.close()
  }
}

function sizeOf(data: RawData): number {
  // A message may arrive as several buffers; their lengths are added without joining them.
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}
