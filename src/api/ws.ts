// The one realtime connection of the app: sign-in handshake, heartbeat, reconnection with
// back-off, and the fan-out of incoming frames to subscribers in subscription order.
import { apiOrigin } from './http'
import { parseServerFrame } from './frameParse'
import type { AttachmentEntry, ClientFrame, QueueAction, QueueActionExtras, ServerFrame } from './frames'
import { buildMessageFrame, buildRegenerateFrame } from './messageFrames'

export type WsState = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'reconnecting' | 'closed' | 'auth_failed'

export type FrameHandler = (frame: ServerFrame) => void
/** `detail` is given only with "auth_failed". */
export type StateHandler = (state: WsState, detail?: string) => void

/** The part of a browser WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason?: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type SocketConstructor = new (url: string) => SocketLike

export interface WsClientOptions {
  /** Defaults to the page's WebSocket, looked up when a socket is opened. */
  WebSocketImpl?: SocketConstructor
  /** Defaults to the channel of the platform server. */
  address?: () => string
}

export const HEARTBEAT_MS = 15_000
export const AUTH_TIMEOUT_MS = 10_000
export const RECONNECT_MIN_MS = 2_000
export const RECONNECT_MAX_MS = 15_000
/** After a failed reachability probe, how long a live socket has to answer a ping. */
export const ALIVE_CHECK_MS = 3_000

const OPEN = 1
const CLOSING = 2

const CLOSE_DETAILS: Readonly<Record<number, string>> = {
  4001: '登录已过期，请重新登录',
  4003: '账号已被封禁',
}

