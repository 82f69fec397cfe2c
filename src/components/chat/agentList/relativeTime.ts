// How long ago something happened, in the words of the agent list's subtitles.
const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

function timeOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN
  return Date.parse(value)
}

/** The empty text when the time does not parse; a time in the future counts as now. */
export function relativeTime(then: string | number | null | undefined, now: number): string {
  const at = timeOf(then)
  if (Number.isNaN(at)) return ''
  const age = Math.max(0, now - at)
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  const days = Math.floor(age / DAY)
  if (days === 1) return '昨天'
  if (days < 30) return `${days}天前`
  return `${Math.floor(days / 30)}个月前`
}
