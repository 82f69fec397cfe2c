/*
 * Exercises the per-user prompt history through its exported functions, with localStorage as the
 * shared state beneath them. Most cases add records with explicit times, mark some adopted by
 * their result text, then read back the order, the adoption or the count. Two cases write raw JSON
 * under the user's key instead, to show what reading tolerates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../../storage'
import { addRecord, countRecords, findAdopted, markAdopted, readHistory, resetHistoryWarning } from './promptHistory'

const KEY = 'aichat_prompt_opt_v1::u1'

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  resetHistoryWarning()
})
afterEach(() => {
  // The storage stub of the last case has no `clear`, so leaving it in place would make the next
  // `localStorage.clear()` throw.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('prompt history', () => {
  it('reads only usable records and fills the defaults', () => {
    // Six items go in and two come out. The second survives with defaults: no id becomes '', the
    // path 'cloud' becomes 'local' and the numeric agentId becomes ''.
    localStorage.setItem(
      KEY,
      JSON.stringify([
        { id: 'a', base: 'b', result: 'r', createdAt: '2026-01-01T00:00:00.000Z', path: 'ai', adoptedAt: '2026-01-02T00:00:00.000Z', agentId: 'x' },
        { base: 'b2', result: 'r2', createdAt: '2026-01-01T00:00:00.000Z', path: 'cloud', agentId: 7 },
        { base: 'no result', createdAt: 'x' },
        'text',
        null,
        [1],
      ]),
    )
    expect(readHistory('u1')).toEqual([
      { id: 'a', base: 'b', result: 'r', createdAt: '2026-01-01T00:00:00.000Z', path: 'ai', adoptedAt: '2026-01-02T00:00:00.000Z', agentId: 'x' },
      { id: '', base: 'b2', result: 'r2', createdAt: '2026-01-01T00:00:00.000Z', path: 'local', adoptedAt: null, agentId: '' },
    ])
  })

  // Only the first is malformed; the other two parse but are not lists.
  it.each(['{not json', '{"a":1}', '42'])('an unreadable history %j reads as empty', (raw) => {
    localStorage.setItem(KEY, raw)
    expect(readHistory('u1')).toEqual([])
  })

  it('keeps 30 records, newest first: the 31st drops the oldest', () => {
    // Times run from 1000 to 31000 ms, so b1 is dropped and b2 ends up last.
    for (let i = 1; i <= 31; i++) addRecord('u1', { base: `b${i}`, result: ` r${i} `, path: 'local', agentId: 'a' }, 1_000 * i)
    const records = readHistory('u1')
    expect(records).toHaveLength(30)
    expect(records[0]).toMatchObject({ base: 'b31', result: 'r31', adoptedAt: null, agentId: 'a', createdAt: new Date(31_000).toISOString() })
    expect(records[0]!.id).toMatch(/^po_[0-9a-z]+_[0-9a-z]{5}$/)
    expect(records.at(-1)!.base).toBe('b2')
  })

  it('finds the latest adoption of a base, compared in normalised form; on a tie the newer record', () => {
    addRecord('u1', { base: '写  周报', result: 'R1', path: 'local' }, 1000)
    addRecord('u1', { base: '写 周报', result: 'R2', path: 'ai' }, 2000)
    // Whitespace runs collapse but do not vanish: without the space this is another base, hence
    // the count of 2 below.
    addRecord('u1', { base: '写周报', result: 'R3', path: 'ai' }, 3000)
    expect(findAdopted('u1', '写 周报')).toBeNull()
    markAdopted('u1', 'R1', 5000)
    markAdopted('u1', '  R2 ', 4000)
    // R1 wins by adoption time, 5000 against 4000, although R2 is the newer record.
    expect(findAdopted('u1', ' 写\n周报 ')!.result).toBe('R1')
    markAdopted('u1', 'R2', 5000)
    expect(findAdopted('u1', '写 周报')!.result).toBe('R2')
    expect(countRecords('u1', '写 周报')).toBe(2)
    expect(countRecords('u2', '写 周报')).toBe(0)
  })

  it('marks the newest record with the sent result; empty or unknown texts mark nothing', () => {
    addRecord('u1', { base: 'a', result: 'same', path: 'local' }, 1000)
    addRecord('u1', { base: 'b', result: 'same', path: 'ai' }, 2000)
    expect(markAdopted('u1', '   ')).toBeNull()
    expect(markAdopted('u1', 'other')).toBeNull()
    expect(markAdopted('u1', 'same', 3000)).toMatchObject({ base: 'b', adoptedAt: new Date(3000).toISOString() })
    expect(readHistory('u1').map((r) => r.adoptedAt)).toEqual([new Date(3000).toISOString(), null])
  })

  it('throwing storage keeps the history for this run with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const boom = () => {
      throw new Error('QuotaExceededError')
    }
    vi.stubGlobal('localStorage', { getItem: boom, setItem: boom, removeItem: boom, key: boom, length: 0 })
    addRecord('u1', { base: 'a', result: 'A', path: 'local' })
    addRecord('u1', { base: 'b', result: 'B', path: 'local' })
    expect(readHistory('u1').map((r) => r.result)).toEqual(['B', 'A'])
    // Three calls meet the throwing storage, yet only one '[prompt]' line may appear; warnings
    // with other prefixes are not counted.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[prompt]'))).toHaveLength(1)
  })
})
