// Sign-ins: issuing tokens with a device entry, finding the session behind a token, revoking.
import type { IncomingMessage } from 'node:http'
import type { App, AuthHub, SignInOrigin } from './context.ts'
import { forbidden } from './http.ts'
import type { AuthResult } from './router.ts'
import { issueToken, newId, sha256 } from './security.ts'
import type { SessionRecord, UserRecord } from './state.ts'
import { describeDevice, deviceKeyOf } from './userAgent.ts'

/**
 * Seven days, or 604800000 ms, counted from issue and not from last use: byToken does not extend a
 * session that stays active.
 */
export const TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000
// Last-seen times are kept to the minute; writing the state on every request is not worth it.
const TOUCH_EVERY_MS = 60_000

/**
 * Gives an empty string for a missing header, another scheme or a token with spaces inside, which
 * byToken turns into null. The scheme's letter case does not matter.
 */
export function bearerToken(req: IncomingMessage): string {
  const header = String(req.headers.authorization ?? '')
  const m = /^Bearer\s+(\S+)$/i.exec(header)
  return m ? m[1]! : ''
}

export class AuthService implements AuthHub {
  constructor(private readonly app: App) {}

  private get state() {
    return this.app.store.state
  }

  /**
   * Checks no password or code: the caller must have established who the user is. It finds or
   * creates the device entry, then adds a session pointing to it by key.
   */
  signIn(user: UserRecord, origin: SignInOrigin): { token: string; session: SessionRecord } {
    const t = this.app.now()
    // The device id is preferred and the user agent is the fallback, so without an id two browsers
    // sending the same user agent share one entry per user. The prefix keeps the two kinds of key
    // apart.
    const key = deviceKeyOf(user.id, origin.deviceId ? `cookie:${origin.deviceId}` : origin.userAgent)
    let device = this.state.devices.find((d) => d.key === key)
    // Thrown before anything is written, so a refused sign-in adds no session and leaves
    // loginCount alone.
    if (device?.disabled) throw forbidden('这台设备已被禁用，不能登录；可在其他已登录的设备上到「个人设置」里重新启用')
    if (!device) {
      // Starts at 0 because the increment below counts this sign-in too, giving 1.
      device = { key, userId: user.id, ...describeDevice(origin.userAgent), ip: origin.ip, firstSeenAt: t, lastSeenAt: t, loginCount: 0, disabled: false }
      this.state.devices.push(device)
    }
    device.loginCount++
    device.lastSeenAt = t
    device.ip = origin.ip
    const token = issueToken(user.id, t)
    // The state keeps the token's hash alone; the token itself leaves through the return value and
    // cannot be read back later.
    const session: SessionRecord = { sid: newId('s'), tokenHash: sha256(token), userId: user.id, deviceKey: key, issuedAt: t, lastSeenAt: t, ip: origin.ip }
    this.state.sessions.push(session)
    this.app.store.changed()
    return { token, session }
  }

  fromRequest(req: IncomingMessage): AuthResult | null {
    return this.byToken(bearerToken(req), (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''))
  }

  /** The live session of a token, or null for an unknown, revoked or expired one. */
  byToken(token: string, ip = ''): AuthResult | null {
    if (!token || token.length > 512) return null
    const hash = sha256(token)
    const session = this.state.sessions.find((s) => s.tokenHash === hash)
    if (!session) return null
    const t = this.app.now()
    // Expiry is noticed when the token is next used. Going through revoke also closes any sockets
    // the session still has open.
    if (t - session.issuedAt > TOKEN_TTL_MS) {
      this.revoke((s) => s === session)
      return null
    }
    const user = this.state.users.find((u) => u.id === session.userId)
    if (!user) return null
    // A request 30 seconds after the last touch changes nothing; one after 61 seconds updates
    // session and device together. Addresses are refreshed at the same time, and an empty ip
    // leaves the stored ones.
    if (t - session.lastSeenAt > TOUCH_EVERY_MS) {
      session.lastSeenAt = t
      if (ip) session.ip = ip
      const device = this.state.devices.find((d) => d.key === session.deviceKey)
      if (device) {
        device.lastSeenAt = t
        if (ip) device.ip = ip
      }
      this.app.store.changed()
    }
    return { user, session }
  }

  /** Ends the matching sessions and closes their sockets with 4001. */
  revoke(match: (s: SessionRecord) => boolean): { revoked: SessionRecord[]; closedSockets: number } {
    const revoked = this.state.sessions.filter(match)
    // Returning early avoids marking the state changed when nothing matched.
    if (revoked.length === 0) return { revoked, closedSockets: 0 }
    this.state.sessions = this.state.sessions.filter((s) => !revoked.includes(s))
    this.app.store.changed()
    const sids = new Set(revoked.map((s) => s.sid))
    // Sockets with a null sid have no session behind them and stay open.
    const closedSockets = this.app.realtime.closeWhere((c) => c.sid !== null && sids.has(c.sid), 4001, 'token revoked')
    return { revoked, closedSockets }
  }

  /**
   * Signs the user out on all devices; the device entries, with their counts and disabled flags,
   * remain.
   */
  revokeUser(userId: string): { revoked: SessionRecord[]; closedSockets: number } {
    return this.revoke((s) => s.userId === userId)
  }
}
