// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as account from './account'
import { normalizeDevice, normalizeUser, normalizeUserPrefs } from './account'
import { stubFetch, lastSent, type CannedAnswer } from './fetchStub'
import { HttpError, setHttpHooks } from './http'

// Runs after failed tests too, so a stubbed global, a frozen clock or a session token can't leak
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setHttpHooks({ getToken: () => undefined })
})

// The id decides whether there is a user at all; every other field has a default or may be absent.
describe('normalizeUser', () => {
  // The ids '' and 0 count as missing, while the next table accepts 7 and turns it into the text
  // '7'. Objects and lists must not be turned into text such as "[object Object]".
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'u1'],
    ['a number', 5],
    ['a list holding a user', [{ id: 'u1' }]],
    ['no id', { name: 'a' }],
    ['an empty id', { id: '' }],
    ['the id 0', { id: 0 }],
    ['a null id', { id: null }],
    ['an object as id', { id: { x: 1 } }],
    ['a list as id', { id: [] }],
  ])('rejects %s', (_label, raw) => {
    expect(normalizeUser(raw)).toBeUndefined()
  })

  // Flags go by truthiness here: banned 1 and hasPassword 'yes' become true, 0 and '' become
  // false. Numbers become text, so username 42 gives '42', and name, being an object, falls back
  // to that converted username. Unknown fields such as extra are dropped.
  it.each([
    [
      'the bare minimum, with defaults',
      { id: 7 },
      { id: '7', name: '', username: '', role: 'user', banned: false, hasPassword: false },
    ],
    [
      'name falls back to username',
      { id: 'u1', username: 'amy' },
      { id: 'u1', name: 'amy', username: 'amy', role: 'user', banned: false, hasPassword: false },
    ],
    [
      'every field set',
      {
        id: 'u1', name: 'Amy', username: 'amy', role: 'admin', created_at: '2024-05-01T08:00:00Z',
        banned: 1, email: 'a@b.cn', phone: '13800000000', avatar: '/uploads/a.png', hasPassword: 'yes', extra: 'dropped',
      },
      {
        id: 'u1', name: 'Amy', username: 'amy', role: 'admin', created_at: '2024-05-01T08:00:00Z',
        banned: true, email: 'a@b.cn', phone: '13800000000', avatar: '/uploads/a.png', hasPassword: true,
      },
    ],
    [
      'empty, null and non-text optional fields stay absent',
      { id: 'u1', username: 'amy', created_at: '', email: null, phone: {}, avatar: [], role: '', banned: 0, hasPassword: '' },
      { id: 'u1', name: 'amy', username: 'amy', role: 'user', banned: false, hasPassword: false },
    ],
    [
      'wrong types are converted or dropped',
      { id: 'u1', name: { first: 'A' }, username: 42, phone: 13800000000 },
      { id: 'u1', name: '42', username: '42', role: 'user', banned: false, hasPassword: false, phone: '13800000000' },
    ],
  ])('%s', (_label, raw, expected) => {
    // toStrictEqual: an optional field must be absent, not present as undefined.
    expect(normalizeUser(raw)).toStrictEqual(expected)
  })

  // The normaliser has to accept its own output. If it renamed a field, created_at for example,
  // the second pass would no longer find it and the value would be lost on re-reading.
  it('gives the same record when fed its own output (the stored copy is re-read with it)', () => {
    const once = normalizeUser({ id: 'u1', username: 'amy', email: 'a@b.cn', created_at: '2024-01-01', hasPassword: true })
    expect(normalizeUser(JSON.parse(JSON.stringify(once)))).toStrictEqual(once)
  })
})