/** "https:" becomes "wss:", anything else "ws:"; the path is always "/ws". */
export function channelAddress(origin: string): string {
  const url = new URL(origin)
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}/ws`
}

type Timer = ReturnType<typeof setTimeout>

export class WsClient {
  private ws: SocketLike | null = null
  private token = ''
  private state: WsState = 'idle'
  private heartbeatTimer: Timer | null = null
  private authTimer: Timer | null = null
  private reconnectTimer: Timer | null = null
  private aliveTimer: Timer | null = null
  private reconnectDelay = RECONNECT_MIN_MS
  private awaitingPong = false
  private manualClose = false
  private readonly frameHandlers = new Set<FrameHandler>()
  private readonly stateHandlers = new Set<StateHandler>()
  private readonly options: WsClientOptions

  constructor(options: WsClientOptions = {}) {
    this.options = options
  }

  connect(token: string): void {
    this.token = token
    this.manualClose = false
    this.reconnectDelay = RECONNECT_MIN_MS
    this.open()
  }

  disconnect(): void {
    this.manualClose = true
    this.stopTimers()
    this.dropSocket(1000, 'client logout')
    this.setState('closed')
  }

  send(frame: ClientFrame): boolean {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return false
    try {
      ws.send(JSON.stringify(frame))
      return true
    } catch (err) {
      console.warn('[ws] 发送失败', err)
      return false
    }
  }

  sendMessage(agentId: string, content: string, convId?: string, files?: AttachmentEntry[], clientMsgId?: string, adminSend = false): boolean {
    return this.send(buildMessageFrame(agentId, content, convId, files, clientMsgId, adminSend))
  }

  /** The "message" frame that asks for the agent message `regenerateOf` to be produced anew. */
  sendRegeneration(regenerateOf: string, agentId: string, content: string, convId: string, files?: AttachmentEntry[], clientMsgId?: string, adminSend = false): boolean {
    return this.send(buildRegenerateFrame(regenerateOf, agentId, content, convId, files, clientMsgId, adminSend))
  }

  cancel(agentId: string): boolean {
    return this.send({ type: 'cancel', agentId })
  }

  queueGet(convId: string): boolean {
    return this.send({ type: 'queue_get', convId })
  }

  queueAction<A extends QueueAction>(convId: string, action: A, extra: QueueActionExtras[A]): boolean {
    return this.send({ ...extra, type: `queue_${action}`, convId } as ClientFrame)
  }

  /**
   * The network went. A socket can stay "open" for a while after that, so on the platform's
   * word it is closed at once; after a failed probe it must answer a ping within a few seconds.
   * Either way the back-off reconnects once the network is back.
   */
  networkLost(source: 'platform' | 'probe'): void {
    if (this.manualClose || !this.token) return
    if (this.state !== 'ready' && this.state !== 'authenticating' && this.state !== 'connecting') return
    if (source === 'platform' || this.state !== 'ready') {
      console.warn('[ws] 网络断开，先断开连接，恢复后重连')
      this.forceReconnect()
      return
    }
    if (this.aliveTimer) return
    this.awaitingPong = true
    this.send({ type: 'ping' })
    this.aliveTimer = setTimeout(() => {
      this.aliveTimer = null
      if (this.state !== 'ready' || !this.awaitingPong) return
      console.warn('[ws] 服务器探测失败且心跳无响应，重连')
      this.forceReconnect()
    }, ALIVE_CHECK_MS)
  }

  /** The network is back: a reconnect waiting out its back-off goes now. */
  networkBack(): void {
    if (this.manualClose || !this.token || this.state !== 'reconnecting') return
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.reconnectDelay = RECONNECT_MIN_MS
    this.open()
  }

  isReady(): boolean {
    return this.state === 'ready'
  }

  currentState(): WsState {
    return this.state
  }

  onFrame(handler: FrameHandler): () => void {
    this.frameHandlers.add(handler)
    return () => {
      this.frameHandlers.delete(handler)
    }
  }

  onState(handler: StateHandler): () => void {
    this.stateHandlers.add(handler)
    return () => {
      this.stateHandlers.delete(handler)
    }
  }

  private open(): void {
    if (this.manualClose || !this.token) return
    this.dropSocket(1000, 'superseded by new connection')
    this.stopTimers()
    this.setState('connecting')
    let ws: SocketLike
    try {
      const Impl = this.options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined)
      if (!Impl) throw new Error('WebSocket is not available')
      ws = new Impl(this.options.address ? this.options.address() : channelAddress(apiOrigin()))
    } catch (err) {
      console.warn('[ws] 建立连接失败', err)
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    this.awaitingPong = false
    ws.onopen = () => {
      if (ws !== this.ws) return
      this.onOpen()
    }
    ws.onmessage = (event) => {
      if (ws !== this.ws) return
      this.onMessage(event.data)
    }
    // Errors carry no detail worth acting on; the close that follows drives recovery.
    ws.onerror = () => {}
    ws.onclose = (event) => {
      if (ws !== this.ws) return
      this.onClose(event.code)
    }
  }

  private onOpen(): void {
    this.setState('authenticating')
    this.send({ type: 'auth', token: this.token })
    this.authTimer = setTimeout(() => {
      this.authTimer = null
      if (this.state !== 'authenticating') return
      console.warn('[ws] 认证超时，重连')
      this.forceReconnect()
    }, AUTH_TIMEOUT_MS)
  }

  private onMessage(data: unknown): void {
    const frame = parseServerFrame(data)
    if (!frame) return
    if (frame.type === 'auth_ok') {
      this.clearAuthTimer()
      this.reconnectDelay = RECONNECT_MIN_MS
      this.setState('ready')
      this.startHeartbeat()
    } else if (frame.type === 'auth_error') {
      this.manualClose = true
      this.stopTimers()
      // A refused socket left open would later close into "closed", from which the offline
      // layer reconnects with the very token the server just refused.
      this.dropSocket(1000, 'auth rejected')
      this.setState('auth_failed', typeof frame.message === 'string' ? frame.message : '')
    } else if (frame.type === 'pong') {
      this.awaitingPong = false
    }
    this.dispatch(frame)
  }

  private onClose(code: number): void {
    this.stopHeartbeat()
    this.clearAuthTimer()
    this.ws = null
    if (this.manualClose) {
      if (this.state !== 'auth_failed') this.setState('closed')
      return
    }
    const detail = CLOSE_DETAILS[code]
    if (detail !== undefined) {
      this.manualClose = true
      this.setState('auth_failed', detail)
      this.dispatch({ type: 'auth_error', message: detail })
      return
    }
    this.scheduleReconnect()
  }

  private dispatch(frame: ServerFrame): void {
    for (const handler of [...this.frameHandlers]) {
      try {
        handler(frame)
      } catch (err) {
        console.warn('[ws] 帧处理异常', err)
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.manualClose || this.reconnectTimer) return
    this.setState('reconnecting')
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.open()
    }, this.reconnectDelay)
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS)
  }

  private forceReconnect(): void {
    this.stopHeartbeat()
    this.clearAuthTimer()
    this.dropSocket(4000, 'heartbeat timeout')
    this.scheduleReconnect()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.awaitingPong = false
    this.heartbeatTimer = setInterval(() => {
      if (this.awaitingPong) {
        console.warn('[ws] 心跳无响应，重连')
        this.forceReconnect()
        return
      }
      this.awaitingPong = true
      this.send({ type: 'ping' })
    }, HEARTBEAT_MS)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    if (this.aliveTimer) clearTimeout(this.aliveTimer)
    this.aliveTimer = null
  }

  private clearAuthTimer(): void {
    if (this.authTimer) clearTimeout(this.authTimer)
    this.authTimer = null
  }

  private stopTimers(): void {
    this.stopHeartbeat()
    this.clearAuthTimer()
    if (this.aliveTimer) clearTimeout(this.aliveTimer)
    this.aliveTimer = null
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  /** Forgets the current socket so that none of its late events reach the client, then closes it. */
  private dropSocket(code: number, reason: string): void {
    const ws = this.ws
    if (!ws) return
    this.ws = null
    ws.onopen = null
    ws.onmessage = null
    ws.onclose = null
    ws.onerror = null
    if (ws.readyState >= CLOSING) return
    try {
      ws.close(code, reason)
    } catch (err) {
      console.warn('[ws] 关闭连接失败', err)
    }
  }

  private setState(next: WsState, detail?: string): void {
    const previous = this.state
    try {
      ;(globalThis as { __KESTRANA_WS_STATE__?: unknown }).__KESTRANA_WS_STATE__ = { state: next, at: Date.now() }
    } catch {}
    this.state = next
    console.log(`[ws] ${previous} → ${next}`, ...(detail ? [detail] : []))
    for (const handler of [...this.stateHandlers]) {
      try {
        handler(next, detail)
      } catch (err) {
        console.warn('[ws] 状态处理异常', err)
      }
    }
  }
}

export const wsClient = new WsClient()
