/*
 * Checks that nicknames come out clean and stay with the account that owns them. The cleaning rule
 * is tested alone first, then through storage, where raw text is read back and written maps are
 * inspected as JSON. Storage is shared by the cases, so it is emptied before each one. Bad input
 * is expected to yield an empty string or an empty map, not an error.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { aliasKey, normalizeAlias, readAliases, writeAliases } from './agentAliases'
import { resetStorageMemoryForTests } from '../storage'

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
})

describe('normalizeAlias', () => {
  const emoji30 = '😀'.repeat(30)
  it.each<[string, unknown, string]>([
    ['a non-text', 42, ''],
    ['null', null, ''],
    ['blanks only', ' \t\n ', ''],
    ['line break becomes a blank', '老\n王', '老 王'],
    ['control characters become blanks and runs collapse', 'a\u0000\u0007b\u007fc\u001f  d', 'a b c d'],
    ['trimmed', '  小助手  ', '小助手'],
    ['30 characters keep the first 24', 'abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwx'],
    ['emoji counted as code points', emoji30, '😀'.repeat(24)],
    ['a cut that ends on a blank is trimmed', 'a'.repeat(23) + ' bcd', 'a'.repeat(23)],
    ['wide blanks are white space too', '甲\u3000\u00a0乙', '甲 乙'],
  ])('%s', (_l, input, expected) => {
    expect(normalizeAlias(input)).toBe(expected)
  })

  it('never splits a surrogate pair and is stable when applied again', () => {
    const mixed = 'x' + '😀'.repeat(40)
    // 41 code points go in; the cut keeps the x and 23 emoji, 47 UTF-16 units. Cutting at 24 units
    // instead would end on half an emoji.
    const once = normalizeAlias(mixed)
    expect(Array.from(once)).toHaveLength(24)
    expect(once).not.toMatch(/[\ud800-\udbff]$/)
    expect(normalizeAlias(once)).toBe(once)
  })
})

describe('alias map storage', () => {
  it.each<[string, string, Record<string, string>]>([
    ['not JSON', '{oops', {}],
    ['a list', '["a"]', {}],
    ['a text', '"a"', {}],
    ['null', 'null', {}],
    ['keys trimmed, values normalised, empties dropped', JSON.stringify({ ' a1 ': ' 老\t王 ', '': 'x', a2: '', a3: 5, a4: '   ' }), { a1: '老 王' }],
  ])('reading %s', (_l, raw, expected) => {
    // Stored directly, bypassing writeAliases, so the cleaning done on reading is what gets
    // tested.
    localStorage.setItem(aliasKey('u1'), raw)
    expect(readAliases('u1')).toEqual(expected)
  })

  it('keeps each account to its own key and writes nothing without a user', () => {
    writeAliases('u1', { a: ' 甲 ', b: '' })
    writeAliases('', { a: 'lost' })
    expect(JSON.parse(localStorage.getItem(aliasKey('u1')) ?? '')).toEqual({ a: '甲' })
    expect(readAliases('u2')).toEqual({})
    expect(readAliases('')).toEqual({})
    expect(localStorage.getItem('aichat_agent_alias_v1::')).toBeNull()
  })
})