describe('normalizeUserPrefs', () => {
  // Matches what prefsOf() on the server returns for a user with no saved preferences.
  const empty = { pinnedAgents: [], migratedPins: false, orderMode: 'smart' }
  // Fields are judged one by one, so a broken pin list doesn't cost a valid orderMode. Unlike user
  // ids, the number 3 among the pins is dropped, not converted, and the second 'a' goes because
  // the first keeps its place. The text 'true' and the capitals 'FIXED' don't count as set.
  it.each([
    ['null', null, empty],
    ['a list', [{ pinnedAgents: ['a'] }], empty],
    ['a text', 'fixed', empty],
    ['pins kept as texts, first occurrence wins', { pinnedAgents: ['a', 3, 'b', 'a', null, { id: 'c' }] }, { ...empty, pinnedAgents: ['a', 'b'] }],
    ['pins not a list', { pinnedAgents: { a: true }, orderMode: 'fixed' }, { ...empty, orderMode: 'fixed' }],
    ['orderMode in capitals', { orderMode: 'FIXED' }, empty],
    ['migratedPins only when exactly true', { migratedPins: 'true' }, empty],
    ['all set', { pinnedAgents: ['x'], migratedPins: true, orderMode: 'fixed' }, { pinnedAgents: ['x'], migratedPins: true, orderMode: 'fixed' }],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeUserPrefs(raw)).toStrictEqual(expected)
  })
})

describe('normalizeDevice', () => {
  // The device text is the same one describeDevice() on the server falls back to. A null field is
  // treated like a missing one.
  const defaults = {
    sid: '', device: '未知设备', os: '', browser: '', ip: '', createdAt: '', lastSeenAt: '',
    current: false, key: '', loginCount: 1, disabled: false,
  }
  // An empty device text is a present value and stays empty; only null or absence brings the
  // default. The count '3' becomes 3, but current 'true' is false, because that flag must be the
  // boolean itself.
  it.each([
    ['an empty object', {}, defaults],
    ['null fields', { device: null, loginCount: null, current: null }, defaults],
    ['not an object', 'phone', defaults],
    [
      'present values converted to their type',
      { sid: 12, device: '', os: 'Android', loginCount: '3', current: 'true', disabled: true, key: 'k1', ip: '10.0.0.1' },
      { ...defaults, sid: '12', device: '', os: 'Android', loginCount: 3, current: false, disabled: true, key: 'k1', ip: '10.0.0.1' },
    ],
    ['a non-numeric count', { loginCount: 'many' }, { ...defaults, loginCount: Number.NaN }],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeDevice(raw)).toStrictEqual(expected)
  })
})

// An answer every endpoint accepts, so request shapes can be checked in one table.
const goodAnswer = { user: { id: 'u1', username: 'amy' }, token: 'tk', id: 'f1', prefs: {} }

