// Day ranges for pulling back history: entered as YYYY-MM-DD texts, compared in local time.

export interface DayRange {
  /**
   * Inclusive lower bound in ms, local midnight of the first day; absent when the range is open at
   * the start.
   */
  from?: number
  /**
   * Inclusive upper bound in ms; absent when the range is open at the end.
   */
  to?: number
  /**
   * The day texts for the label, empty on an open side.
   */
  fromKey: string
  toKey: string
}

const DAY_MS = 86_400_000
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local midnight of a YYYY-MM-DD text; undefined for other forms and days that do not exist. */
export function parseDay(text: string | null | undefined): number | undefined {
  // Null becomes an empty text, which fails the pattern like any other wrong form.
  const match = DAY_PATTERN.exec((text ?? '').trim())
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined
  // Months count from 0 here. The constructor also reads years 0 to 99 as 1900 to 1999, so
  // '0050-01-01' fails the comparison below and gives undefined.
  const date = new Date(year, month - 1, day)
  // 30 February rolls over into March: such a day does not exist.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined
  return date.getTime()
}

export function dayKey(value: Date | number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function makeDayRange(fromText?: string | null, toText?: string | null): DayRange {
  let from = parseDay(fromText)
  let to = parseDay(toText)
  // The key is made from the parsed number, not the entered text: the Date constructor would read
  // a date-only text as UTC midnight, which can be another local day.
  let fromKey = from !== undefined ? dayKey(from) : ''
  let toKey = to !== undefined ? dayKey(to) : ''
  // The swap works on midnights and must come before the end is extended; bounds and keys move
  // together so the label matches the range.
  if (from !== undefined && to !== undefined && from > to) {
    ;[from, to] = [to, from]
    ;[fromKey, toKey] = [toKey, fromKey]
  }
  const range: DayRange = { fromKey, toKey }
  if (from !== undefined) range.from = from
  if (to !== undefined) range.to = to + DAY_MS - 1
  return range
}

function timeOf(value: string | number | null | undefined): number {
  // Empty values become NaN, but the number 0 is a real time and passes through.
  if (value === null || value === undefined || value === '') return Number.NaN
  return typeof value === 'number' ? value : Date.parse(value)
}

/** An unparsable time counts as inside, so nothing is lost to a bad date. */
export function inDayRange(time: string | number | null | undefined, range: DayRange): boolean {
  const t = timeOf(time)
  if (Number.isNaN(t)) return true
  if (range.from !== undefined && t < range.from) return false
  if (range.to !== undefined && t > range.to) return false
  return true
}

/**
 * Pages run from newer to older, so loading can end once the oldest message is before the start.
 * With an open start, only a lack of further pages or an unusable time ends it.
 */
export function shouldStopPaging(oldestTime: string | number | null | undefined, hasMore: boolean, range: DayRange): boolean {
  if (!hasMore || oldestTime === null || oldestTime === undefined || oldestTime === '') return true
  const t = timeOf(oldestTime)
  if (Number.isNaN(t)) return true
  // Strictly earlier: a message exactly at the start may share its time with one on the next page.
  return range.from !== undefined && t < range.from
}

export function dayRangeLabel(range: DayRange): string {
  const { fromKey, toKey } = range
  if (fromKey && toKey) return fromKey === toKey ? `${fromKey} 当天` : `${fromKey} ~ ${toKey}`
  if (toKey) return `${toKey} 及以前`
  if (fromKey) return `${fromKey} 及以后`
  return '全部记录'
}
