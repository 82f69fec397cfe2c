import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { HttpError } from '../../api/http'
import type { User } from '../../api/account'
import { resetStorageMemoryForTests } from '../../storage'

vi.mock('../../api/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/account')>()),
  fetchConfig: vi.fn(),
  fetchWechatQr: vi.fn(),
  sendSmsCode: vi.fn(),
}))
// Signing in goes through the session's own module (the account module passes it on).
vi.mock('../../api/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/session')>()),
  loginWithPassword: vi.fn(),
  loginWithSms: vi.fn(),
}))
vi.mock('../../api/ws', () => ({ wsClient: { disconnect: vi.fn() } }))

const api = vi.mocked(await import('../../api/account'))
const { useLoginScreen } = await import('./useLoginScreen')

const demo: User = { id: '1', name: '演示', username: 'demo', role: 'user', banned: false, hasPassword: true }
const config = { appName: '', inviteRequired: false, smsDeliverable: true, wechatLoginEnabled: false, wechatMode: 'web', serverTime: 0, startedAt: 0 }

let scope: EffectScope
let toasts: string[]
let signedIn: number
let opened: string[]

function screen() {
  return scope.run(() =>
    useLoginScreen({ toast: (t) => void toasts.push(t), onSignedIn: () => void signedIn++, openPage: (u) => void opened.push(u) }),
  )!
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  scope = effectScope()
  toasts = []
  signedIn = 0
  opened = []
  for (const fn of Object.values(api)) if (vi.isMockFunction(fn)) fn.mockReset()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('platform configuration', () => {
  it('a failed load keeps the defaults: optional invite field, SMS deliverable, WeChat not yet', async () => {
    api.fetchConfig.mockRejectedValue(new HttpError('网络异常，请检查网络后重试', 0))
    const s = screen()
    await s.loadConfig()
    expect(s.showInvite.value).toBe(true)
    expect(s.invitePlaceholder.value).toBe('邀请码（选填）')
    expect(s.inviteHint.value).toBe('若平台已开启邀请注册，请在此填写邀请码')
    expect(s.config.smsDeliverable).toBe(true)
    await s.wechatLogin()
    expect(toasts).toEqual(['微信授权登录即将上线，敬请期待'])
  })

  it.each([
    [{ inviteRequired: true }, true, '邀请码（新用户必填）'],
    [{ inviteRequired: false }, false, '邀请码（选填）'],
  ])('with %j the invite field shows: %s', async (over, shown, placeholder) => {
    api.fetchConfig.mockResolvedValue({ ...config, ...over })
    const s = screen()
    await s.loadConfig()
    expect(s.showInvite.value).toBe(shown)
    expect(s.invitePlaceholder.value).toBe(placeholder)
  })

  it('takes the app name and the SMS channel state', async () => {
    api.fetchConfig.mockResolvedValue({ ...config, appName: '团队助理', smsDeliverable: false })
    const s = screen()
    await s.loadConfig()
    expect(s.config.appTitle).toBe('团队助理')
    s.selectMethod('code')
    expect(s.methodHint.value).toBe('短信通道未接入，请先用密码登录')
    expect(s.signUpHint.value).toBe('还没有账号？请联系管理员开通')
  })
})

describe('password sign-in', () => {
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['demo', ''],
  ])('refuses %j / %j before any request', async (username, password) => {
    const s = screen()
    Object.assign(s.passwordForm, { username, password })
    await s.submitPassword()
    expect(s.errors.passwordForm).toBe('请输入用户名和密码')
    expect(api.loginWithPassword).not.toHaveBeenCalled()
  })

  it('signs in with the trimmed name and the remember flag', async () => {
    localStorage.setItem('aichat_remember_login', '0')
    api.loginWithPassword.mockResolvedValue({ token: 't', user: demo })
    const s = screen()
    Object.assign(s.passwordForm, { username: ' demo ', password: 'kestrana-demo' })
    await s.submitPassword()
    expect(api.loginWithPassword).toHaveBeenCalledWith('demo', 'kestrana-demo')
    expect(localStorage.getItem('aichat_token')).toBeNull()
    expect(toasts).toEqual(['登录成功'])
    expect(signedIn).toBe(1)
  })

  it.each<[string, unknown, string, number]>([
    ['a server message', new HttpError('用户名或密码错误', 401), '用户名或密码错误', 0],
    ['429 with Retry-After 42', new HttpError('尝试过于频繁，请稍后再试', 429, undefined, 42), '尝试过于频繁，请稍后再试', 42],
    ['429 without Retry-After', new HttpError('尝试过于频繁，请稍后再试', 429), '尝试过于频繁，请稍后再试', 300],
    ['an odd answer', new Error('登录响应异常'), '登录响应异常', 0],
    ['a failure without text', new Error(''), '操作失败，请稍后重试', 0],
  ])('shows %s under the password', async (_label, error, text, lock) => {
    api.loginWithPassword.mockRejectedValue(error)
    const s = screen()
    Object.assign(s.passwordForm, { username: 'demo', password: 'x' })
    await s.submitPassword()
    expect(s.errors.general).toBe(text)
    expect(s.lockoutSeconds.value).toBe(lock)
    expect(s.submitting.value).toBe(false)
    expect(signedIn).toBe(0)
  })

  it('the lockout disables both forms and counts down to 0', async () => {
    api.loginWithPassword.mockRejectedValue(new HttpError('尝试过于频繁，请稍后再试', 429, undefined, 3))
    const s = screen()
    Object.assign(s.passwordForm, { username: 'demo', password: 'x' })
    await s.submitPassword()
    expect(s.lockoutText.value).toBe('登录已暂时锁定，剩余 3 秒')
    expect(s.submitDisabled.value).toBe(true)
    await s.submitPassword()
    s.selectMethod('code')
    Object.assign(s.smsForm, { phone: '13800000001', code: '123456' })
    await s.submitSms()
    expect(api.loginWithPassword).toHaveBeenCalledTimes(1)
    expect(api.loginWithSms).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(s.lockoutText.value).toBe('登录已暂时锁定，剩余 1 秒')
    vi.advanceTimersByTime(1000)
    expect(s.lockoutText.value).toBe('')
    expect(s.submitDisabled.value).toBe(false)
  })

  it('a second press while signing in is ignored', async () => {
    let finish!: () => void
    api.loginWithPassword.mockReturnValue(new Promise((r) => (finish = () => r({ token: 't', user: demo }))))
    const s = screen()
    Object.assign(s.passwordForm, { username: 'demo', password: 'x' })
    const first = s.submitPassword()
    await s.submitPassword()
    finish()
    await first
    expect(api.loginWithPassword).toHaveBeenCalledTimes(1)
  })
})

