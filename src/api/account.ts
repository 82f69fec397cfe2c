// The signed-in user's own account: configuration, sign-in, profile, phone, feedback,
// list preferences and signed-in devices. Every answer is normalised to fixed defaults.
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from './http'
import { asRecord, isExactlyTrue, isRecord, isTruthy, seg, toNonZeroNumber, toNumber, toText } from './convert'
import { normalizeDevice, userOrThrow, type DeviceEntry, type User } from './accountRecords'

export { normalizeDevice, normalizeUser, normalizeUserPrefs } from './accountRecords'
export type { DeviceEntry, OrderMode, User, UserPrefs } from './accountRecords'
export * from './session'

// ---- configuration and site settings -------------------------------------------------

export interface AppConfig {
  appName: string
  inviteRequired: boolean
  /**
   * Stays true unless the server sends a literal false, so an answer that leaves the field out
   * does not switch it off.
   */
  smsDeliverable: boolean
  /**
   * The opposite rule to smsDeliverable: it takes a literal true to turn this on, and a missing
   * field leaves it false.
   */
  wechatLoginEnabled: boolean
  wechatMode: string
  /**
   * Falls back to the client's own Date.now() in milliseconds, so without a server value it says
   * nothing about clock difference.
   */
  serverTime: number
  /**
   * 0 stands for a start time the server did not send.
   */
  startedAt: number
}

/**
 * The mode uses || where the app name uses a second argument, so a mode that reads as empty text
 * also becomes 'web'.
 */
export async function fetchConfig(): Promise<AppConfig> {
  const a = asRecord(await apiGet('/api/config'))
  return {
    appName: toText(a.appName, 'Kestrana 工作助理'),
    inviteRequired: isTruthy(a.inviteRequired),
    smsDeliverable: a.smsDeliverable !== false,
    wechatLoginEnabled: isExactlyTrue(a.wechatLoginEnabled),
    wechatMode: toText(a.wechatMode) || 'web',
    serverTime: toNumber(a.serverTime, Date.now()),
    startedAt: toNumber(a.startedAt, 0),
  }
}

export interface SiteSettings {
  registerInviteRequired: boolean
  appName: string
  maxUserAgents: number
  maxUserAgentsDefault: number
}

/**
 * Limits that are zero, negative or not a finite number all become 3, because a caller can only
 * work with a positive limit. For example, 0 and -2 give 3, while 5 stays 5.
 */
function positiveOr3(value: unknown): number {
  const n = toNumber(value, 3)
  return Number.isFinite(n) && n > 0 ? n : 3
}

export async function fetchSiteSettings(): Promise<SiteSettings> {
  const answer = asRecord(await apiGet('/api/settings'))
  // The settings may come wrapped as { settings: {...} } or flat at the top level. When the
  // wrapper is missing or is no object, the answer itself is read, so both shapes give the same
  // result.
  const s = isRecord(answer.settings) ? answer.settings : answer
  return {
    registerInviteRequired: isTruthy(s.register_invite_required),
    appName: toText(s.app_name),
    maxUserAgents: positiveOr3(s.max_user_agents),
    maxUserAgentsDefault: positiveOr3(s.max_user_agents_default),
  }
}

// ---- signing in -----------------------------------------------------------------------

export interface SmsSendResult {
  ttlSec: number
  dev: boolean
  resendAfterSec: number
}

/**
 * The fallbacks are 300 seconds of validity and 60 seconds before a resend. They go through
 * toNonZeroNumber, whereas sendPhoneCode reads its own two durations with toNumber.
 */
export async function sendSmsCode(phone: string, purpose: string): Promise<SmsSendResult> {
  const a = asRecord(await apiPost('/api/auth/sms/send', { phone, purpose }))
  return {
    ttlSec: toNonZeroNumber(a.ttlSec, 300),
    dev: isTruthy(a.dev),
    resendAfterSec: toNonZeroNumber(a.resendAfterSec, 60),
  }
}

/**
 * The fields stay unknown because fetchWechatQr hands the answer on without converting its values.
 * Callers must check each type before using it.
 */
export interface WechatQrAnswer {
  oauthReady?: unknown
  url?: unknown
  [key: string]: unknown
}

export async function fetchWechatQr(): Promise<WechatQrAnswer> {
  return asRecord(await apiGet('/api/auth/wechat/qr'))
}

// ---- profile and password -------------------------------------------------------------

export type ProfileFields = Partial<Record<'username' | 'name' | 'email', string>>

/**
 * The returned user is built from the server's reply, not from the fields sent in, so it shows
 * what the server reports. A reply without a usable user id rejects with the message given here.
 */
export async function updateProfile(fields: ProfileFields): Promise<User> {
  return userOrThrow(await apiPatch('/api/auth/me', fields), '保存后返回的用户信息异常')
}

export async function uploadAvatar(dataUrl: string): Promise<User> {
  return userOrThrow(await apiPost('/api/auth/avatar', { dataUrl }), '上传头像后返回的用户信息异常')
}

/**
 * The old password and the SMS code are added only when they are non-empty. For null, undefined or
 * '' the key is left out of the body altogether instead of being sent blank.
 */
