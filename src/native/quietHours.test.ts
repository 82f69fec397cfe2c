/*
 * Pins the edges of the quiet window: the start minute is inside, the end minute is outside, and a
 * start later than the end wraps over midnight. Missing, equal or malformed times mean no window.
 */
import { describe, expect, it } from 'vitest'
import { inDoNotDisturb } from './quietHours'

/**
 * Months count from zero, so 4 is May, but the date has no effect. Seconds are dropped too:
 * 06:59:59 is minute 419, still before the end at 420.
 */
const at = (hh: number, mm: number, ss = 0) => new Date(2024, 4, 18, hh, mm, ss)

describe('inDoNotDisturb', () => {
  it.each([
    ['late evening inside a window over midnight', '22:00', '07:00', at(23, 30), true],
    ['last minute before the end', '22:00', '07:00', at(6, 59, 59), true],
    ['the end minute itself', '22:00', '07:00', at(7, 0), false],
    ['just before the start', '22:00', '07:00', at(21, 59, 59), false],
    ['the start minute itself', '22:00', '07:00', at(22, 0), true],
    ['midnight', '22:00', '07:00', at(0, 0), true],
    ['inside a daytime window', '12:00', '13:30', at(13, 29), true],
    ['after a daytime window', '12:00', '13:30', at(13, 30), false],
    ['before a daytime window', '12:00', '13:30', at(11, 59), false],
    ['start equal to end', '09:00', '09:00', at(9, 0), false],
    ['only a start', '22:00', '', at(23, 0), false],
    ['only an end', '', '07:00', at(3, 0), false],
    ['a time of the wrong form', '7:00', '22:00', at(12, 0), false],
    ['a time with seconds', '22:00:00', '07:00', at(23, 0), false],
  ])('%s', (_name, start, end, now, expected) => {
    expect(inDoNotDisturb(start, end, now)).toBe(expected)
  })
})
