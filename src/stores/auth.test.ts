import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../api/http'
import type { User } from '../api/account'
import { resetStorageMemoryForTests } from '../storage'

vi.mock('../api/session', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/session')>()
  return { ...actual, fetchMe: vi.fn(), loginWithPassword: vi.fn(), loginWithSms: vi.fn() }
})
vi.mock('../api/ws', () => ({ wsClient: { disconnect: vi.fn() } }))

const account = await import('../api/session')
const { wsClient } = await import('../api/ws')
const { setAccountCleanup, useAuthStore } = await import('./auth')
const { isTokenExpired, peekToken } = await import('./authToken')

const fetchMe = vi.mocked(account.fetchMe)
const NOW = Date.UTC(2025, 5, 1, 12)
const DAY = 86_400_000

const demo: User = { id: '1', name: '演示用户', username: 'demo', role: 'user', banned: false, hasPassword: true, phone: '13800000001' }

/** A token in the server's format: base64url of "{userId}.{issuedAt}.{random}". */
function tokenIssued(issuedAt: number, userId = '1'): string {
  return btoa(`${userId}.${issuedAt}.ab12cd34`).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
const opaqueJwtLike = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'

function seed(token: string | null, user: string | null) {
  if (token !== null) localStorage.setItem('aichat_token', token)
  if (user !== null) localStorage.setItem('aichat_user', user)
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  fetchMe.mockReset()
  vi.mocked(wsClient.disconnect).mockReset()
  setAccountCleanup(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('token peek', () => {
  it.each([
    ['the server format', tokenIssued(NOW - DAY, '42'), { userId: '42', issuedAt: NOW - DAY }],
    ['standard base64 with padding', btoa('7.1000.x'), { userId: '7', issuedAt: 1000 }],
    ['three base64url parts', opaqueJwtLike, null],
    ['not base64 at all', 'not a token!', null],
    ['no issue time', btoa('7'), null],
    ['an empty issue time', btoa('7..x'), null],
    ['a non-numeric issue time', btoa('7.soon.x'), null],
    ['an empty user id', btoa('.1000.x'), null],
  ])('reads %s', (_label, token, expected) => {
    expect(peekToken(token)).toEqual(expected)
  })

  it.each([
    [8 * DAY, true],
    [7 * DAY + 1, true],
    [7 * DAY, false],
    [6 * DAY, false],
  ])('a token issued %i ms ago is expired: %s', (age, expired) => {
    expect(isTokenExpired(tokenIssued(NOW - age), NOW)).toBe(expired)
  })

  it('never judges an opaque token', () => {
    expect(isTokenExpired(opaqueJwtLike, NOW)).toBe(false)
  })
})

describe('initial state from storage', () => {
  it.each([
    ['not JSON', '{oops'],
    ['JSON of the wrong shape', '{"name":"x"}'],
    ['a list', '[1,2]'],
    ['an empty id', '{"id":""}'],
    ['null', 'null'],
  ])('a stored user that is %s counts as no user', (_label, raw) => {
    seed(tokenIssued(NOW), raw)
    const auth = useAuthStore()
    expect(auth.user).toBeNull()
    expect(auth.isLoggedIn).toBe(false)
  })

  it('reads a stored session', () => {
    seed('tok', JSON.stringify(demo))
    const auth = useAuthStore()
    expect(auth.token).toBe('tok')
    expect(auth.user).toMatchObject({ id: '1', username: 'demo' })
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.userId).toBe('1')
  })
})

type Answer = User | HttpError | Error | null
const banned: User = { ...demo, banned: true }
const fresher: User = { ...demo, name: '新名字' }

describe('restore', () => {
  it.each<[string, string | null, string | null, Answer, boolean, boolean]>([
    // label, stored token, stored user, fetchMe outcome (null: must not be asked), result, keys kept
    ['no token', null, JSON.stringify(demo), null, false, false],
    ['a token 8 days old', tokenIssued(NOW - 8 * DAY), JSON.stringify(demo), null, false, false],
    ['a token 6 days old', tokenIssued(NOW - 6 * DAY), JSON.stringify(demo), fresher, true, true],
    ['an opaque token', opaqueJwtLike, JSON.stringify(demo), fresher, true, true],
    ['a banned account', tokenIssued(NOW), JSON.stringify(demo), banned, false, false],
    ['a 401', tokenIssued(NOW), JSON.stringify(demo), new HttpError('登录已过期，请重新登录', 401), false, false],
    ['a 403', tokenIssued(NOW), JSON.stringify(demo), new HttpError('账号已被封禁', 403), false, false],
    ['a 500 with a stored user', tokenIssued(NOW), JSON.stringify(demo), new HttpError('请求失败 (500)', 500), true, true],
    ['no network with a stored user', tokenIssued(NOW), JSON.stringify(demo), new HttpError('网络异常，请检查网络后重试', 0), true, true],
    ['no network with a damaged user', tokenIssued(NOW), '{damaged', new HttpError('网络异常，请检查网络后重试', 0), false, false],
    ['no network without a user', tokenIssued(NOW), null, new HttpError('网络异常，请检查网络后重试', 0), false, false],
    ['an answer without a user record', tokenIssued(NOW), JSON.stringify(demo), new Error('用户信息异常'), true, true],
  ])('%s', async (_label, token, user, answer, expected, kept) => {
    seed(token, user)
    if (answer instanceof Error) fetchMe.mockRejectedValue(answer)
    else if (answer) fetchMe.mockResolvedValue(answer)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const auth = useAuthStore()

    await expect(auth.restore()).resolves.toBe(expected)

    expect(fetchMe).toHaveBeenCalledTimes(answer === null ? 0 : 1)
    expect(auth.isLoggedIn).toBe(expected)
    expect(localStorage.getItem('aichat_token') !== null).toBe(kept)
    expect(localStorage.getItem('aichat_user') !== null).toBe(kept)
    if (answer === fresher) expect(JSON.parse(localStorage.getItem('aichat_user')!).name).toBe('新名字')
    const offline = warn.mock.calls.filter((c) => String(c[0]).includes('按离线保留本地会话'))
    expect(offline).toHaveLength(expected && answer instanceof Error ? 1 : 0)
    for (const call of warn.mock.calls) expect(JSON.stringify(call.map(String))).not.toContain(token ?? '\u0000')
  })

  it('runs its check once; a second call while waiting answers at once', async () => {
    seed(tokenIssued(NOW), JSON.stringify(demo))
    let answer!: (u: User) => void
    fetchMe.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const auth = useAuthStore()

    const first = auth.restore()
    await expect(auth.restore()).resolves.toBe(true)
    answer(fresher)
    await expect(first).resolves.toBe(true)
    await expect(auth.restore()).resolves.toBe(true)
    expect(fetchMe).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the server agrees', fresher, true],
    ['the server refuses', new HttpError('登录已过期，请重新登录', 401), false],
  ])('a stored user starts at once; the check settles later (%s)', async (_label, answer, kept) => {
    seed(tokenIssued(NOW), JSON.stringify(demo))
    let settle!: () => void
    fetchMe.mockReturnValue(new Promise((resolve, reject) => (settle = () => (answer instanceof Error ? reject(answer) : resolve(answer)))))
    const auth = useAuthStore()
    const check = auth.restore()
    expect(auth.startsAtOnce()).toBe(true)
    const checked = auth.sessionChecked()
    settle()
    await expect(check).resolves.toBe(kept)
    await expect(checked).resolves.toBe(kept)
    expect(auth.isLoggedIn).toBe(kept)
  })

  it('an expired token does not start at once', () => {
    seed(tokenIssued(NOW - 8 * DAY), JSON.stringify(demo))
    const auth = useAuthStore()
    void auth.restore()
    expect(auth.startsAtOnce()).toBe(false)
  })

  it('a second call while waiting says signed out when the stored user is missing', async () => {
    seed(tokenIssued(NOW), null)
    fetchMe.mockReturnValue(new Promise(() => {}))
    const auth = useAuthStore()
    void auth.restore()
    await expect(auth.restore()).resolves.toBe(false)
  })
})

describe('signing in', () => {
  it.each([
    [true, true],
    [false, false],
  ])('login with remember %s stores the keys: %s', async (remember, stored) => {
    vi.mocked(account.loginWithPassword).mockResolvedValue({ token: 'tok-1', user: demo })
    const auth = useAuthStore()
    await expect(auth.login('demo', 'kestrana-demo', remember)).resolves.toEqual(demo)
    expect(auth.isLoggedIn).toBe(true)
    expect(localStorage.getItem('aichat_token')).toBe(stored ? 'tok-1' : null)
    expect(localStorage.getItem('aichat_user') !== null).toBe(stored)
    // A profile refresh of a session the user did not keep leaves no trace either.
    auth.updateUser({ name: '改名' })
    expect(auth.user?.name).toBe('改名')
    expect(localStorage.getItem('aichat_user') !== null).toBe(stored)
  })

  it('a failed login passes the error on and changes nothing', async () => {
    seed('old', JSON.stringify(demo))
    const error = new HttpError('用户名或密码错误', 401)
    vi.mocked(account.loginWithPassword).mockRejectedValue(error)
    const auth = useAuthStore()
    await expect(auth.login('demo', 'wrong')).rejects.toBe(error)
    expect(auth.token).toBe('old')
    expect(localStorage.getItem('aichat_token')).toBe('old')
  })

  it.each([
    [true, 'INV1', 'INV1'],
    [false, '', undefined],
  ])('loginBySms for a new account %s passes invite %j', async (isNewUser, invite, sent) => {
    vi.mocked(account.loginWithSms).mockResolvedValue({ token: 't', user: demo, isNewUser, needSetPassword: true })
    const auth = useAuthStore()
    await auth.loginBySms('13900000001', '123456', true, invite)
    expect(account.loginWithSms).toHaveBeenCalledWith({ phone: '13900000001', smsCode: '123456', inviteCode: sent })
    expect(auth.justRegistered).toBe(isNewUser)
    expect(auth.isLoggedIn).toBe(true)
  })
})

describe('profile', () => {
  it('refreshUser replaces the user in memory only and never throws', async () => {
    seed('t', JSON.stringify(demo))
    const auth = useAuthStore()
    fetchMe.mockResolvedValueOnce(fresher)
    await expect(auth.refreshUser()).resolves.toEqual(fresher)
    expect(auth.user?.name).toBe('新名字')
    expect(JSON.parse(localStorage.getItem('aichat_user')!).name).toBe('演示用户')
    fetchMe.mockRejectedValueOnce(new HttpError('网络异常，请检查网络后重试', 0))
    await expect(auth.refreshUser()).resolves.toBeNull()
    expect(auth.user?.name).toBe('新名字')
  })

  it('updateUser merges and stores; without a user it does nothing', () => {
    const auth = useAuthStore()
    auth.updateUser({ name: 'x' })
    expect(auth.user).toBeNull()
    expect(localStorage.getItem('aichat_user')).toBeNull()
    auth.setSession('t', demo)
    auth.updateUser({ name: '新', avatar: '/a.png' })
    expect(JSON.parse(localStorage.getItem('aichat_user')!)).toMatchObject({ id: '1', name: '新', avatar: '/a.png', username: 'demo' })
  })

  it.each([
    ['a phone unbound elsewhere', { phone: '13800000001' }, 'phone'],
    ['an e-mail saved empty', { email: 'old@example.com' }, 'email'],
  ] as const)('a whole record replaces the old one: %s disappears in memory and in storage', (_case, extra, field) => {
    const auth = useAuthStore()
    const { phone: _phone, ...bare } = demo
    auth.setSession('t', { ...bare, ...extra })
    // The server's answer after the change: normalised, so the emptied field is simply absent.
    auth.updateUser({ ...bare })
    expect(auth.user).not.toHaveProperty(field)
    expect(JSON.parse(localStorage.getItem('aichat_user')!)).not.toHaveProperty(field)
  })

  it('isAdmin follows the role', () => {
    const auth = useAuthStore()
    auth.setSession('t', { ...demo, role: 'admin' })
    expect(auth.isAdmin).toBe(true)
    auth.setSession('t', demo)
    expect(auth.isAdmin).toBe(false)
  })
})

describe('logout', () => {
  it('cleans up the account, closes the channel and clears the session', () => {
    const order: string[] = []
    setAccountCleanup((id) => order.push(`cleanup:${id}`))
    vi.mocked(wsClient.disconnect).mockImplementation(() => void order.push('disconnect'))
    seed('t', JSON.stringify(demo))
    const auth = useAuthStore()
    auth.logout()
    expect(order).toEqual(['cleanup:1', 'disconnect'])
    expect(auth.isLoggedIn).toBe(false)
    expect(localStorage.getItem('aichat_token')).toBeNull()
    expect(localStorage.getItem('aichat_user')).toBeNull()
  })

  it('signs out even when the clean-up fails, and skips it without a user', () => {
    const cleanup = vi.fn(() => {
      throw new Error('quota')
    })
    setAccountCleanup(cleanup)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    seed('t', JSON.stringify(demo))
    const auth = useAuthStore()
    auth.logout()
    expect(auth.token).toBe('')
    expect(wsClient.disconnect).toHaveBeenCalledTimes(1)
    auth.logout()
    expect(cleanup).toHaveBeenCalledTimes(1)
  })
})
