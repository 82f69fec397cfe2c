// What the realtime channel looks like to the modules that use it: frames, clients, handlers,
// and the hub they talk to. Kept apart from the channel itself so that domain modules depend
// on this shape, not on the server that assembles them.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'

export type Frame = { type: string } & Record<string, unknown>

export interface RtClient {
  readonly id: number
  readonly ws: WebSocket
  userId: string | null
  sid: string | null
  send(frame: Frame): void
}

export type FrameHandler = (client: RtClient & { userId: string }, frame: Frame) => void

export interface ReceivedFrame extends Record<string, unknown> {
  type: string
  userId: string | null
  at: number
}

export interface RealtimeStats {
  handshakes: number
  refused: number
  authOk: number
  authFailed: number
}

export interface RealtimeHub {
  readonly stats: RealtimeStats
  /** Handshakes still to refuse with 503 (test mode). */
  refuseHandshakes: number
  /** Pings go unanswered while set (test mode). */
  stallPongs: boolean
  /** Frames received, newest last (test mode). */
  received: ReceivedFrame[]
  readonly socketCount: number
  readonly authedCount: number
  /** One handler per frame type; a later registration replaces the earlier one. */
  on(type: string, handler: FrameHandler): void
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  clientsOf(userId: string): RtClient[]
  sendToUser(userId: string, frame: Frame, except?: RtClient): void
  /** Closes matching sockets with a close frame; returns how many. */
  closeWhere(match: (c: RtClient) => boolean, code: number, reason: string): number
  /** Cuts every socket without a close frame, as a lost network would. */
  dropAll(): number
  reset(): void
  close(): void
}