describe('request shapes', () => {
  // The tuple holds the label, the call, then the expected method, path and body. An undefined
  // body means the request must carry none, which is different from the empty object some POST
  // calls send.
  type Case = [string, () => Promise<unknown>, string, string, unknown]
  // Serves as both argument and expected body, so submitFeedback has to send the fields under
  // unchanged names.
  const feedback = { category: 'bug', content: '无法发送消息', contact: '', page: '/chat', platform: 'web', appVersion: '1.2.13' }
  // Optional inputs must vanish from the body when unset: an empty invite code gives the same
  // request as no invite code, and changePassword leaves out a null or undefined old password or
  // code. Device keys are percent-encoded as one segment, so 'a/b?c#d' has to arrive as
  // a%2Fb%3Fc%23d; otherwise the slash, question mark and hash would reshape the address.
  it.each<Case>([
    ['fetchConfig', () => account.fetchConfig(), 'GET', '/api/config', undefined],
    ['fetchSiteSettings', () => account.fetchSiteSettings(), 'GET', '/api/settings', undefined],
    ['loginWithPassword', () => account.loginWithPassword('amy', 'pw'), 'POST', '/api/login', { username: 'amy', password: 'pw' }],
    ['sendSmsCode', () => account.sendSmsCode('13800000000', 'login'), 'POST', '/api/auth/sms/send', { phone: '13800000000', purpose: 'login' }],
    ['loginWithSms without invite', () => account.loginWithSms({ phone: '138', smsCode: '123456' }), 'POST', '/api/auth/sms/login', { phone: '138', sms_code: '123456' }],
    ['loginWithSms with empty invite', () => account.loginWithSms({ phone: '138', smsCode: '123456', inviteCode: '' }), 'POST', '/api/auth/sms/login', { phone: '138', sms_code: '123456' }],
    ['loginWithSms with invite', () => account.loginWithSms({ phone: '138', smsCode: '123456', inviteCode: 'INV9' }), 'POST', '/api/auth/sms/login', { phone: '138', sms_code: '123456', invite_code: 'INV9' }],
    ['fetchWechatQr', () => account.fetchWechatQr(), 'GET', '/api/auth/wechat/qr', undefined],
    ['fetchMe', () => account.fetchMe(), 'GET', '/api/auth/me', undefined],
    ['updateProfile', () => account.updateProfile({ name: '小明' }), 'PATCH', '/api/auth/me', { name: '小明' }],
    ['uploadAvatar', () => account.uploadAvatar('data:image/jpeg;base64,AAA'), 'POST', '/api/auth/avatar', { dataUrl: 'data:image/jpeg;base64,AAA' }],
    ['changePassword with old password', () => account.changePassword('old-pw', 'new-password-12'), 'PUT', '/api/auth/password', { new_password: 'new-password-12', old_password: 'old-pw' }],
    ['changePassword with code', () => account.changePassword(undefined, 'new-password-12', '654321'), 'PUT', '/api/auth/password', { new_password: 'new-password-12', sms_code: '654321' }],
    ['changePassword with neither', () => account.changePassword(null, 'new-password-12', null), 'PUT', '/api/auth/password', { new_password: 'new-password-12' }],
    ['sendPasswordSms', () => account.sendPasswordSms(), 'POST', '/api/auth/password/sms', {}],
    ['sendPhoneCode', () => account.sendPhoneCode('139'), 'POST', '/api/auth/phone/send', { phone: '139' }],
    ['bindPhone', () => account.bindPhone('139', '111111'), 'POST', '/api/auth/phone/bind', { phone: '139', code: '111111' }],
    ['unbindPhone', () => account.unbindPhone('222222'), 'POST', '/api/auth/phone/unbind', { code: '222222' }],
    ['submitFeedback', () => account.submitFeedback(feedback), 'POST', '/api/feedback', feedback],
    ['saveUserPrefs pins', () => account.saveUserPrefs({ pinnedAgents: ['a'], migratedPins: true }), 'PUT', '/api/user/prefs', { pinnedAgents: ['a'], migratedPins: true }],
    ['saveUserPrefs order', () => account.saveUserPrefs({ orderMode: 'fixed' }), 'PUT', '/api/user/prefs', { orderMode: 'fixed' }],
    ['listSessions', () => account.listSessions(), 'GET', '/api/sessions', undefined],
    ['revokeOtherSessions', () => account.revokeOtherSessions(), 'POST', '/api/sessions/revoke-others', {}],
    ['revokeDevice', () => account.revokeDevice('a/b?c#d'), 'DELETE', '/api/sessions/device/a%2Fb%3Fc%23d', undefined],
    ['disableDevice', () => account.disableDevice('dev 1'), 'POST', '/api/sessions/device/dev%201/disable', {}],
    ['enableDevice', () => account.enableDevice('k+1&x=2'), 'POST', '/api/sessions/device/k%2B1%26x%3D2/enable', {}],
  ])('%s', async (_label, call, method, path, body) => {
    const { sent } = stubFetch(() => ({ body: goodAnswer }))
    await call()
    // Also rules out a silent retry or a follow-up request.
    expect(sent).toHaveLength(1)
    const req = lastSent(sent)
    expect(req.method).toBe(method)
    expect(req.url).toBe(path)
    expect(req.body).toStrictEqual(body)
    // The header must be there exactly when a body is sent. The empty object counts as a body, so
    // revokeOtherSessions has it and fetchMe doesn't.
    expect('Content-Type' in req.headers).toBe(body !== undefined)
  })
})

