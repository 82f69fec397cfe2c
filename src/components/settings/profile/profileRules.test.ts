/*
 * Pins the profile page's rules through tables of input and expected result: masking, e-mail and
 * password checks, avatar limits, wait times and the texts shown after device actions. The
 * functions are called directly, with no page or server, and the current time is passed in where
 * it matters. Many rows sit right at a limit or break several rules at once, so a changed
 * comparison or order shows up.
 */
import { describe, expect, it } from 'vitest'
import {
  AVATAR_MAX_BYTES,
  avatarFileProblem,
  avatarLetter,
  centreSquare,
  deviceSeenText,
  digitsOnly,
  disableOutcome,
  displayName,
  isMalformedEmail,
  maskPhone,
  passwordProblem,
  resendSeconds,
  revokeOthersText,
  revokeOutcome,
} from './profileRules'

describe('masking a phone number', () => {
  // The first three and last two digits stay, with six stars between them whatever the length, so
  // even five digits give 123******45. Four or fewer are returned as they are.
  it.each([
    ['13800000001', '138******01'],
    ['1380', '1380'],
    ['138', '138'],
    ['', ''],
    ['12345', '123******45'],
  ])('%s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('the e-mail check', () => {
  it.each([
    ['a@b.co', false],
    ['  a@b.co  ', false],
    ['', false],
    ['   ', false],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@b.c.de', false],
    ['a@@b.co', true],
    ['a@b@c.co', true],
    ['a b@c.co', true],
    ['ab.co', true],
  ])('%j malformed: %s', (value, malformed) => expect(isMalformedEmail(value)).toBe(malformed))
})

describe('how long ago a device was seen', () => {
  const now = Date.parse('2026-12-25T12:00:00Z')
  const ago = (ms: number) => new Date(now - ms).toISOString()
  // Units are rounded down, so 90 minutes read as one hour and 51 hours as two days. A time ahead
  // of the clock counts as just now, and an unreadable one gives no text.
  it.each([
    ['in the future', ago(-3_600_000), '刚刚'],
    ['59 s', ago(59_000), '刚刚'],
    ['60 s', ago(60_000), '1 分钟前'],
    ['90 min', ago(90 * 60_000), '1 小时前'],
    ['2 d 3 h', ago((2 * 24 + 3) * 3_600_000), '2 天前'],
    ['unreadable', 'yesterday-ish', ''],
    ['empty', '', ''],
  ])('%s', (_case, time, text) => expect(deviceSeenText(time, now)).toBe(text))
})

describe('the avatar crop and checks', () => {
  // The side is the shorter edge and the rest is split evenly: (1000 - 400) / 2 = 300.
  it.each([
    [1000, 400, { sx: 300, sy: 0, side: 400 }],
    [400, 1000, { sx: 0, sy: 300, side: 400 }],
    [160, 160, { sx: 0, sy: 0, side: 160 }],
  ])('%i × %i → the centred square', (w, h, rect) => expect(centreSquare(w, h)).toEqual(rect))

  it.each([
    [{ type: 'image/png', size: AVATAR_MAX_BYTES }, ''],
    [{ type: 'image/png', size: AVATAR_MAX_BYTES + 1 }, '图片太大（超过 8MB）'],
    [{ type: 'text/plain', size: 10 }, '请选图片文件'],
    [{ type: '', size: 10 }, '请选图片文件'],
  ])('%j → %j', (file, problem) => expect(avatarFileProblem(file)).toBe(problem))

  it('the letter is the first character of the trimmed name, else U', () => {
    expect(avatarLetter('  演示用户')).toBe('演')
    expect(avatarLetter('   ')).toBe('U')
    expect(displayName({ name: '', username: 'demo' })).toBe('demo')
    expect(displayName(null)).toBe('未登录')
  })
})

describe('inputs and countdowns', () => {
  // Missing, zero, negative and non-numeric waits fall back to 60, numeric strings are accepted,
  // and fractions are cut off.
  it.each([
    [undefined, 60],
    [0, 60],
    [-5, 60],
    ['abc', 60],
    [45.9, 45],
    ['30', 30],
  ])('resend wait %j → %i s', (value, seconds) => expect(resendSeconds(value)).toBe(seconds))

  it('a pasted number keeps its digits only', () => {
    // The country code is not removed: the 13 digits are cut to the first 11, so the last two are
    // lost.
    expect(digitsOnly('+86 138-0000-0000', 11)).toBe('86138000000')
    expect(digitsOnly('138 0000 0001', 11)).toBe('13800000001')
  })
})

describe('the password form checks, in order', () => {
  // Passes every check with exactly 12 characters, so each row's patch alone causes the expected
  // message.
  const base = { hasPassword: true, oldPassword: 'old-password', newPassword: 'abcdefghijkl', confirmPassword: 'abcdefghijkl', code: '' }
  // Several rows break more than one rule and expect the earliest message. The eleven-letter
  // password also differs from its confirmation, yet its length is reported.
  it.each([
    ['no current password', { oldPassword: '' , newPassword: 'short' }, '请输入当前密码'],
    ['first password without a code', { hasPassword: false, code: '12345', newPassword: 'short' }, '请输入 6 位短信验证码'],
    ['a short new password', { newPassword: 'abcdefghijk', confirmPassword: 'x' }, '新密码至少 12 位'],
    ['a different confirmation', { confirmPassword: 'abcdefghijkm' }, '两次输入的新密码不一致'],
    ['all fine', {}, ''],
    ['first password with a code', { hasPassword: false, oldPassword: '', code: '123456' }, ''],
  ])('%s', (_case, patch, problem) => expect(passwordProblem({ ...base, ...patch })).toBe(problem))
})

describe('device action toasts', () => {
  // The session count appears only above one, and only a currentRevoked of exactly true signs the
  // user out; the string 'yes' does not.
  it.each([
    [{ revoked: 3, currentRevoked: false }, false, '已注销该设备（3 个会话）'],
    [{ revoked: 1 }, false, '已注销该设备'],
    [{}, false, '已注销该设备'],
    [{ revoked: 2, currentRevoked: true }, true, '当前设备已注销，正在返回登录页…'],
    [{ currentRevoked: 'yes' }, false, '已注销该设备'],
  ])('sign-out answer %j', (answer, signOut, text) => expect(revokeOutcome(answer)).toEqual({ signOut, text }))

  it.each([
    [{ currentRevoked: true }, true, '当前设备已被禁用，正在返回登录页…'],
    [{ currentRevoked: false }, false, '已禁用该设备（以后不能再登录）'],
  ])('bar answer %j', (answer, signOut, text) => expect(disableOutcome(answer)).toEqual({ signOut, text }))

  it('sign out all others counts devices', () => {
    expect(revokeOthersText(2)).toBe('已注销 2 台其他设备')
    expect(revokeOthersText(0)).toBe('没有其他已登录的设备')
  })
})
