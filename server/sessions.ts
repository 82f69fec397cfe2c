// The devices an account is signed in on: list, sign out one or all others, bar and re-admit.
import type { App } from './context.ts'
import { notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import type { DeviceRecord } from './state.ts'
import { iso } from './users.ts'

export function register(app: App): void {
  const { router } = app
  // Read anew on each call and not captured once, so handlers keep working if the store replaces
  // its state object.
  const state = () => app.store.state

  // Matches key and owner together, so a foreign key ends in the same 404 as an unknown one.
  const deviceOf = (ctx: RequestContext): DeviceRecord => {
    const device = state().devices.find((d) => d.key === ctx.params.key && d.userId === ctx.user.id)
    if (!device) throw notFound('设备不存在或已被移除')
    return device
  }

  // Matches sessions by device key alone; ownership rests on callers having fetched the device
  // through deviceOf first. `currentRevoked` tells the client that its own token is among those
  // ended.
  const signOutDevice = (ctx: RequestContext, device: DeviceRecord) => {
    const { revoked, closedSockets } = app.auth.revoke((s) => s.deviceKey === device.key)
    return { revoked: revoked.length, closedSockets, currentRevoked: revoked.some((s) => s.sid === ctx.session.sid) }
  }

  router.get('/api/sessions', (ctx) => {
    const userId = ctx.user.id
    const current = ctx.session
    const sessions = state().sessions.filter((s) => s.userId === userId)
    // A device shows while it holds a sign-in, and while it is barred (so it can be re-admitted).
    const list = state()
      .devices.filter((d) => d.userId === userId)
      .map((d) => ({ d, own: sessions.filter((s) => s.deviceKey === d.key) }))
      .filter(({ d, own }) => own.length > 0 || d.disabled)
      .sort((a, b) => b.d.lastSeenAt - a.d.lastSeenAt)
      .map(({ d, own }) => {
        // The most recently used session, or undefined for a barred device without any; its `sid`
        // is then an empty string. The caller's own device reports the caller's session instead,
        // even if another was used later.
        const latest = own.reduce<(typeof own)[number] | undefined>((a, s) => (!a || s.lastSeenAt > a.lastSeenAt ? s : a), undefined)
        return {
          sid: own.some((s) => s.sid === current.sid) ? current.sid : (latest?.sid ?? ''),
          key: d.key,
          device: d.device,
          os: d.os,
          browser: d.browser,
          ip: d.ip,
          createdAt: iso(d.firstSeenAt),
          lastSeenAt: iso(Math.max(d.lastSeenAt, latest?.lastSeenAt ?? 0)),
          current: d.key === current.deviceKey,
          loginCount: d.loginCount,
          disabled: d.disabled,
        }
      })
    return { sessions: list, currentSid: current.sid, legacyNote: '' }
  })

  router.post('/api/sessions/revoke-others', (ctx) => {
    const { userId, deviceKey } = ctx.session
    // Compares devices, not sessions, so further sessions on the caller's own device are kept.
    const { revoked, closedSockets } = app.auth.revoke((s) => s.userId === userId && s.deviceKey !== deviceKey)
    // Two sessions on a phone and one on a script give `revoked` 2 and `sessions` 3.
    return { revoked: new Set(revoked.map((s) => s.deviceKey)).size, sessions: revoked.length, closedSockets }
  })

  router.delete('/api/sessions/device/:key', (ctx) => signOutDevice(ctx, deviceOf(ctx)))

  // Barring also ends the device's sessions, as the flag by itself does not touch them here.
  // Callers may bar the device they are using.
  router.post('/api/sessions/device/:key/disable', (ctx) => {
    const device = deviceOf(ctx)
    device.disabled = true
    app.store.changed()
    return { ok: true, disabled: true, ...signOutDevice(ctx, device) }
  })

  router.post('/api/sessions/device/:key/enable', (ctx) => {
    const device = deviceOf(ctx)
    // Only lifts the bar. Ended sessions do not return, so the device leaves the list until it
    // signs in again.
    device.disabled = false
    app.store.changed()
    return { ok: true, disabled: false }
  })
}
