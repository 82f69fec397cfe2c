// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Drives the account endpoints of a running test server over HTTP: public configuration, password
 * sign-in with its lockout, bans, and the signed-in profile calls. One server is started for the
 * whole run and shared through s, and its state is reset before each test, so no test builds on
 * another's changes. Time moves through s.clock, which lets locks, tokens and resend waits run out
 * without real waiting. Control calls prepare or read what the public API does not show, such as
 * the SMS code just sent.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// Vitest runs this outer hook before the nested beforeEach of the profile block, so the token made
// there belongs to the state after the reset. Signing in first would leave a token of the old
// state.
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

describe('public configuration', () => {
  it('config, settings and version carry the fields the client reads', async () => {
    // One flag shows up under two names: inviteRequired in /api/config and
    // register_invite_required in /api/settings. Setting it once here checks both.
    await s.control('set-config', { inviteRequired: true })
    const config = (await s.api('GET', '/api/config')).body
    expect(config).toMatchObject({ appName: 'Kestrana 工作助理', inviteRequired: true, smsDeliverable: true, wechatLoginEnabled: false, wechatMode: 'web' })
    expect(config.serverTime).toBe(s.clock.t)
    expect(typeof config.startedAt).toBe('number')
    const settings = (await s.api('GET', '/api/settings')).body
    expect(settings.settings).toEqual({ register_invite_required: true, app_name: 'Kestrana 工作助理', max_user_agents: 3, max_user_agents_default: 3 })
    expect((await s.api('GET', '/api/version')).body).toEqual({ version: '1.2.13', connectors: { gateway: '1.4', wecom: '—', feishu: '—' }, serverTime: s.clock.t })
    // A null version makes the endpoint leave the key out instead of sending null, so a client has
    // to test for the key.
    await s.control('version-record', { version: null })
    expect((await s.api('GET', '/api/version')).body).not.toHaveProperty('version')
  })
})

// Each wrong or right password costs a real scrypt hash; a loaded machine needs more than the default 5 s.
describe('password sign-in', { timeout: 30_000 }, () => {
  it('issues a token the client can peek into, and /me answers with the user', async () => {
    const r = await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })
    expect(r.status).toBe(200)
    // The token is base64url text of three parts joined by dots: user id, issue time in
    // milliseconds and 64 hex digits. A client can read the first two without asking the server.
    const [userId, issuedAt, random] = Buffer.from(r.body.token as string, 'base64url').toString().split('.')
    expect(userId).toBe('1001')
    expect(Number(issuedAt)).toBe(s.clock.t)
    expect(random).toMatch(/^[0-9a-f]{64}$/)
    expect(r.body.user).toMatchObject({ id: '1001', username: 'demo', role: 'user', hasPassword: true, banned: false, phone: '13800000001' })
    // Whether a password exists is told by hasPassword alone; the hash must not leave the server.
    expect(r.body.user).not.toHaveProperty('passwordHash')
    const me = await s.api('GET', '/api/auth/me', undefined, r.body.token as string)
    expect(me.body.user).toEqual(r.body.user)
  })

  // A wrong password and an unknown user get the same status and text, so the answer does not tell
  // whether a name exists. A user name of one space counts as empty. The banned row uses the right
  // password, because the ban is answered only after the password check.
  it.each([
    { name: 'wrong password', body: { username: 'demo', password: 'nope-nope-nope' }, status: 401, error: '用户名或密码错误' },
    { name: 'unknown user', body: { username: 'ghost', password: 'kestrana-demo' }, status: 401, error: '用户名或密码错误' },
    { name: 'empty fields', body: { username: ' ', password: '' }, status: 400, error: '请输入用户名和密码' },
    { name: 'banned account', body: { username: 'banned', password: 'kestrana-banned' }, status: 403, error: '账号已被封禁' },
  ])('$name → $status', async ({ body, status, error }) => {
    const r = await s.api('POST', '/api/login', body)
    expect(r.status).toBe(status)
    expect(r.body.error).toBe(error)
    expect(r.body.token).toBeUndefined()
  })

  it('locks a user name after five wrong passwords, with Retry-After, and unlocks later', async () => {
    // Four failures answer 401. The fifth is itself answered with 429, so the lock does not wait
    // for a sixth try.
    for (let i = 0; i < 4; i++) expect((await s.api('POST', '/api/login', { username: 'demo', password: 'wrong-password' })).status).toBe(401)
    const fifth = await s.api('POST', '/api/login', { username: 'demo', password: 'wrong-password' })
    expect(fifth.status).toBe(429)
    expect(fifth.headers.get('retry-after')).toBe('300')
    // Even the right password waits out the lock.
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })).status).toBe(429)
    // One second past the 300 that Retry-After announced. The clock is moved by hand, so the test
    // does not wait.
    s.clock.advance(301_000)
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })).status).toBe(200)
  })

  it.each([
    { name: 'the phone number after five wrong tries with the user name', guesses: 'demo', then: '13800000001' },
    { name: 'the user name after five wrong tries with the phone number', guesses: '13800000001', then: 'demo' },
    { name: 'another spelling of the user name', guesses: 'demo', then: 'DEMO' },
  ])('the lock holds the account, not the typed text: $name', async ({ guesses, then }) => {
    // These answers are not checked here; the five calls only close the lock. The sign-in below
    // then uses the right password under another name for the same account, so a 429 can only come
    // from the shared lock.
    for (let i = 0; i < 5; i++) await s.api('POST', '/api/login', { username: guesses, password: 'wrong-password' })
    const r = await s.api('POST', '/api/login', { username: then, password: 'kestrana-demo' })
    expect(r.status).toBe(429)
    // Someone else's account is not touched by it.
    expect((await s.api('POST', '/api/login', { username: 'alice', password: 'kestrana-alice' })).status).toBe(200)
  })

  it('tokens older than seven days are refused', async () => {
    const token = await s.login('demo', 'kestrana-demo')
    // Seven days are 604,800,000 ms; the extra second puts the token just past its life.
    s.clock.advance(7 * 24 * 3600 * 1000 + 1000)
    expect((await s.api('GET', '/api/auth/me', undefined, token)).status).toBe(401)
  })
})