describe('keys that cannot stay one path segment', () => {
  // "." and ".." survive percent-encoding as dot segments, so the address would climb
  // out of the device path (DELETE /api/sessions/device/.. is DELETE /api/sessions).
  it.each(['.', '..', ''])('%j never reaches the server', async (key) => {
    const { fetchMock } = stubFetch()
    // Turns the rejection into a value to inspect. Should the call succeed, its result isn't an
    // HttpError and the next line fails.
    const error = await account.revokeDevice(key).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    // Status 0 marks an error raised without any server answer.
    expect(error).toMatchObject({ status: 0, message: '请求地址无效' })
    // The rejection alone wouldn't be enough: a request already sent could have acted on a
    // different address.
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('answers without what the caller needs', () => {
  // None of these bodies has a usable user or a usable top-level id, the one goodAnswer carries as
  // 'f1'. The last one wraps a good answer in a list, which must not be unwrapped.
  const broken: [string, unknown][] = [
    ['an empty body', undefined],
    ['an empty object', {}],
    ['a null user', { user: null, token: 'tk', id: '' }],
    ['a user without id', { user: { username: 'amy' }, token: 'tk' }],
    ['a user with id 0', { user: { id: 0 }, token: 'tk' }],
    ['a list', [goodAnswer]],
  ]
  // The third entry is the message for that call. The two sign-in calls share one text; the others
  // have their own, so a user can tell which action went wrong.
  const calls: [string, () => Promise<unknown>, string][] = [
    ['loginWithPassword', () => account.loginWithPassword('a', 'b'), '登录响应异常'],
    ['loginWithSms', () => account.loginWithSms({ phone: '1', smsCode: '2' }), '登录响应异常'],
    ['fetchMe', () => account.fetchMe(), '用户信息异常'],
    ['updateProfile', () => account.updateProfile({ email: 'a@b.cn' }), '保存后返回的用户信息异常'],
    ['uploadAvatar', () => account.uploadAvatar('data:,'), '上传头像后返回的用户信息异常'],
    ['bindPhone', () => account.bindPhone('1', '2'), '绑定后返回的用户信息异常'],
    ['unbindPhone', () => account.unbindPhone('2'), '解绑后返回的用户信息异常'],
    ['submitFeedback', () => account.submitFeedback({ category: '', content: '', contact: '', page: '', platform: '', appVersion: '' }), '反馈提交失败，请稍后再试'],
  ]
  // Crosses 8 calls with 6 bodies into 48 cases. The name and label come first because the two %s
  // in the title take the leading values; as const keeps each row a tuple, so the test parameters
  // stay typed by position.
  const cases = calls.flatMap(([name, call, message]) => broken.map(([label, body]) => [name, label, call, message, body] as const))

  it.each(cases)('%s answered with %s fails with its own text', async (_name, _label, call, message, body) => {
    stubFetch(() => ({ body }))
    // A call that wrongly succeeds gives undefined here, which fails the instance check below
    // instead of passing unnoticed.
    const error = await call().then(() => undefined, (e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    // HttpError is kept for refused or unsendable requests. Here an answer did arrive but is
    // unusable, so a plain Error is expected, and code that branches on HttpError won't mistake
    // one for the other.
    expect(error).not.toBeInstanceOf(HttpError)
    expect((error as Error).message).toBe(message)
  })

  it.each([
    ['loginWithPassword', () => account.loginWithPassword('a', 'b')],
    ['loginWithSms', () => account.loginWithSms({ phone: '1', smsCode: '2' })],
  ])('%s without a token is no sign-in', async (_name, call) => {
    // The user is valid, so only the empty token can cause the failure.
    stubFetch(() => ({ body: { user: { id: 'u1' }, token: '' } }))
    await expect(call()).rejects.toThrow('登录响应异常')
  })

  it('passes the server wording of a refused sign-in through unchanged', async () => {
    // The error text in the body has to become the message, and the status has to survive; compare
    // the cases above, where the client supplies its own wording.
    stubFetch(() => ({ status: 400, body: { error: '用户名或密码错误' } }))
    const error = await account.loginWithPassword('a', 'b').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ message: '用户名或密码错误', status: 400 })
  })
})

describe('answers as read', () => {
  // Takes the call as a function so that the stub is in place before the request starts. Using it
  // repeatedly in one test replaces the answer each time.
  async function answered<T>(answer: CannedAnswer, call: () => Promise<T>): Promise<T> {
    stubFetch(() => answer)
    return call()
  }

  it('fetchConfig: an empty or hostile answer gives the defaults and the client clock', async () => {
    // serverTime falls back to the client's clock, so the clock is frozen to make the expected
    // value exact. afterEach restores the real timers.
    vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00Z') })
    const defaults = {
      appName: 'Kestrana 工作助理', inviteRequired: false, smsDeliverable: true, wechatLoginEnabled: false,
      wechatMode: 'web', serverTime: Date.parse('2025-03-01T00:00:00Z'), startedAt: 0,
    }
    // Covers an empty record, no body, a text and a list; none may throw or leak stray values into
    // the result.
    for (const body of [{}, undefined, 'oops', [1, 2]]) {
      expect(await answered({ body }, account.fetchConfig)).toStrictEqual(defaults)
    }
  })

  it('fetchConfig: values as the server sends them', async () => {
    // The flags follow different rules: inviteRequired accepts 1, while wechatLoginEnabled turns
    // 'yes' into false. The numeric text in serverTime becomes a number, and an empty wechatMode
    // counts as missing.
    const body = { appName: '内部助理', inviteRequired: 1, smsDeliverable: false, wechatLoginEnabled: 'yes', wechatMode: '', serverTime: '1700000000000', startedAt: 5 }
    expect(await answered({ body }, account.fetchConfig)).toStrictEqual({
      appName: '内部助理', inviteRequired: true, smsDeliverable: false, wechatLoginEnabled: false,
      wechatMode: 'web', serverTime: 1700000000000, startedAt: 5,
    })
  })

  // Only a positive number, or text that reads as one, is taken. Zero, negatives and everything
  // unreadable fall back to 3, the same value maxUserAgentsDefault reports.
  it.each([
    ['the text 5', '5', 5],
    ['a number', 8, 8],
    ['-1', -1, 3],
    ['0', 0, 3],
    ['a non-numeric text', 'many', 3],
    ['nothing', undefined, 3],
    ['null', null, 3],
    ['an object', { n: 5 }, 3],
  ])('fetchSiteSettings: max_user_agents as %s gives %s, wrapped or bare', async (_label, value, expected) => {
    const settings = { register_invite_required: 'yes', app_name: '站点', max_user_agents: value }
    // The settings may arrive bare or under a settings key, and both must read alike.
    for (const body of [settings, { settings }]) {
      expect(await answered({ body }, account.fetchSiteSettings)).toStrictEqual({
        registerInviteRequired: true, appName: '站点', maxUserAgents: expected, maxUserAgentsDefault: 3,
      })
    }
  })

  // A ttlSec of 0 counts as missing here and becomes 300, and dev goes by truthiness, so 'yes' is
  // true. sendPhoneCode below reads the same field names by stricter rules.
  it.each([
    ['zero and absent', { ttlSec: 0, dev: 0 }, { ttlSec: 300, dev: false, resendAfterSec: 60 }],
    ['not numbers', { ttlSec: 'soon', resendAfterSec: 'x', dev: 'yes' }, { ttlSec: 300, dev: true, resendAfterSec: 60 }],
    ['given', { ttlSec: '120', resendAfterSec: 30, dev: true }, { ttlSec: 120, dev: true, resendAfterSec: 30 }],
  ])('sendSmsCode: %s', async (_label, body, expected) => {
    expect(await answered({ body }, () => account.sendSmsCode('138', 'login'))).toStrictEqual(expected)
  })

  // In contrast to sendSmsCode, a 0 is kept as a real value, and dev must be exactly true, so 1
  // gives false. The phone in the answer wins over the one passed in; without it the argument
  // '139' is used.
  it.each([
    ['zero taken as it comes', { ttlSec: 0, resendAfterSec: 0 }, { phone: '139', forUnbind: false, dev: false, via: 'log', ttlSec: 0, resendAfterSec: 0 }],
    ['empty answer', {}, { phone: '139', forUnbind: false, dev: false, via: 'log', ttlSec: 300, resendAfterSec: 60 }],
    ['flags only when exactly true', { phone: '1380', forUnbind: 'true', dev: 1, via: 'sms' }, { phone: '1380', forUnbind: false, dev: false, via: 'sms', ttlSec: 300, resendAfterSec: 60 }],
    ['flags set', { forUnbind: true, dev: true }, { phone: '139', forUnbind: true, dev: true, via: 'log', ttlSec: 300, resendAfterSec: 60 }],
  ])('sendPhoneCode: %s', async (_label, body, expected) => {
    expect(await answered({ body }, () => account.sendPhoneCode('139'))).toStrictEqual(expected)
  })

  it('loginWithSms reads the new-account flags', async () => {
    const body = { ...goodAnswer, isNewUser: 1, needSetPassword: 'yes' }
    // Only the listed fields are compared. The name 'amy' shows that the user went through
    // normalizeUser, since goodAnswer has a username but no name.
    expect(await answered({ body }, () => account.loginWithSms({ phone: '1', smsCode: '2' }))).toMatchObject({
      token: 'tk', isNewUser: true, needSetPassword: true, user: { id: 'u1', name: 'amy' },
    })
    expect(await answered({ body: goodAnswer }, () => account.loginWithSms({ phone: '1', smsCode: '2' }))).toMatchObject({
      isNewUser: false, needSetPassword: false,
    })
  })

  it('listSessions: entries normalised, strays dropped, defaults for the rest', async () => {
    // null and 'x' are not records and disappear, while the record with only a device name stays
    // and gets the default key ''. So two of the four entries remain, in their original order.
    const body = { sessions: [{ sid: 's1', key: 'k1', current: true }, null, 'x', { device: 'Pixel' }], currentSid: 's1' }
    const result = await answered({ body }, account.listSessions)
    expect(result.sessions.map((s) => [s.key, s.device, s.current])).toStrictEqual([['k1', '未知设备', true], ['', 'Pixel', false]])
    expect(result).toMatchObject({ currentSid: 's1', legacyNote: '' })
    // An object where the list belongs gives an empty list, not an error.
    expect(await answered({ body: { sessions: { s1: {} } } }, account.listSessions)).toStrictEqual({ sessions: [], currentSid: '', legacyNote: '' })
  })

  it('revokeOtherSessions and saveUserPrefs normalise their answers', async () => {
    expect(await answered({ body: {} }, account.revokeOtherSessions)).toStrictEqual({ revoked: 0, closedSockets: 0 })
    // The counters are converted, '2' to 2, and default to 0 when absent.
    expect(await answered({ body: { revoked: '2', closedSockets: 1 } }, account.revokeOtherSessions)).toStrictEqual({ revoked: 2, closedSockets: 1 })
    // The result comes from the answer, not from what was sent: only orderMode goes out, yet the
    // pins come back, with the duplicate 'b' removed.
    const prefs = await answered({ body: { prefs: { pinnedAgents: ['b', 'b', 'a'], orderMode: 'fixed' } } }, () => account.saveUserPrefs({ orderMode: 'fixed' }))
    expect(prefs).toStrictEqual({ pinnedAgents: ['b', 'a'], migratedPins: false, orderMode: 'fixed' })
  })

  it('device actions hand back the answer, or an empty record for a bodiless one', async () => {
    // The answer passes through with no defaults added, so callers must expect any field to be
    // absent, as in the 204 case below.
    expect(await answered({ body: { currentRevoked: true, revoked: 2 } }, () => account.revokeDevice('k'))).toStrictEqual({ currentRevoked: true, revoked: 2 })
    expect(await answered({ status: 204 }, () => account.disableDevice('k'))).toStrictEqual({})
  })

  it('sends the token of the session hook', async () => {
    // The token is supplied by the hook rather than by an argument to fetchMe, and it must go out
    // in the Bearer form.
    setHttpHooks({ getToken: () => 'secret-token' })
    const { sent } = stubFetch(() => ({ body: goodAnswer }))
    await account.fetchMe()
    expect(lastSent(sent).headers.Authorization).toBe('Bearer secret-token')
  })
})
