// What every domain module of the stand-in server is given: the app with its services, the
// reset hook and the options it was started with. This module imports no domain module, so
// that every import runs one way: domains depend on it, and app.ts only assembles.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Faults } from './faults.ts'
import type { Logger } from './log.ts'
import type { RealtimeHub } from './realtimeTypes.ts'
import type { AgentsHub } from './replyTypes.ts'
import type { AuthResult, Router } from './router.ts'
import type { SmsService } from './sms.ts'
import type { FileEntry, SessionRecord, UserRecord } from './state.ts'
import type { StaticSite } from './static.ts'
import type { Store } from './store.ts'

export interface ServerOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  testControl?: boolean
  dataFile?: string
  distDir?: string
  serveClient?: boolean
  uploadsDir?: string
  /** The clock every expiry is measured with; tests move it. */
  now?: () => number
  log?: Logger
  saveDelayMs?: number
  /** File SMS codes are appended to, since no SMS is really sent; none by default. */
  smsCodeLog?: string
}

export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  userId: string | null
  at: number
}

export interface SignInOrigin {
  userAgent: string
  ip: string
  /** The browser's device cookie; without one the user agent names the device. */
  deviceId?: string | null
}

/** Sign-ins: tokens, the session behind a token, revoking. */
export interface AuthHub {
  signIn(user: UserRecord, origin: SignInOrigin): { token: string; session: SessionRecord }
  fromRequest(req: IncomingMessage): AuthResult | null
  /** The live session of a token, or null for an unknown, revoked or expired one. */
  byToken(token: string, ip?: string): AuthResult | null
  /** Ends the matching sessions and closes their sockets with 4001. */
  revoke(match: (s: SessionRecord) => boolean): { revoked: SessionRecord[]; closedSockets: number }
  revokeUser(userId: string): { revoked: SessionRecord[]; closedSockets: number }
}

/** Files uploaded to agents, stored on disk. */
export interface UploadsHub {
  readonly dir: string
  save(agentId: string, name: string, data: Buffer, type: string): FileEntry
  /** Serves one stored file; anything that is not exactly "/uploads/{agent}/{stored name}" is refused. */
  serve(req: IncomingMessage, res: ServerResponse): void
  reset(): void
}

export interface App {
  readonly options: Readonly<ServerOptions>
  readonly log: Logger
  readonly now: () => number
  /** Moves the clock by `ms` (test control); yields the new time. */
  shiftClock(ms: number): number
  readonly startedAt: number
  readonly store: Store
  readonly router: Router
  readonly auth: AuthHub
  readonly sms: SmsService
  readonly realtime: RealtimeHub
  readonly uploads: UploadsHub
  readonly agents: AgentsHub
  readonly site: StaticSite
  readonly faults: Faults
  /** REST requests received, newest last (test mode only). */
  requests: LoggedRequest[]
  /** Registers clean-up of in-memory state that a reset must forget. */
  onReset(fn: () => void): void
  /** Back to the seed: state, sockets, faults and every module's memory. */
  reset(): void
}
