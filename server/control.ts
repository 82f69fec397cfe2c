// The test control interface: POST /__control/{name} with JSON, only in test mode.
import type { App } from './context.ts'
import { badRequest, field, notFound } from './http.ts'
import type { Frame } from './realtimeTypes.ts'
import type { RequestContext } from './router.ts'
import type { SiteConfig, UserRecord } from './state.ts'
import { findUserByUsername } from './users.ts'

export function register(app: App): void {
  const { router } = app
  // Every control goes through this helper and is registered as a public route, so tests need no
  // token to call it.
  const control = (name: string, handler: (ctx: RequestContext) => unknown) => router.post(`/__control/${name}`, handler, { public: true })

  // Throws a 404 for an unknown name, so handlers can use the result without a check of their own.
  const userOf = (ctx: RequestContext): UserRecord => {
    const user = findUserByUsername(app.store.state, field(ctx.body, 'username'))
    if (!user) throw notFound('用户不存在')
    return user
  }

  control('reset', () => {
    // Also runs the clean-up that other modules registered with onReset, such as releasing held
    // tool requests.
    app.reset()
    return { ok: true }
  })

  control('sms-code', (ctx) => {
    const code = app.sms.newestCode(field(ctx.body, 'phone'))
    if (!code) throw notFound('这个手机号还没有发过验证码')
    return { code }
  })

  control('drop-sockets', () => ({ dropped: app.realtime.dropAll() }))

  control('refuse-handshakes', (ctx) => {
    // A missing count means 1, fractions are cut (2.7 gives 2), and negative or non-numeric values
    // become 0.
    app.realtime.refuseHandshakes = Math.max(0, Math.floor(Number(ctx.body.count ?? 1)) || 0)
    return { ok: true, refuseHandshakes: app.realtime.refuseHandshakes }
  })

  control('revoke-token', (ctx) => {
    const { revoked, closedSockets } = app.auth.revokeUser(userOf(ctx).id)
    return { revoked: revoked.length, closedSockets }
  })

  control('ban-user', (ctx) => {
    const user = userOf(ctx)
    // Bans unless the body says false, so a call with just a user name bans; the same control
    // lifts the ban.
    user.banned = ctx.body.banned !== false
    // The user record is edited in place, so the store has to be told that its state has changed.
    app.store.changed()
    // Lifting a ban closes nothing. Banning closes the user's open sockets with 4003, a code apart
    // from the 4001 used for revoked sessions.
    const closedSockets = user.banned ? app.realtime.closeWhere((c) => c.userId === user.id, 4003, 'banned') : 0
    return { banned: user.banned, closedSockets }
  })

  control('stats', () => ({
    ...app.realtime.stats,
    sockets: app.realtime.socketCount,
    authed: app.realtime.authedCount,
  }))

  control('received', (ctx) => {
    const type = field(ctx.body, 'type')
    // Without a type the whole record of received frames is returned.
    return { frames: type ? app.realtime.received.filter((f) => f.type === type) : app.realtime.received }
  })

  control('requests', (ctx) => {
    const path = field(ctx.body, 'path')
    const method = field(ctx.body, 'method').toUpperCase()
    // An empty filter matches everything, and two given filters must both match. The method was
    // put in upper case above, so get finds GET.
    const list = app.requests.filter((r) => (!path || r.path === path) && (!method || r.method === method))
    return { requests: list }
  })

  // The body is passed on unchecked here; a bad route or kind is refused further in and answered
  // with 400.
  control('fault', (ctx) => ({ ok: true, fault: app.faults.add(ctx.body) }))
  control('clear-faults', () => {
    app.faults.clear()
    return { ok: true }
  })

  control('http-down', (ctx) => {
    // As with stall-pongs below, a missing flag switches it on and only an explicit false switches
    // it off.
    app.faults.httpDown = ctx.body.on !== false
    return { ok: true, httpDown: app.faults.httpDown }
  })

  control('stall-pongs', (ctx) => {
    app.realtime.stallPongs = ctx.body.on !== false
    return { ok: true, stallPongs: app.realtime.stallPongs }
  })

  control('agent-speed', (ctx) => {
    const agentId = field(ctx.body, 'agentId') || undefined
    // Only numeric fields are copied, so a missing or mistyped one stays absent instead of being
    // passed on as a value.
    const speed: { msPerChunk?: number; chunks?: number } = {}
    if (typeof ctx.body.msPerChunk === 'number') speed.msPerChunk = ctx.body.msPerChunk
    if (typeof ctx.body.chunks === 'number') speed.chunks = ctx.body.chunks
    return { ok: true, speed: app.agents.setSpeed(agentId, speed) }
  })

  control('new-build', () => {
    // The site derives the main script's name from this number, so raising it looks like a new
    // deployment to a client.
    app.site.revision++
    return { ok: true, revision: app.site.revision }
  })

  control('set-config', (ctx) => {
    // This is the live object, not a copy: each accepted field takes effect at once, and a field
    // of the wrong type is skipped without an error.
    const config = app.store.state.config
    const body = ctx.body
    const bools = ['inviteRequired', 'smsDeliverable', 'wechatLoginEnabled'] as const
    for (const key of bools) if (typeof body[key] === 'boolean') config[key] = body[key]
    if (typeof body.appName === 'string') config.appName = body.appName
    if (typeof body.wechatMode === 'string') config.wechatMode = body.wechatMode
    if (typeof body.maxUserAgents === 'number') config.maxUserAgents = body.maxUserAgents
    if (typeof body.maxUserAgentsDefault === 'number') config.maxUserAgentsDefault = body.maxUserAgentsDefault
    // Replaces the whole list and drops entries that aren't strings; an empty array clears it.
    if (Array.isArray(body.registrationInviteCodes)) config.registrationInviteCodes = body.registrationInviteCodes.filter((c): c is string => typeof c === 'string')
    app.store.changed()
    return { ok: true, config: config satisfies SiteConfig }
  })

  control('send-frame', (ctx) => {
    // The cast checks nothing at run time, so the next line tests the shape. Only type is
    // required; any other field goes out as given, which lets tests send unusual frames.
    const frame = ctx.body.frame as Frame | undefined
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') throw badRequest('frame 需要是带 type 的对象')
    const user = userOf(ctx)
    // Counted before sending. A user with no open socket gives 0 and is still answered with ok.
    const sockets = app.realtime.clientsOf(user.id).length
    app.realtime.sendToUser(user.id, frame)
    return { ok: true, sockets }
  })
}
