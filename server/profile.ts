// The signed-in user's own record: profile, avatar, password, phone, feedback and list preferences.
import type { App } from './context.ts'
import { badRequest, conflict, field, tooManyRequests } from './http.ts'
import { lockoutKey, passwordLockout } from './lockout.ts'
import { hashPassword, newId, verifyPassword } from './security.ts'
import type { RequestContext } from './router.ts'
import { PHONE_RE } from './sms.ts'
import type { UserPrefs } from './state.ts'
import { findUserByPhone, findUserByUsername, prefsOf, publicUser } from './users.ts'

// The client's rule: the suffix after the last dot has at least two characters.
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/
const EMAIL_MAX = 120
const AVATAR_MAX = 1024 * 1024
/**
 * Maps a claimed type to its file extension and a test of the leading bytes. Indexing past the end
 * of a short buffer gives undefined, so such a file fails the test instead of throwing. WebP is
 * matched at bytes 0 to 3 and 8 to 11, skipping the size between them.
 */
const AVATAR_TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/webp': { ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
}
/**
 * Submitted feedback must match one of these strings exactly.
 */
export const FEEDBACK_CATEGORIES = ['功能建议', '问题反馈', '使用体验', '其他']
const FEEDBACK_PER_HOUR = 10
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/
const CODE_RE = /^\d{6}$/

