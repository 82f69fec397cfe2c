// The rules of the share bubble that do not need a screen: lifetimes, their hints, the link shown
// and the words for a refused creation.
import { parseDay } from '../../../chat/dayRange'
import { formatDate } from '../../../format'

export const DAY_MS = 86_400_000

export type ExpiryKey = 'permanent' | '1' | '7' | '30' | 'custom'

export const EXPIRY_OPTIONS: ReadonlyArray<{ key: ExpiryKey; label: string }> = [
  { key: 'permanent', label: '永久' },
  { key: '1', label: '1 天' },
  { key: '7', label: '7 天' },
  { key: '30', label: '30 天' },
  { key: 'custom', label: '自定义日期' },
]

const FIXED_DAYS: Record<Exclude<ExpiryKey, 'custom'>, number> = { permanent: 0, '1': 1, '7': 7, '30': 30 }

function localMidnight(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Whole days from today to the chosen date, both at local midnight; null unless at least 1. */
export function customExpireDays(dateText: string | null | undefined, now: number): number | null {
  const chosen = parseDay(dateText)
  if (chosen === undefined) return null
  // Rounding absorbs the 23- or 25-hour day of a clock change.
  const days = Math.round((chosen - localMidnight(now)) / DAY_MS)
  return days >= 1 ? days : null
}

/** `expireDays` for the choice, or null when the choice is not valid. */
export function expireDaysOf(key: ExpiryKey, customDate: string, now: number): number | null {
  return key === 'custom' ? customExpireDays(customDate, now) : FIXED_DAYS[key]
}

export function expiryHint(days: number | null, now: number): string {
  if (days === null) return '请选择今天之后的到期日期'
  if (days === 0) return '链接长期有效，可随时在后台分享管理中删除'
  return `${formatDate(now + days * DAY_MS)} 到期`
}

/** Today as YYYY-MM-DD in local time: the earliest date the picker offers. */
export function todayKey(now: number): string {
  return formatDate(now)
}

/**
 * The address to hand out. Only a path of this site is put behind the origin: anything else
 * (missing, absolute, protocol-relative) would send the reader somewhere the server did not mean.
 */
export function shareLinkOf(origin: string, created: { id: string; url: string }): string {
  const path = /^\/(?![/\\])/.test(created.url) ? created.url : `/share/${encodeURIComponent(created.id)}`
  return origin.replace(/\/+$/, '') + path
}

export function createFailureText(message: string | null | undefined): string {
  const text = message ?? ''
  if (text.includes('未找到选中的消息')) return '服务端没有匹配到选中的消息，请刷新对话后重新勾选'
  if (text.includes('缺少参数')) return `创建失败：${text}（请确认已选择机器人与至少一条消息）`
  return text || '创建分享链接失败，请稍后重试'
}
