// The checks and error placement of the login screen, kept apart from the screen so they read plainly.
import { HttpError } from '../../api/http'

export const LOCKOUT_FALLBACK_SEC = 300

export const isValidPhone = (phone: string): boolean => /^1\d{10}$/.test(phone.trim())
export const isValidSmsCode = (code: string): boolean => /^\d{6}$/.test(code.trim())

/** Seconds the server asked us to wait, when the error is a "too many attempts" answer. */
export function lockoutOf(err: unknown): number | null {
  if (!(err instanceof HttpError) || err.status !== 429) return null
  return err.retryAfter ?? LOCKOUT_FALLBACK_SEC
}

export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  return fallback
}

export type SmsErrorField = 'phone' | 'code'

/** Where a failed SMS sign-in is explained: problems with the number go under the number. */
export function smsErrorField(err: unknown): SmsErrorField {
  if (!(err instanceof HttpError) || err.status === 429) return 'code'
  return /手机号|未注册/.test(err.message) ? 'phone' : 'code'
}

/** Only ordinary web addresses may replace the page; a server answer is not trusted with more. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false
  try {
    const parsed = new URL(url, location.href)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:'
  } catch {
    return false
  }
}