export async function changePassword(oldPassword: string | null | undefined, newPassword: string, smsCode?: string | null): Promise<void> {
  const body: Record<string, string> = { new_password: newPassword }
  if (oldPassword) body.old_password = oldPassword
  if (smsCode) body.sms_code = smsCode
  await apiPut('/api/auth/password', body)
}

export async function sendPasswordSms(): Promise<Record<string, unknown>> {
  return asRecord(await apiPost('/api/auth/password/sms', {}))
}

// ---- phone number ---------------------------------------------------------------------

export interface PhoneCodeResult {
  phone: string
  forUnbind: boolean
  dev: boolean
  via: string
  ttlSec: number
  resendAfterSec: number
}

export async function sendPhoneCode(phone: string): Promise<PhoneCodeResult> {
  const a = asRecord(await apiPost('/api/auth/phone/send', { phone }))
  // The phone in the result is the server's version where it sends one, else the number passed in.
  // Both flags need a literal true.
  return {
    phone: toText(a.phone, phone),
    forUnbind: isExactlyTrue(a.forUnbind),
    dev: isExactlyTrue(a.dev),
    via: toText(a.via, 'log'),
    ttlSec: toNumber(a.ttlSec, 300),
    resendAfterSec: toNumber(a.resendAfterSec, 60),
  }
}

/**
 * A missing user record is detected only after the request has been answered, so that rejection
 * does not prove that the number stayed unbound. The same holds for unbindPhone.
 */
export async function bindPhone(phone: string, code: string): Promise<User> {
  return userOrThrow(await apiPost('/api/auth/phone/bind', { phone, code }), '绑定后返回的用户信息异常')
}

export async function unbindPhone(code: string): Promise<User> {
  return userOrThrow(await apiPost('/api/auth/phone/unbind', { code }), '解绑后返回的用户信息异常')
}

// ---- feedback and preferences ---------------------------------------------------------

export interface FeedbackPayload {
  category: string
  content: string
  contact: string
  page: string
  platform: string
  appVersion: string
}

export async function submitFeedback(payload: FeedbackPayload): Promise<{ id: string }> {
  const id = toText(asRecord(await apiPost('/api/feedback', payload)).id)
  // An answer without an id counts as a failed submission even though the request itself
  // succeeded, so a resolved call always carries a non-empty id.
  if (id === '') throw new Error('反馈提交失败，请稍后再试')
  return { id }
}

// ---- signed-in devices ----------------------------------------------------------------

export interface SessionList {
  sessions: DeviceEntry[]
  /**
   * Empty when the server names no current session; each entry's own current flag is read
   * separately.
   */
  currentSid: string
  legacyNote: string
}

export async function listSessions(): Promise<SessionList> {
  const a = asRecord(await apiGet('/api/sessions'))
  // A stray null or text in the list is no device the user could act on.
  const sessions = Array.isArray(a.sessions) ? a.sessions.filter(isRecord).map(normalizeDevice) : []
  return { sessions, currentSid: toText(a.currentSid), legacyNote: toText(a.legacyNote) }
}

export async function revokeOtherSessions(): Promise<{ revoked: number; closedSockets: number }> {
  const a = asRecord(await apiPost('/api/sessions/revoke-others', {}))
  return { revoked: toNumber(a.revoked, 0), closedSockets: toNumber(a.closedSockets, 0) }
}

/**
 * Shared by the revoke, disable and enable calls. Values arrive unconverted, so a caller must test
 * them before relying on them.
 */
export interface DeviceActionAnswer {
  currentRevoked?: unknown
  revoked?: unknown
  [key: string]: unknown
}

/**
 * The key fills exactly one path segment, so it goes through seg first; otherwise a slash inside
 * it would address a different route.
 */
export async function revokeDevice(key: string): Promise<DeviceActionAnswer> {
  return asRecord(await apiDelete(`/api/sessions/device/${seg(key)}`))
}

export async function disableDevice(key: string): Promise<DeviceActionAnswer> {
  return asRecord(await apiPost(`/api/sessions/device/${seg(key)}/disable`, {}))
}

export async function enableDevice(key: string): Promise<DeviceActionAnswer> {
  return asRecord(await apiPost(`/api/sessions/device/${seg(key)}/enable`, {}))
}

// ---- server version -------------------------------------------------------------------

export interface VersionRecord {
  version: string
  /** Component name → its version; "—" marks one that is not running. */
  connectors: Record<string, string>
}

/** The platform's version record; null when it cannot be read or names no version. */
export async function fetchVersionRecord(): Promise<VersionRecord | null> {
  // Whatever fails inside, be it the request or the reading of its answer, ends as null. Callers
  // need no error handling, but they cannot tell a failed request from an answer without a
  // version.
  try {
    const a = asRecord(await apiGet('/api/version', { timeoutMs: 8000 }))
    const version = toText(a.version)
    if (!version) return null
    const connectors: Record<string, string> = {}
    for (const [name, value] of Object.entries(asRecord(a.connectors))) {
      // Null, undefined and nested objects are skipped instead of becoming blank entries. For
      // example, { a: 2, b: null, c: {} } gives { a: '2' }.
      if (value !== null && value !== undefined && typeof value !== 'object') connectors[name] = toText(value)
    }
    return { version, connectors }
  } catch {
    return null
  }
}
