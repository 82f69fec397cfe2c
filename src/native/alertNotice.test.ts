/*
 * Fixes the rules for notification ids, texts and merging. An id has to come out the same for the
 * same key, texts are cut by whole characters, and replies are counted per key as long as they
 * follow closely.
 */
import { describe, expect, it } from 'vitest'
import { alertBody, alertTitle, cutText, MergeTable, mergedText, mergeKeyOf, notificationIdFor } from './alertNotice'

describe('notificationIdFor', () => {
  // For 'abc' the expected id fits 100000 plus a hash that multiplies by 31 per character: (97 ×
  // 31 + 98) × 31 + 99 = 96354.
  it.each([
    ['misc', 3_451_788],
    ['abc', 196_354],
    ['', 100_000],
  ])('%j gives %i', (key, id) => {
    expect(notificationIdFor(key)).toBe(id)
  })

  it('stays in range and stable for long keys that overflow 32 bits', () => {
    const key = 'agent_' + 'x'.repeat(500) + '🤖'
    const id = notificationIdFor(key)
    expect(id).toBe(notificationIdFor(key))
    expect(Number.isInteger(id)).toBe(true)
    expect(id).toBeGreaterThanOrEqual(100_000)
    // The upper bound, 1900100000, still fits a signed 32-bit integer.
    expect(id).toBeLessThan(100_000 + 1_900_000_000)
    expect(notificationIdFor('agent-a')).not.toBe(notificationIdFor('agent-b'))
  })
})

describe('alert texts', () => {
  it('cuts the title to 40 characters and fills an empty one', () => {
    expect(alertTitle('题'.repeat(50))).toBe('题'.repeat(40))
    expect(alertTitle('')).toBe('Kestrana')
    expect(alertTitle('   ')).toBe('Kestrana')
  })

  it('trims the body and cuts it to 120 characters; spaces alone give nothing', () => {
    expect(alertBody('  你好  ')).toBe('你好')
    expect(alertBody('a'.repeat(130))).toBe('a'.repeat(120))
    expect(alertBody('     ')).toBe('')
  })

  it('never splits a surrogate pair at the cut', () => {
    // The first emoji is character 40 but takes UTF-16 units 40 and 41, so a cut by units would
    // leave half of it.
    const title = 'a'.repeat(39) + '😀😀'
    const cut = alertTitle(title)
    expect(cut).toBe('a'.repeat(39) + '😀')
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(cut)).toBe(false)
    expect(cutText('😀😀😀', 2)).toBe('😀😀')
  })
})

describe('merging', () => {
  it('picks the agent, then the conversation, then "misc"', () => {
    expect(mergeKeyOf('a1', 'c1')).toBe('a1')
    expect(mergeKeyOf('', 'c1')).toBe('c1')
    expect(mergeKeyOf(undefined, undefined)).toBe('misc')
  })

  it('counts replies less than 30 s apart and starts again after a gap of 30 s or more', () => {
    const table = new MergeTable()
    // The gap runs from the previous reply, not the first: 40000 still counts as 3. 71000 comes 31
    // s later and restarts, 100999 follows after 29.999 s and gives 2, and 130999 after exactly 30
    // s restarts again.
    const counts = [0, 20_000, 40_000, 71_000, 100_999, 130_999].map((t) => table.next('a1', t))
    expect(counts).toEqual([1, 2, 3, 1, 2, 1])
    expect(table.next('a2', 130_999)).toBe(1)
    expect(mergedText('新消息', 3)).toBe('共 3 条 · 新消息')
    expect(mergedText('新消息', 1)).toBe('新消息')
  })
})
