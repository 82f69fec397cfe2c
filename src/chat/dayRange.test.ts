/*
 * Covers parsing of day texts, building and labelling of ranges, and the two questions asked while
 * paging back: is a message inside, and can loading stop. Expected times are made from local date
 * parts, as the ranges themselves are.
 */
import { describe, expect, it } from 'vitest'
import { dayKey, dayRangeLabel, inDayRange, makeDayRange, parseDay, shouldStopPaging } from './dayRange'

describe('parseDay', () => {
  // 2026 is no leap year and 2028 is, so 29 February passes just for the latter, whose blanks also
  // show the trimming. '2026-1-01' fails because the month needs two digits.
  it.each([
    { text: '2026-02-29', out: undefined },
    { text: ' 2028-02-29 ', out: new Date(2028, 1, 29).getTime() },
    { text: '2026-02-30', out: undefined },
    { text: '2026-13-01', out: undefined },
    { text: '2026-1-01', out: undefined },
    { text: '', out: undefined },
    { text: '2026-03-01', out: new Date(2026, 2, 1).getTime() },
  ])('$text', ({ text, out }) => {
    expect(parseDay(text)).toBe(out)
  })
})

describe('day ranges', () => {
  it('swaps a reversed range and ends it at the last millisecond of its day', () => {
    const range = makeDayRange('2026-03-10', '2026-03-01')
    expect(range.from).toBe(new Date(2026, 2, 1).getTime())
    expect(range.to).toBe(new Date(2026, 2, 10, 23, 59, 59, 999).getTime())
    expect(dayRangeLabel(range)).toBe('2026-03-01 ~ 2026-03-10')
  })

  // A side that does not parse, such as 'bad', is left open exactly like an empty one.
  it.each([
    { from: '2026-03-01', to: '2026-03-01', label: '2026-03-01 当天' },
    { from: '', to: '2026-03-01', label: '2026-03-01 及以前' },
    { from: '2026-03-01', to: 'bad', label: '2026-03-01 及以后' },
    { from: null, to: null, label: '全部记录' },
  ])('label of $from..$to', ({ from, to, label }) => {
    expect(dayRangeLabel(makeDayRange(from, to))).toBe(label)
  })

  it('counts an unparsable time as inside and stops paging on the right pages', () => {
    const range = makeDayRange('2026-03-02', '2026-03-02')
    expect(inDayRange('not a time', range)).toBe(true)
    expect(inDayRange(new Date(2026, 2, 1, 23, 59).toISOString(), range)).toBe(false)
    expect(inDayRange(new Date(2026, 2, 2, 12).toISOString(), range)).toBe(true)
    // The oldest message loaded is still within the day, so an earlier page may hold more of it.
    expect(shouldStopPaging(new Date(2026, 2, 2, 12).toISOString(), true, range)).toBe(false)
    expect(shouldStopPaging(new Date(2026, 2, 1, 12).toISOString(), true, range)).toBe(true)
    expect(shouldStopPaging(new Date(2026, 2, 2, 12).toISOString(), false, range)).toBe(true)
    // A bad time ends paging although `inDayRange` would count it as inside.
    expect(shouldStopPaging('garbage', true, range)).toBe(true)
    expect(dayKey('nope')).toBe('')
    expect(dayKey(new Date(2026, 0, 5))).toBe('2026-01-05')
  })
})
