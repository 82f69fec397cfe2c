/*
 * Pins relativeTime to one fixed clock, so the expected phrases depend on the table alone. The
 * rows sit close to the unit boundaries, then cover a number input and the inputs that give the
 * empty text.
 */
import { describe, expect, it } from 'vitest'
import { relativeTime } from './relativeTime'

const NOW = Date.UTC(2026, 2, 7, 12, 0, 0)
/**
 * A negative argument lands after NOW: ago(-5_000) is five seconds ahead, and its age is clamped
 * to 0.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('relativeTime', () => {
  it.each([
    ['just now', ago(59_999), '刚刚'],
    ['a time slightly in the future', ago(-5_000), '刚刚'],
    ['one minute', ago(MIN), '1分钟前'],
    ['59 minutes and change', ago(59 * MIN + 59_000), '59分钟前'],
    ['one hour', ago(HOUR), '1小时前'],
    ['23 hours', ago(23 * HOUR + 59 * MIN), '23小时前'],
    ['25 hours is yesterday', ago(25 * HOUR), '昨天'],
    ['two days', ago(2 * DAY), '2天前'],
    ['29 days', ago(29 * DAY + HOUR), '29天前'],
    ['30 days is a month', ago(30 * DAY), '1个月前'],
    ['45 days is still one month', ago(45 * DAY), '1个月前'],
    ['61 days', ago(61 * DAY), '2个月前'],
    ['milliseconds work too', NOW - 3 * MIN, '3分钟前'],
    ['an unparsable text', 'not a time', ''],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
  ])('%s', (_label, then, expected) => {
    expect(relativeTime(then, NOW)).toBe(expected)
  })
})
