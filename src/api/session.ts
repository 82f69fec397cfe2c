// Signing in, the signed-in user and the list preferences: what the sign-in page and the first
// screen call. The rest of the account's operations (profile, phone, devices) load with the
// screens that use them.
import { apiGet, apiPost, apiPut } from './http'
import { asRecord, isTruthy, toText } from './convert'
import { normalizeUserPrefs, userOrThrow, type User, type UserPrefs } from './accountRecords'

export interface LoginResult {
  user: User
  token: string
}

export interface SmsLoginResult extends LoginResult {
  isNewUser: boolean
  needSetPassword: boolean
}

// Without a token the session could not make a single signed-in call, so such an
// answer is as unusable as one without a user.
function loginOrThrow(answer: unknown): LoginResult {
  const user = userOrThrow(answer, '登录响应异常')
  const token = toText(asRecord(answer).token)
  if (token === '') throw new Error('登录响应异常')
  return { user, token }
}

export async function loginWithPassword(username: string, password: string): Promise<LoginResult> {
  return loginOrThrow(await apiPost('/api/login', { username, password }))
}

export interface SmsLoginInput {
  phone: string
  smsCode: string
  inviteCode?: string | null
}

export async function loginWithSms({ phone, smsCode, inviteCode }: SmsLoginInput): Promise<SmsLoginResult> {
  const body: Record<string, string> = { phone, sms_code: smsCode }
  if (inviteCode) body.invite_code = inviteCode
  const answer = await apiPost('/api/auth/sms/login', body)
  const a = asRecord(answer)
  return { ...loginOrThrow(answer), isNewUser: isTruthy(a.isNewUser), needSetPassword: isTruthy(a.needSetPassword) }
}

export async function fetchMe(): Promise<User> {
  return userOrThrow(await apiGet('/api/auth/me'), '用户信息异常')
}

export async function saveUserPrefs(partial: Partial<UserPrefs>): Promise<UserPrefs> {
  return normalizeUserPrefs(asRecord(await apiPut('/api/user/prefs', partial)).prefs)
}