describe('bans and revoked tokens', () => {
  it('a ban turns /me into 403 and lifting it restores access; a revoked token gives 401', async () => {
    const token = await s.login('demo', 'kestrana-demo')
    // A ban does not end the sign-in: the same token gives 403 while banned and 200 once the ban
    // is lifted. Revoking does end it, and the 401 tells the client to sign in again.
    await s.control('ban-user', { username: 'demo' })
    const banned = await s.api('GET', '/api/auth/me', undefined, token)
    expect(banned.status).toBe(403)
    expect(banned.body.error).toBe('账号已被封禁')
    // The control bans by default, as in the call above; banned: false lifts the ban.
    await s.control('ban-user', { username: 'demo', banned: false })
    expect((await s.api('GET', '/api/auth/me', undefined, token)).status).toBe(200)
    await s.control('revoke-token', { username: 'demo' })
    const revoked = await s.api('GET', '/api/auth/me', undefined, token)
    expect(revoked.status).toBe(401)
    expect(revoked.body.error).toBe('登录已过期，请重新登录')
  })
})

/**
 * Gives the last path segment, so '/uploads/avatars/ab_avatar.png' becomes 'ab_avatar.png'. The
 * avatar test uses it to compare the file names of two uploads.
 */
const img0 = (url: string) => url.split('/').pop()