describe('SMS code', () => {
  it.each(['1380000000', '23800000001', '138000000012', '1380000000a'])('refuses the phone %s before any request', async (phone) => {
    const s = screen()
    s.smsForm.phone = phone
    await s.sendCode()
    await s.submitSms()
    expect(s.errors.phone).toBe('请输入正确的 11 位手机号')
    expect(api.sendSmsCode).not.toHaveBeenCalled()
    expect(api.loginWithSms).not.toHaveBeenCalled()
  })

  it.each(['12345', '12345a', '1234567', ''])('refuses the code %j before any request', async (code) => {
    const s = screen()
    Object.assign(s.smsForm, { phone: '13800000001', code })
    await s.submitSms()
    expect(s.errors.code).toBe('请输入 6 位短信验证码')
    expect(s.errors.phone).toBe('')
    expect(api.loginWithSms).not.toHaveBeenCalled()
  })

  it('sending locks the button with a live countdown, then offers to send again', async () => {
    let answer!: (v: { ttlSec: number; dev: boolean; resendAfterSec: number }) => void
    api.sendSmsCode.mockReturnValue(new Promise((r) => (answer = r)))
    const s = screen()
    s.smsForm.phone = ' 13800000001 '
    expect(s.sendLabel.value).toBe('发送验证码')
    const sending = s.sendCode()
    expect(s.sendLabel.value).toBe('发送中…')
    answer({ ttlSec: 300, dev: true, resendAfterSec: 60 })
    await sending
    expect(api.sendSmsCode).toHaveBeenCalledWith('13800000001', 'login')
    expect(s.sendLabel.value).toBe('60s')
    expect(s.sms.devMode).toBe(true)
    await s.sendCode()
    expect(api.sendSmsCode).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(59_000)
    expect(s.sendLabel.value).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(s.sendLabel.value).toBe('重新发送')
    expect(s.sendDisabled.value).toBe(false)
  })

  it.each<[string, unknown, string, number]>([
    ['a server message', new HttpError('该手机号已被禁用', 403), '该手机号已被禁用', 0],
    ['429 with Retry-After 42', new HttpError('发送过于频繁', 429, undefined, 42), '发送过于频繁', 42],
    ['429 without Retry-After', new HttpError('发送过于频繁', 429), '发送过于频繁', 300],
    ['another failure', new TypeError('x'), '验证码发送失败，请稍后重试', 0],
  ])('a failed sending shows %s under the phone', async (_label, error, text, lock) => {
    api.sendSmsCode.mockRejectedValue(error)
    const s = screen()
    s.smsForm.phone = '13800000001'
    await s.sendCode()
    expect(s.errors.phone).toBe(text)
    expect(s.resendSeconds.value).toBe(lock)
    expect(s.sms.sentOnce).toBe(false)
  })
})