export function register(app: App): void {
  const { router } = app
  const state = () => app.store.state
  const userAnswer = (ctx: RequestContext) => ({ user: publicUser(ctx.user) })

  router.get('/api/auth/me', userAnswer)

  // A key that is absent leaves its value alone, which is why the tests use "in" rather than
  // truthiness: an empty email is a real change.
  router.patch('/api/auth/me', (ctx) => {
    const user = ctx.user
    const body = ctx.body
    if (!('username' in body) && !('name' in body) && !('email' in body)) throw badRequest('没有要修改的内容')
    if ('username' in body) {
      const username = field(body, 'username')
      if ([...username].length < 2 || [...username].length > 32) throw badRequest('用户名需为 2 到 32 个字')
      if (CONTROL_RE.test(username)) throw badRequest('用户名不能包含控制字符')
      const other = findUserByUsername(state(), username)
      // Finding the user's own record is no conflict, so sending the current username again
      // passes.
      if (other && other.id !== user.id) throw conflict('这个用户名已被占用，换一个吧')
      user.username = username
    }
    if ('name' in body) {
      const name = field(body, 'name')
      if (!name || [...name].length > 32) throw badRequest('名称需为 1 到 32 个字')
      user.name = name
    }
    if ('email' in body) {
      const email = field(body, 'email')
      if (email.length > EMAIL_MAX) throw badRequest('邮箱太长（最多 120 个字符）')
      if (email && !EMAIL_RE.test(email)) throw badRequest('邮箱格式不正确')
      // An empty string skips the format check above and clears the address to null.
      user.email = email || null
    }
    app.store.changed()
    return userAnswer(ctx)
  })

  router.post(
    '/api/auth/avatar',
    (ctx) => {
      const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(field(ctx.body, 'dataUrl'))
      // The pattern lets other lower-case image types through, such as image/gif; the missing
      // table entry is what refuses them.
      const kind = m ? AVATAR_TYPES[m[1]!] : undefined
      if (!m || !kind) throw badRequest('头像需为 JPEG、PNG 或 WebP 图片')
      const bytes = Buffer.from(m[2]!, 'base64')
      // Checked on the decoded bytes. A full 1,048,576 bytes take 1,398,104 base64 characters, so
      // the route's 4 MB body limit leaves room for them.
      if (bytes.length > AVATAR_MAX) throw badRequest('头像图片太大（超过 1MB）')
      // The type in the data URL is just the client's claim, so the content has to agree with it
      // before saving.
      if (!kind.magic(bytes)) throw badRequest('头像图片内容无法识别')
      // A fresh random name each time: an old address never shows the new picture from a cache.
      const saved = app.uploads.save('avatars', `avatar.${kind.ext}`, bytes, m[1]!)
      ctx.user.avatar = saved.url
      app.store.changed()
      return userAnswer(ctx)
    },
    { bodyLimit: 4 * 1024 * 1024 },
  )

  const lockout = passwordLockout(app)

  // Two ways in: the current password, or an SMS code for an account that has no password yet. The
  // new password is checked first, so one that is too short or too long doesn't count as a failed
  // attempt.
  router.put('/api/auth/password', async (ctx) => {
    const user = ctx.user
    const key = lockoutKey(user)
    const next = typeof ctx.body.new_password === 'string' ? ctx.body.new_password : ''
    const old = typeof ctx.body.old_password === 'string' ? ctx.body.old_password : ''
    const code = field(ctx.body, 'sms_code')
    // The minimum counts code points and the maximum below UTF-16 units: six emoji of two units
    // each are 6 here, not 12.
    if ([...next].length < 12) throw badRequest('新密码至少 12 位')
    if (next.length > 128) throw badRequest('新密码太长（最多 128 位）')
    if (old) {
      // 400, not 401: a wrong current password must not sign the user out.
      lockout.assertOpen(key)
      // The lockout is asked before this check and told the outcome after it, under the same key;
      // skipping either call would leave wrong guesses uncounted or unlimited.
      if (!(await verifyPassword(old, user.passwordHash))) {
        lockout.failed(key)
        throw badRequest('当前密码不正确')
      }
      lockout.succeeded(key)
    } else if (code && !user.passwordHash) {
      // A code sets only the first password; with one set, the current password is required.
      if (!user.phone) throw badRequest('请先绑定手机号')
      if (!CODE_RE.test(code)) throw badRequest('请输入 6 位短信验证码')
      // The number comes from the account, not the body, and the purpose 'password' is the one the
      // code was sent under.
      app.sms.verify(user.phone, 'password', code, user.id)
    } else {
      throw badRequest(user.passwordHash ? '请输入当前密码' : '请输入短信验证码')
    }
    user.passwordHash = await hashPassword(next)
    app.store.changed()
    // Whoever knew the old password is signed out everywhere else; this sign-in stays.
    const current = ctx.session.sid
    // Runs after the new hash is stored, and spares the session that made this request.
    const { revoked } = app.auth.revoke((s) => s.userId === user.id && s.sid !== current)
    const message = revoked.length ? `密码已修改，其他 ${revoked.length} 处登录已退出` : '密码已修改'
    return { ok: true, signedOut: revoked.length, message }
  })

  // Sends the code for a first password; the password route takes codes under the same condition,
  // an account without one.
  router.post('/api/auth/password/sms', (ctx) => {
    const phone = ctx.user.phone
    if (!phone) throw badRequest('请先绑定手机号，再用验证码设置密码')
    if (ctx.user.passwordHash) throw badRequest('已设置密码，请用当前密码修改')
    return { ok: true, phone: maskPhone(phone), via: 'log', ...app.sms.send(phone, 'password', ctx.user.id) }
  })

  router.post('/api/auth/phone/send', (ctx) => {
    const user = ctx.user
    const phone = field(ctx.body, 'phone')
    if (!PHONE_RE.test(phone)) throw badRequest('请输入 11 位手机号')
    // The number decides the purpose: the user's own current phone means unbinding, another one
    // means binding.
    const forUnbind = user.phone === phone
    if (!forUnbind) {
      const other = findUserByPhone(state(), phone)
      // The user's own number was handled above, so whoever is found here is somebody else.
      if (other) throw conflict('该手机号已绑定其他账号')
    }
    if (forUnbind && !user.passwordHash) throw badRequest('请先设置登录密码再解绑手机号，否则将无法登录')
    const sent = app.sms.send(phone, forUnbind ? 'unbind' : 'bind', user.id)
    return { ok: true, phone, forUnbind, via: 'log', ...sent }
  })

  router.post('/api/auth/phone/bind', (ctx) => {
    const user = ctx.user
    const phone = field(ctx.body, 'phone')
    const code = field(ctx.body, 'code')
    if (!PHONE_RE.test(phone)) throw badRequest('请输入 11 位手机号')
    if (!CODE_RE.test(code)) throw badRequest('请输入 6 位短信验证码')
    // Looked up again because another account may have taken the number since the code was sent.
    const other = findUserByPhone(state(), phone)
    if (other && other.id !== user.id) throw conflict('该手机号已绑定其他账号')
    // The code is verified against the number in this request, and the phone is stored after that.
    app.sms.verify(phone, 'bind', code, user.id)
    user.phone = phone
    app.store.changed()
    return userAnswer(ctx)
  })

  router.post('/api/auth/phone/unbind', (ctx) => {
    const user = ctx.user
    const code = field(ctx.body, 'code')
    if (!user.phone) throw badRequest('当前账号没有绑定手机号')
    if (!CODE_RE.test(code)) throw badRequest('请输入 6 位短信验证码')
    // Without a password the phone is the only way back in.
    if (!user.passwordHash) throw badRequest('请先设置登录密码再解绑手机号，否则将无法登录')
    // Uses the stored number, so the client sends nothing but the code.
    app.sms.verify(user.phone, 'unbind', code, user.id)
    user.phone = null
    app.store.changed()
    return userAnswer(ctx)
  })

  // Submission times by user, in memory; a restart or a reset empties it.
  const recentFeedback = new Map<string, number[]>()
  app.onReset(() => recentFeedback.clear())
  router.post('/api/feedback', (ctx) => {
    const user = ctx.user
    const content = field(ctx.body, 'content')
    const category = field(ctx.body, 'category')
    const contact = field(ctx.body, 'contact')
    // Lengths count as the client's text fields count them (UTF-16 units).
    if (content.length < 5) throw badRequest('反馈内容至少 5 个字')
    if (content.length > 2000) throw badRequest('反馈内容最多 2000 个字')
    if (!FEEDBACK_CATEGORIES.includes(category)) throw badRequest('请选择反馈类型')
    if (contact.length > 100) throw badRequest('联系方式最多 100 个字')
    const t = app.now()
    // Sliding hour. With ten entries, the oldest 50 minutes old, the next is refused with a wait
    // of 600 seconds. The field checks come first, so a rejected form doesn't use up the
    // allowance.
    const times = (recentFeedback.get(user.id) ?? []).filter((at) => t - at < 3_600_000)
    if (times.length >= FEEDBACK_PER_HOUR) throw tooManyRequests('反馈提交太频繁，请稍后再试', (times[0]! + 3_600_000 - t) / 1000)
    recentFeedback.set(user.id, [...times, t])
    // Context fields are shortened silently, by code points, rather than refused: a page address
    // that is too long shouldn't cost the user the feedback.
    const cut = (key: string, max: number) => [...field(ctx.body, key)].slice(0, max).join('')
    const record = {
      id: newId('fb'),
      userId: user.id,
      category,
      content,
      contact,
      page: cut('page', 200),
      platform: cut('platform', 32),
      appVersion: cut('appVersion', 32),
      createdAt: t,
    }
    state().feedback.push(record)
    app.store.changed()
    return { ok: true, id: record.id }
  })

  router.get('/api/user/prefs', (ctx) => ({ prefs: prefsOf(state(), ctx.user.id) }))

  router.put('/api/user/prefs', (ctx) => {
    const body = ctx.body
    // Works on a copy that starts from the saved preferences, so omitted keys keep their values
    // and a request refused halfway stores nothing.
    const prefs: UserPrefs = { ...prefsOf(state(), ctx.user.id) }
    if ('pinnedAgents' in body) {
      if (!Array.isArray(body.pinnedAgents)) throw badRequest('置顶列表格式不正确')
      // Unusable entries are dropped without an error; just a value that isn't a list is refused.
      const ids = body.pinnedAgents.filter((x): x is string => typeof x === 'string' && x !== '' && x.length <= 128)
      // Duplicates go before the limit is applied, and the first occurrence keeps its place: a, b,
      // a becomes a, b.
      prefs.pinnedAgents = [...new Set(ids)].slice(0, 200)
    }
    // Anything other than a literal true is stored as false.
    if ('migratedPins' in body) prefs.migratedPins = body.migratedPins === true
    if ('orderMode' in body) {
      if (body.orderMode !== 'fixed' && body.orderMode !== 'smart') throw badRequest('排序方式只能是 fixed 或 smart')
      prefs.orderMode = body.orderMode
    }
    state().prefs[ctx.user.id] = prefs
    app.store.changed()
    return { prefs }
  })
}

/**
 * Shows the first three and last two characters around six asterisks, so 12345678901 becomes
 * 123******01. Strings of four characters or fewer come back unmasked.
 */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : `${phone.slice(0, 3)}******${phone.slice(-2)}`
}
