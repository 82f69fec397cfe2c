// What the public share page says about a failed load and about a share's lifetime.
import { formatDateTime } from '../../../format'

export interface ErrorPair {
  title: string
  text: string
}

export const EMPTY_ID_ERROR: ErrorPair = { title: '无效的分享链接', text: '链接里缺少分享 ID，请向分享者确认完整地址。' }
export const INVALID_ERROR: ErrorPair = { title: '无效的分享链接', text: '链接格式不正确，请向分享者确认完整地址后重试。' }
const EXPIRED_ERROR: ErrorPair = { title: '分享已过期', text: '该分享已超过有效期，请向分享者索取新的链接。' }
const NOT_FOUND_ERROR: ErrorPair = { title: '分享不存在或已被删除', text: '分享可能已被创建者删除，或链接已失效。' }

/** Ids the server hands out; anything else (dot segments, slashes, blanks) is not asked for at all. */
const SHARE_ID = /^[A-Za-z0-9_-]{1,128}$/

export function isShareId(id: string): boolean {
  return SHARE_ID.test(id)
}

/** The error pair for a failed read: the status first, then the server's words. */
export function shareErrorPair(err: unknown): ErrorPair {
  const e = (err && typeof err === 'object' ? err : {}) as { status?: unknown; name?: unknown; message?: unknown }
  const isHttp = e.name === 'HttpError'
  const status = isHttp && typeof e.status === 'number' ? e.status : 0
  const message = isHttp && typeof e.message === 'string' ? e.message : ''
  if (status === 400 || message.includes('无效的分享链接')) return INVALID_ERROR
  if (status === 410 || message.includes('分享已过期')) return EXPIRED_ERROR
  if (status === 404 || message.includes('分享不存在')) return NOT_FOUND_ERROR
  return { title: '分享加载失败', text: message || '网络异常，请稍后重试。' }
}

export interface ExpiryLine {
  text: string
  expired: boolean
}

export function expiryLine(expiresAt: string | null | undefined, now: number): ExpiryLine {
  const at = expiresAt ? Date.parse(expiresAt) : NaN
  if (!Number.isFinite(at)) return { text: '永久有效', expired: false }
  const expired = at <= now
  return { text: `有效期至 ${formatDateTime(at)}${expired ? '（已过期）' : ''}`, expired }
}