describe('profile', { timeout: 30_000 }, () => {
  let token: string
  beforeEach(async () => {
    token = await s.login('demo', 'kestrana-demo')
  })

  it.each([
    { body: { username: 'demo2' }, ok: { username: 'demo2' } },
    { body: { name: '新名字' }, ok: { name: '新名字' } },
    { body: { email: 'demo@example.com' }, ok: { email: 'demo@example.com' } },
    { body: { username: 'a' }, error: '用户名需为 2 到 32 个字' },
    { body: { username: 'admin' }, error: '这个用户名已被占用，换一个吧' },
    { body: { email: 'demo@example.c' }, error: '邮箱格式不正确' },
    { body: { email: 'a@b.c.d' }, error: '邮箱格式不正确' },
    { body: { email: 'a@@b.co' }, error: '邮箱格式不正确' },
    { body: { email: `${'a'.repeat(110)}@example.com` }, error: '邮箱太长（最多 120 个字符）' },
    { body: { username: 'de\u0000mo' }, error: '用户名不能包含控制字符' },
    { body: { username: 'ADMIN' }, error: '这个用户名已被占用，换一个吧' },
    { body: { username: '   ' }, error: '用户名需为 2 到 32 个字' },
    { body: {}, error: '没有要修改的内容' },
  ])('PATCH /me $body', async ({ body, ok, error }) => {
    const r = await s.api('PATCH', '/api/auth/me', body, token)
    if (ok) expect(r.body.user).toMatchObject(ok)
    else expect(r.body.error).toBe(error)
  })

  it('an empty e-mail clears it', async () => {
    // An address is set first so that clearing it has something to remove. Without one the user
    // object has no email key at all.
    await s.api('PATCH', '/api/auth/me', { email: 'demo@example.com' }, token)
    const r = await s.api('PATCH', '/api/auth/me', { email: '' }, token)
    expect(r.body.user).not.toHaveProperty('email')
  })

  it('stores an avatar from a data URL and serves it as an image', async () => {
    // The eight signature bytes of a PNG followed by 32 zero bytes: 40 bytes that no viewer could
    // draw. The upload is accepted all the same, so the content check does not ask for a complete
    // picture.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32)])
    const r = await s.api('POST', '/api/auth/avatar', { dataUrl: `data:image/png;base64,${png.toString('base64')}` }, token)
    expect(r.status).toBe(200)
    const avatar = (r.body.user as { avatar: string }).avatar
    expect(avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f]{16}_avatar\.png$/)
    // The same bytes uploaded again get another file name. A new avatar therefore has a new URL,
    // and a browser does not show a cached older picture in its place.
    expect(img0(avatar)).not.toBe(img0(((await s.api('POST', '/api/auth/avatar', { dataUrl: `data:image/png;base64,${png.toString('base64')}` }, token)).body.user as { avatar: string }).avatar))
    const img = await fetch(s.url + avatar)
    expect(img.headers.get('content-type')).toBe('image/png')
    // The file must come back byte for byte; the server stores it without converting it.
    expect(Buffer.from(await img.arrayBuffer())).toEqual(png)
  })

  // Each row has its own reason to fail. The JPEG row has the right first bytes for its type, but
  // 3 + 1,048,576 bytes is three more than 1 MB. The PNG row declares an allowed type over text
  // content. The GIF row starts as a GIF does, but that type is not accepted.
  it.each([
    { name: 'SVG (scriptable)', dataUrl: `data:image/svg+xml;base64,${Buffer.from('<svg onload="x"/>').toString('base64')}`, status: 400 },
    { name: 'not a data URL', dataUrl: 'https://example.com/a.png', status: 400 },
    { name: 'content that is not the declared image', dataUrl: `data:image/png;base64,${Buffer.from('hello').toString('base64')}`, status: 400 },
    { name: 'over 1 MB', dataUrl: `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)]).toString('base64')}`, status: 400 },
    { name: 'a GIF', dataUrl: `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`, status: 400 },
  ])('refuses an avatar that is $name', async ({ dataUrl, status }) => {
    const r = await s.api('POST', '/api/auth/avatar', { dataUrl }, token)
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(/头像/)
  })

  it('changes the password with the current one; a wrong one is 400, not a sign-out', async () => {
    // The session is valid here, only the typed password is wrong. A 401 would look to the client
    // like an expired sign-in, hence 400.
    const wrong = await s.api('PUT', '/api/auth/password', { old_password: 'not-the-password', new_password: 'a-brand-new-password' }, token)
    expect(wrong.status).toBe(400)
    expect(wrong.body.error).toBe('当前密码不正确')
    // The current password is right this time, so the length of the new one is the only cause of
    // the refusal.
    const short = await s.api('PUT', '/api/auth/password', { old_password: 'kestrana-demo', new_password: 'short' }, token)
    expect(short.body.error).toBe('新密码至少 12 位')
    expect((await s.api('PUT', '/api/auth/password', { old_password: 'kestrana-demo', new_password: 'a-brand-new-password' }, token)).status).toBe(200)
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })).status).toBe(401)
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'a-brand-new-password' })).status).toBe(200)
  })

  it('locks the password change after five wrong current passwords, and the sign-in with it', async () => {
    // The same threshold as at sign-in: guesses 0 to 3 give 400 and the fifth gives 429. The lock
    // must not end the session, or a typing mistake would throw the user out.
    for (let i = 0; i < 4; i++) {
      expect((await s.api('PUT', '/api/auth/password', { old_password: `guess-number-${i}`, new_password: 'a-brand-new-password' }, token)).status).toBe(400)
    }
    const fifth = await s.api('PUT', '/api/auth/password', { old_password: 'guess-number-5', new_password: 'a-brand-new-password' }, token)
    expect(fifth.status).toBe(429)
    expect(fifth.headers.get('retry-after')).toBe('300')
    // Not a sign-out: the token still works, but the right password waits out the lock here and at sign-in.
    expect((await s.api('GET', '/api/auth/me', undefined, token)).status).toBe(200)
    expect((await s.api('PUT', '/api/auth/password', { old_password: 'kestrana-demo', new_password: 'a-brand-new-password' }, token)).status).toBe(429)
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })).status).toBe(429)
    s.clock.advance(301_000)
    expect((await s.api('PUT', '/api/auth/password', { old_password: 'kestrana-demo', new_password: 'a-brand-new-password' }, token)).status).toBe(200)
  })

  it('a password change signs out every other sign-in of the account and keeps this one', async () => {
    const other = await s.login('demo', 'kestrana-demo')
    // Signing in by phone number reaches the same account as demo, so this token has to fall too.
    // Alice's token is there to show that other accounts keep theirs.
    const third = await s.login('13800000001', 'kestrana-demo')
    const alice = await s.login('alice', 'kestrana-alice')
    // Both sockets are opened before the change, since the point is what happens to connections
    // that are already live.
    const otherSocket = await s.authedSocket(other)
    const mySocket = await s.authedSocket(token)
    const r = await s.api('PUT', '/api/auth/password', { old_password: 'kestrana-demo', new_password: 'a-brand-new-password' }, token)
    expect(r.status).toBe(200)
    // Two sign-ins made here and the three seeded ones of demo's other devices.
    expect(r.body).toMatchObject({ ok: true, signedOut: 5, message: '密码已修改，其他 5 处登录已退出' })
    // 4001 lies in the range that WebSocket leaves to applications, so a client can tell this
    // sign-out from an ordinary network close.
    expect((await otherSocket.closed).code).toBe(4001)
    for (const t of [other, third]) expect((await s.api('GET', '/api/auth/me', undefined, t)).status).toBe(401)
    for (const t of [token, alice]) expect((await s.api('GET', '/api/auth/me', undefined, t)).status).toBe(200)
    // That a socket was not closed cannot be awaited, so a ping with its pong shows that the
    // connection is still served.
    mySocket.send({ type: 'ping' })
    await mySocket.next((f) => f.type === 'pong')
    mySocket.close()
  })

  it('sets a first password with an SMS code to the bound phone; with a password set a code is not enough', async () => {
    // No account holds this number, so the SMS sign-in below opens one, and a new account starts
    // without a password.
    const phone = '13900000077'
    await s.api('POST', '/api/auth/sms/send', { phone, purpose: 'login' })
    const opened = await s.api('POST', '/api/auth/sms/login', { phone, sms_code: (await s.control<{ code: string }>('sms-code', { phone })).code })
    const fresh = opened.body.token as string
    // One second past the 60-second resend wait. The password code goes to the phone that has just
    // received the sign-in code, so without this step the next send would come too early.
    s.clock.advance(61_000)
    const sent = await s.api('POST', '/api/auth/password/sms', {}, fresh)
    expect(sent.body).toMatchObject({ ttlSec: 300, resendAfterSec: 60, dev: true })
    const { code } = await s.control<{ code: string }>('sms-code', { phone })
    // Even when the answer says dev: true, the code itself stays out of the body; the test has to
    // fetch it through a control.
    expect(JSON.stringify(sent.body)).not.toContain(code)
    // The code was sent for this account: another account cannot spend it.
    expect((await s.api('PUT', '/api/auth/password', { sms_code: code, new_password: 'set-by-sms-code!' }, token)).body.error).toBe('请输入当前密码')
    // The same code still works for its owner, so the refused attempt with demo's token did not
    // use it up.
    expect((await s.api('PUT', '/api/auth/password', { sms_code: code, new_password: 'set-by-sms-code!' }, fresh)).status).toBe(200)
    // The server made up this user name when it opened the account, so it is read from the sign-in
    // answer.
    const username = (opened.body.user as { username: string }).username
    expect((await s.api('POST', '/api/login', { username, password: 'set-by-sms-code!' })).status).toBe(200)
    expect((await s.api('POST', '/api/auth/password/sms', {}, token)).body.error).toBe('已设置密码，请用当前密码修改')
  })

  it('a phone code is tied to the account that asked for it', async () => {
    await s.api('POST', '/api/auth/phone/send', { phone: '13700000008' }, token)
    const code = (await s.control<{ code: string }>('sms-code', { phone: '13700000008' })).code
    const other = await s.login('bob', 'kestrana-bob')
    // Bob sends the right phone and the right code and is still refused, because demo asked for
    // the code. The attempt does not spend it: demo binds with it directly afterwards.
    const r = await s.api('POST', '/api/auth/phone/bind', { phone: '13700000008', code }, other)
    expect(r.status).toBe(400)
    expect((await s.api('POST', '/api/auth/phone/bind', { phone: '13700000008', code }, token)).status).toBe(200)
  })

  it('binds a new phone and unbinds it again with codes', async () => {
    // Demo already has 13800000001 bound, so binding here replaces that number.
    const send = await s.api('POST', '/api/auth/phone/send', { phone: '13700000009' }, token)
    expect(send.body).toMatchObject({ phone: '13700000009', forUnbind: false, dev: true, via: 'log', ttlSec: 300, resendAfterSec: 60 })
    const bindCode = (await s.control<{ code: string }>('sms-code', { phone: '13700000009' })).code
    const bound = await s.api('POST', '/api/auth/phone/bind', { phone: '13700000009', code: bindCode }, token)
    expect((bound.body.user as { phone: string }).phone).toBe('13700000009')
    s.clock.advance(61_000)
    // The same call serves both directions. The number was new above, so forUnbind was false; it
    // is the account's own now, so the code is meant for unbinding.
    const again = await s.api('POST', '/api/auth/phone/send', { phone: '13700000009' }, token)
    expect(again.body.forUnbind).toBe(true)
    const unbindCode = (await s.control<{ code: string }>('sms-code', { phone: '13700000009' })).code
    // Only the code is sent; the phone is taken to be the one bound to the account.
    const unbound = await s.api('POST', '/api/auth/phone/unbind', { code: unbindCode }, token)
    expect(unbound.body.user).not.toHaveProperty('phone')
  })

  it('refuses a phone that another account holds', async () => {
    // The number belongs to another seeded account. The refusal comes when the code is requested,
    // not at the later bind.
    const r = await s.api('POST', '/api/auth/phone/send', { phone: '13800000002' }, token)
    expect(r.status).toBe(409)
    expect(r.body.error).toBe('该手机号已绑定其他账号')
  })

  it('feedback gets an id; empty feedback is refused', async () => {
    const ok = await s.api('POST', '/api/feedback', { category: '问题反馈', content: '按钮没反应了', contact: '', page: '/chat', platform: 'web', appVersion: '1.2.13' }, token)
    expect(ok.body.id).toMatch(/^fb_/)
    // The body is spread after the default category, so a row can replace it, as the one with
    // 'bug' does.
    const refused = async (body: Record<string, unknown>) => (await s.api('POST', '/api/feedback', { category: '其他', ...body }, token)).body.error
    // Eight characters as typed but four once the spaces around them are cut, so the minimum of
    // five applies to the trimmed text.
    expect(await refused({ content: '  四个字啊  ' })).toBe('反馈内容至少 5 个字')
    expect(await refused({ content: 'x'.repeat(2001) })).toBe('反馈内容最多 2000 个字')
    expect(await refused({ content: '五个字正好', category: 'bug' })).toBe('请选择反馈类型')
    expect(await refused({ content: '五个字正好', contact: 'x'.repeat(101) })).toBe('联系方式最多 100 个字')
    // Only the first message may be stored; the refused ones must leave no record.
    const listed = await s.control<{ feedback: Array<{ content: string; category: string }> }>('feedback')
    expect(listed.feedback).toEqual([expect.objectContaining({ content: '按钮没反应了', category: '问题反馈' })])
  })

  it('saves only the prefs fields that are sent', async () => {
    expect((await s.api('GET', '/api/user/prefs', undefined, token)).body.prefs).toEqual({ pinnedAgents: [], migratedPins: false, orderMode: 'smart' })
    // The 3 is not a string and the second 'a' is a duplicate. Both are dropped without an error
    // and the order is kept, which gives ['a', 'b'].
    await s.api('PUT', '/api/user/prefs', { pinnedAgents: ['a', 3, 'b', 'a'], migratedPins: true }, token)
    const r = await s.api('PUT', '/api/user/prefs', { orderMode: 'fixed' }, token)
    expect(r.body.prefs).toEqual({ pinnedAgents: ['a', 'b'], migratedPins: true, orderMode: 'fixed' })
    // An unknown order mode is refused, not replaced by the default, and the comparison is
    // case-sensitive.
    expect((await s.api('PUT', '/api/user/prefs', { orderMode: 'FIXED' }, token)).status).toBe(400)
  })
})
