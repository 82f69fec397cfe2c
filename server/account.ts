// Public configuration and signing in: password, SMS code (a new phone opens an account).
import type { App } from './context.ts'
import { register as registerControls } from './accountControls.ts'
import { deviceIdForSignIn } from './deviceCookie.ts'
import { ApiError, badRequest, field, forbidden } from './http.ts'
import { lockoutKey, passwordLockout } from './lockout.ts'
import { versionRecord } from './versionRecord.ts'
import type { RequestContext } from './router.ts'
import { PHONE_RE } from './sms.ts'
import { verifyPassword } from './security.ts'
import type { UserRecord } from './state.ts'
import { findUserByPhone, findUserByUsername, freeUsername, publicUser } from './users.ts'

export { SERVER_VERSION } from './versionRecord.ts'

/**
 * Adds the public configuration routes, the password and SMS sign-in, and the sign-out to the
 * router. Both sign-ins look up the account in their own way and then end in signedIn, which
 * refuses a banned user and issues the token for the device. Wrong passwords are counted by the
 * lockout, and codes are kept by app.sms. SMS sign-in may also create the user, which it writes to
 * the store's state and marks as changed.
 */
export function register(app: App): void {
  const { router } = app
  const lockout = passwordLockout(app)
  if (app.options.testControl) registerControls(app)

  // Read on each call, so a handler sees the current configuration even after the state object has
  // been replaced by a reset.
  const config = () => app.store.state.config

  const version = versionRecord(app)
  router.get(
    '/api/version',
    () => ({ ...(version.version === null ? {} : { version: version.version }), connectors: { ...version.connectors }, serverTime: app.now() }),
    { public: true },
  )

  router.get(
    '/api/config',
    () => ({
      appName: config().appName,
      inviteRequired: config().inviteRequired,
      smsDeliverable: config().smsDeliverable,
      wechatLoginEnabled: config().wechatLoginEnabled,
      wechatMode: config().wechatMode,
      serverTime: app.now(),
      startedAt: app.startedAt,
    }),
    { public: true },
  )

  router.get(
    '/api/settings',
    () => ({
      settings: {
        register_invite_required: config().inviteRequired,
        app_name: config().appName,
        max_user_agents: config().maxUserAgents,
        max_user_agents_default: config().maxUserAgentsDefault,
      },
    }),
    { public: true },
  )

  router.get('/api/auth/wechat/qr', () => ({ oauthReady: false, url: '', mode: config().wechatMode }), { public: true })

  // The common end of both sign-ins. The ban is checked before anything is issued, so a banned
  // user gets no token. The extra fields are spread last and would win over user or token of the
  // same name.
  const signedIn = (ctx: RequestContext, user: UserRecord, extra: Record<string, unknown> = {}) => {
    if (user.banned) throw forbidden('账号已被封禁')
    const deviceId = deviceIdForSignIn(ctx.req, ctx.res, ctx.userAgent)
    const { token } = app.auth.signIn(user, { userAgent: ctx.userAgent, ip: ctx.ip, deviceId })
    return { user: publicUser(user), token, ...extra }
  }

  router.post(
    '/api/login',
    async (ctx) => {
      const username = field(ctx.body, 'username')
      // The password is taken as typed, without trimming. Anything that is not a string becomes
      // empty and is refused as missing.
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : ''
      if (!username || !password) throw badRequest('请输入用户名和密码')
      if (password.length > 256) throw badRequest('用户名或密码错误')
      // The user name is tried first; the text is looked up as a phone number only if no name
      // matches and it has the form of one.
      const user = findUserByUsername(app.store.state, username) ?? (PHONE_RE.test(username) ? findUserByPhone(app.store.state, username) : undefined)
      // The key is built from the account found, so its name and its phone share one count of
      // failures. The typed text is passed along for when there is no account.
      const key = lockoutKey(user, username)
      // Has to come before the password check: while the lock holds, even the right password is
      // refused.
      lockout.assertOpen(key)
      const ok = await verifyPassword(password, user?.passwordHash ?? null)
      if (!ok || !user) {
        // The failure that closes the lock is answered with 429 from in here, so the 401 below is
        // for the earlier ones.
        lockout.failed(key)
        throw new ApiError(401, '用户名或密码错误')
      }
      lockout.succeeded(key)
      return signedIn(ctx, user)
    },
    { public: true },
  )

  router.post(
    '/api/auth/sms/send',
    (ctx) => {
      const phone = field(ctx.body, 'phone')
      const purpose = field(ctx.body, 'purpose') || 'login'
      if (purpose !== 'login') throw badRequest('不支持的验证码用途')
      return { ok: true, ...app.sms.send(phone, 'login') }
    },
    { public: true },
  )

  router.post(
    '/api/auth/sms/login',
    (ctx) => {
      const state = app.store.state
      const phone = field(ctx.body, 'phone')
      const code = field(ctx.body, 'sms_code')
      const inviteCode = field(ctx.body, 'invite_code')
      if (!PHONE_RE.test(phone)) throw badRequest('请输入正确的 11 位手机号')
      if (!/^\d{6}$/.test(code)) throw badRequest('请输入 6 位短信验证码')
      app.sms.check(phone, 'login', code)
      let user = findUserByPhone(state, phone)
      // Taken before user is filled in below; afterwards a new account could no longer be told
      // from an old one.
      const isNewUser = !user
      if (!user) {
        // The code stays valid when the invite is missing, so the user can add one and retry.
        if (state.config.inviteRequired) {
          if (!inviteCode) throw forbidden('平台当前开启了邀请注册，新用户必须填写邀请码')
          const valid = state.config.registrationInviteCodes.some((c) => c.toLowerCase() === inviteCode.toLowerCase())
          if (!valid) throw forbidden('邀请码无效或已失效，请核对后重试')
        }
      } else if (user.banned) {
        throw forbidden('账号已被封禁')
      }
      // Spent only once the refusals above are passed. check alone leaves the code usable.
      app.sms.consume(phone, 'login')
      if (!user) {
        // The id is the counter's value before it is raised. Phone 13900000001 gives the display
        // name 用户0001. The null hash is what makes needSetPassword true in the answer.
        user = {
          id: String(state.nextUserId++),
          username: freeUsername(state, phone),
          name: `用户${phone.slice(-4)}`,
          role: 'user',
          passwordHash: null,
          phone,
          email: null,
          avatar: null,
          banned: false,
          createdAt: app.now(),
        }
        state.users.push(user)
        app.store.changed()
      }
      return signedIn(ctx, user, { isNewUser, needSetPassword: user.passwordHash === null })
    },
    { public: true },
  )

  router.post(
    '/api/auth/logout',
    (ctx) => {
      // Only the sign-in that made this call is ended; the account's other devices stay signed in.
      const sid = ctx.session.sid
      app.auth.revoke((s) => s.sid === sid)
      return { ok: true }
    },
    { allowBanned: true },
  )
}
