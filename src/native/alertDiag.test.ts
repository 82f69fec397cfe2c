/*
 * Checks the stored log of alert decisions by writing events and reading the list back. Each entry
 * joins the event with a snapshot of the alert state and the time, so state, storage and clock are
 * all reset or fixed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { ALERT_DIAG_KEY, logAlertDiag, readAlertDiag } from './alertDiag'
import { alertState, resetAlertState } from './alertState'

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  resetAlertState()
  vi.useFakeTimers({ now: 1_700_000_000_000 })
})
afterEach(() => vi.useRealTimers())

describe('logAlertDiag', () => {
  it('keeps the newest 40 entries: the 41st pushes out the oldest', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Numbered from 1, so after the 41st write the list must run from 2 to 41.
    for (let i = 1; i <= 41; i++) logAlertDiag({ step: 'test', n: i })
    const entries = readAlertDiag() as { n: number }[]
    expect(entries).toHaveLength(40)
    expect(entries[0]!.n).toBe(2)
    expect(entries.at(-1)!.n).toBe(41)
  })

  it('adds the snapshot, which wins over event fields of the same name, and logs the event alone', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    alertState.notifPerm = 'denied'
    // notifPerm and t clash with snapshot fields on purpose. The stored entry takes the snapshot's
    // values; the console line keeps the event as it was passed.
    logAlertDiag({ step: 'alert-skip', reason: 'dnd', notifPerm: 'forged', t: 1 })
    expect(readAlertDiag()).toEqual([
      {
        step: 'alert-skip',
        reason: 'dnd',
        notifPerm: 'denied',
        t: 1_700_000_000_000,
        appActive: true,
        hidden: false,
        visible: true,
        notifReady: false,
      },
    ])
    expect(log).toHaveBeenCalledWith('[alerts-diag] {"step":"alert-skip","reason":"dnd","notifPerm":"forged","t":1}')
  })

  it('starts a new list over a stored value that is not one', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The closing brace is left out, so the text cannot even be parsed.
    localStorage.setItem(ALERT_DIAG_KEY, '{"not":"a list"')
    logAlertDiag({ step: 'a' })
    expect(readAlertDiag()).toHaveLength(1)
  })

  it('survives storage that refuses writes', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Patched on the prototype, where localStorage finds its setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(() => logAlertDiag({ step: 'a' })).not.toThrow()
  })
})
