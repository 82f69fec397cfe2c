// The checks and texts of the profile group: pure, so every rule is tested on its own.

/** Larger pictures are refused before anything is read. */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024
export const AVATAR_SIDE = 160
export const AVATAR_QUALITY = 0.86
export const EMAIL_EXAMPLE = 'name@example.com'
export const SMS_LOG_PATH = 'data/sms-dev-codes.log'

export function displayName(user: { name?: string; username?: string } | null | undefined): string {
  return user?.name || user?.username || '未登录'
}

export function avatarLetter(name: string): string {
  return [...name.trim()][0] ?? 'U'
}

export function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : `${phone.slice(0, 3)}******${phone.slice(-2)}`
}

// The suffix after the last dot needs two characters; "a@b.c.d" is malformed.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/

/** True only for a non-empty value that does not look like an address; empty may be saved. */
export function isMalformedEmail(value: string): boolean {
  const text = value.trim()
  return text !== '' && !EMAIL_RE.test(text)
}

export const isValidPhone = (value: string): boolean => /^1\d{10}$/.test(value)
export const isValidCode = (value: string): boolean => /^\d{6}$/.test(value)

/** Digits only, at most `max` of them: what the phone and code fields keep of a paste. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max)
}

/** The resend wait the server asked for, in whole seconds; 60 when it named none usable. */
export function resendSeconds(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 60
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/** "刚刚", "{n} 分钟前", "{n} 小时前" or "{n} 天前"; a time in the future is now; unreadable is empty. */
export function deviceSeenText(time: string, now: number): string {
  if (!time) return ''
  const at = Date.parse(time)
  if (Number.isNaN(at)) return ''
  const age = now - at
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`
  return `${Math.floor(age / DAY)} 天前`
}

export interface CropRect {
  sx: number
  sy: number
  side: number
}

/** The centred square of a picture, the part that becomes the avatar. */
export function centreSquare(width: number, height: number): CropRect {
  const side = Math.min(width, height)
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side }
}

/** Why a chosen file cannot be an avatar, or the empty text; decided before any read. */
export function avatarFileProblem(file: { type: string; size: number }): string {
  if (!file.type.startsWith('image/')) return '请选图片文件'
  if (file.size > AVATAR_MAX_BYTES) return '图片太大（超过 8MB）'
  return ''
}

export interface PasswordInput {
  hasPassword: boolean
  oldPassword: string
  newPassword: string
  confirmPassword: string
  code: string
}

/** The first thing wrong with the password form, in the order the user reads it; empty when fine. */
export function passwordProblem(input: PasswordInput): string {
  if (input.hasPassword && !input.oldPassword) return '请输入当前密码'
  if (!input.hasPassword && !isValidCode(input.code)) return '请输入 6 位短信验证码'
  if ([...input.newPassword].length < 12) return '新密码至少 12 位'
  if (input.newPassword !== input.confirmPassword) return '两次输入的新密码不一致'
  return ''
}

export interface DeviceAnswer {
  currentRevoked?: unknown
  revoked?: unknown
}

/** The toast after signing a device out, and whether this device itself went with it. */
export function revokeOutcome(answer: DeviceAnswer): { signOut: boolean; text: string } {
  if (answer.currentRevoked === true) return { signOut: true, text: '当前设备已注销，正在返回登录页…' }
  const revoked = Number(answer.revoked)
  return { signOut: false, text: revoked > 1 ? `已注销该设备（${revoked} 个会话）` : '已注销该设备' }
}

export function disableOutcome(answer: DeviceAnswer): { signOut: boolean; text: string } {
  if (answer.currentRevoked === true) return { signOut: true, text: '当前设备已被禁用，正在返回登录页…' }
  return { signOut: false, text: '已禁用该设备（以后不能再登录）' }
}

export function revokeOthersText(revoked: number): string {
  return revoked > 0 ? `已注销 ${revoked} 台其他设备` : '没有其他已登录的设备'
}