describe('SMS sign-in', () => {
  it.each([
    [true, '账号已开通，可在「个人设置」里补充用户名和密码'],
    [false, '登录成功'],
  ])('a new account (%s) is greeted with %s', async (isNewUser, greeting) => {
    api.loginWithSms.mockResolvedValue({ token: 't', user: demo, isNewUser, needSetPassword: isNewUser })
    const s = screen()
    Object.assign(s.smsForm, { phone: '13900000001', code: ' 123456 ', inviteCode: ' INV-1 ' })
    await s.submitSms()
    expect(api.loginWithSms).toHaveBeenCalledWith({ phone: '13900000001', smsCode: '123456', inviteCode: 'INV-1' })
    expect(toasts).toEqual([greeting])
    expect(signedIn).toBe(1)
  })

  it.each<[string, unknown, 'phone' | 'code', string, number]>([
    ['a message about the phone', new HttpError('该手机号已被封禁', 403), 'phone', '该手机号已被封禁', 0],
    ['a message about an unknown account', new HttpError('账号未注册', 400), 'phone', '账号未注册', 0],
    ['any other server message', new HttpError('验证码错误或已过期', 400), 'code', '验证码错误或已过期', 0],
    ['429 about the phone', new HttpError('该手机号尝试过于频繁', 429, undefined, 42), 'code', '该手机号尝试过于频繁', 42],
    ['429 without Retry-After', new HttpError('尝试过于频繁，请稍后再试', 429), 'code', '尝试过于频繁，请稍后再试', 300],
    ['an invite refusal', new HttpError('平台当前开启了邀请注册，新用户必须填写邀请码', 403), 'code', '平台当前开启了邀请注册，新用户必须填写邀请码', 0],
    ['a failure without text', new Error(''), 'code', '登录失败，请稍后重试', 0],
  ])('places %s', async (_label, error, field, text, lock) => {
    api.loginWithSms.mockRejectedValue(error)
    const s = screen()
    Object.assign(s.smsForm, { phone: '13900000001', code: '123456' })
    await s.submitSms()
    expect(s.errors[field]).toBe(text)
    expect(s.errors[field === 'phone' ? 'code' : 'phone']).toBe('')
    expect(s.lockoutSeconds.value).toBe(lock)
  })
})

describe('screen behaviour', () => {
  it('switching tabs clears every error and closes the help bubble', async () => {
    const s = screen()
    await s.submitPassword()
    s.errors.general = 'x'
    s.noCodeOpen.value = true
    s.selectMethod('code')
    expect(s.errors).toEqual({ passwordForm: '', general: '', phone: '', code: '' })
    expect(s.noCodeOpen.value).toBe(false)
  })

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['yes', true],
  ])('stored remember %j reads as %s; each change is written', (stored, expected) => {
    if (stored !== null) localStorage.setItem('aichat_remember_login', stored)
    const s = screen()
    expect(s.remember.value).toBe(expected)
    s.setRemember(!expected)
    expect(localStorage.getItem('aichat_remember_login')).toBe(expected ? '0' : '1')
  })

  it.each<[string, unknown, string[], string[]]>([
    ['a ready address', { oauthReady: true, url: 'https://open.example/qr?x=1' }, [], ['https://open.example/qr?x=1']],
    ['a script address', { oauthReady: true, url: 'javascript:alert(1)' }, ['微信登录配置已就绪，授权对接还在等资质审核（P2b）'], []],
    ['not ready', { oauthReady: false, url: '' }, ['微信登录配置已就绪，授权对接还在等资质审核（P2b）'], []],
    ['a failure', new HttpError('微信服务异常', 502), ['微信服务异常'], []],
    ['a failure without text', new Error(''), ['微信登录暂不可用'], []],
  ])('WeChat when enabled: %s', async (_label, answer, shown, pages) => {
    api.fetchConfig.mockResolvedValue({ ...config, wechatLoginEnabled: true })
    if (answer instanceof Error) api.fetchWechatQr.mockRejectedValue(answer)
    else api.fetchWechatQr.mockResolvedValue(answer as Record<string, unknown>)
    const s = screen()
    await s.loadConfig()
    await s.wechatLogin()
    expect(toasts).toEqual(shown)
    expect(opened).toEqual(pages)
  })
})
