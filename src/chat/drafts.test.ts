/*
 * Exercises the draft store against real storage keys under a fake clock: delayed writes,
 * flushing, expiry, damaged data, separate accounts and tabs sharing one key. A draft moves from
 * `save` into a waiting map and reaches localStorage on a flush, by timer, call or page event.
 * Most cases look at storage before or after that moment. The tab id is checked apart, with and
 * without session storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { DRAFT_MAX_AGE_MS, DRAFT_SAVE_DELAY_MS, draftStorageKey, draftStore, resetDraftsForTests, TAB_ID_KEY, tabId } from './drafts'

const KEY = draftStorageKey('u1')
/**
 * Reads localStorage directly, past the store's own filtering, so expired entries still show; null
 * means the key itself is gone.
 */
const stored = (key = KEY) => {
  const raw = localStorage.getItem(key)
  return raw === null ? null : JSON.parse(raw)
}

describe('draft store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The fixed clock makes `at` and the age limits exact, because time moves on just when a case
    // advances it.
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
    localStorage.clear()
    sessionStorage.clear()
    resetStorageMemoryForTests()
    // Waiting texts, the timer and the cached tab id live in the module and would outlast a
    // cleared storage.
    resetDraftsForTests()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes a burst of typing once, after the pause, and not before', () => {
    draftStore.save('u1', 'c1', '你')
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1)
    draftStore.save('u1', 'c1', '你好')
    // The second save restarts the 400 ms delay: 399 ms pass twice, 798 in all, with nothing
    // written, and one more ms triggers the write.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1)
    expect(stored()).toBeNull()
    // `load` reads storage alone, so a text still waiting is not returned.
    expect(draftStore.load('u1', 'c1')).toBe('')
    vi.advanceTimersByTime(1)
    expect(stored()).toEqual({ c1: { text: '你好', at: Date.now(), tab: tabId() } })
    expect(draftStore.load('u1', 'c1')).toBe('你好')
  })

  it('keeps the text of a conversation left within the delay: the switch flushes first', () => {
    draftStore.save('u1', 'A', '写给 A 的一半')
    vi.advanceTimersByTime(100)
    // What the composer does on a switch: flush, then load the next conversation.
    draftStore.flush()
    expect(draftStore.load('u1', 'B')).toBe('')
    // Saving B empty rewrites the account's drafts from storage, so A's entry has to survive that
    // flush.
    draftStore.save('u1', 'B', '')
    vi.runAllTimers()
    expect(draftStore.load('u1', 'A')).toBe('写给 A 的一半')
  })

  it('drops a draft older than 30 days when reading and at the next write of that account', () => {
    const old = Date.now() - 31 * 24 * 3600 * 1000
    localStorage.setItem(KEY, JSON.stringify({ stale: { text: '旧的', at: old, tab: 't_x' }, fresh: { text: '新的', at: Date.now() - 1000, tab: 't_x' } }))
    expect(draftStore.load('u1', 'stale')).toBe('')
    expect(draftStore.load('u1', 'fresh')).toBe('新的')
    // Reading filters out the stale entry without writing back; it leaves storage with the next
    // flush for the account.
    expect(stored().stale).toBeDefined()
    draftStore.save('u1', 'other', 'x')
    draftStore.flush()
    expect(Object.keys(stored()).sort()).toEqual(['fresh', 'other'])
  })

  // An entry without `at` counts as saved at 0 and is therefore expired, not merely undated.
  it.each([
    ['missing at', { c1: { text: 'x', tab: 't' } }],
    ['text not a text', { c1: { text: 5, at: Date.now() } }],
    ['value not an object', { c1: 'x' }],
    ['damaged JSON', '{nope'],
    ['an array', ['x']],
  ])('reads %s as no draft', (_name, value) => {
    // A plain string goes in unencoded so that it stays broken JSON.
    localStorage.setItem(KEY, typeof value === 'string' ? value : JSON.stringify(value))
    expect(draftStore.load('u1', 'c1')).toBe('')
  })

  it('keeps a draft exactly 30 days old', () => {
    localStorage.setItem(KEY, JSON.stringify({ c1: { text: 'x', at: Date.now() - DRAFT_MAX_AGE_MS, tab: 't' } }))
    // The age must exceed the limit for a draft to expire; an equal age is kept.
    expect(draftStore.load('u1', 'c1')).toBe('x')
  })

  it('deletes a draft saved empty, and the key with the last draft', () => {
    draftStore.save('u1', 'c1', 'a')
    draftStore.save('u1', 'c2', 'b')
    draftStore.flush()
    draftStore.save('u1', 'c1', '')
    draftStore.flush()
    expect(Object.keys(stored())).toEqual(['c2'])
    // Null is queued as an empty text, so it deletes the draft just as '' does.
    draftStore.save('u1', 'c2', null)
    draftStore.flush()
    expect(stored()).toBeNull()
  })

  it('ignores saves and loads without an account or a key', () => {
    draftStore.save('', 'c1', 'x')
    draftStore.save('u1', '', 'x')
    draftStore.flush()
    expect(localStorage.length).toBe(0)
    expect(draftStore.load('', 'c1')).toBe('')
  })

  // Both accounts use the conversation key c1, so the waiting map has to tell them apart by
  // account as well.
  it('flushes several accounts at once, each into its own key', () => {
    draftStore.save('u1', 'c1', 'one')
    draftStore.save('u2', 'c1', 'two')
    draftStore.flush()
    expect(draftStore.load('u1', 'c1')).toBe('one')
    expect(draftStore.load('u2', 'c1')).toBe('two')
  })

  it('lets two tabs of one account share the key, each entry naming the tab that saved it last', () => {
    sessionStorage.setItem(TAB_ID_KEY, 't_first')
    draftStore.save('u1', 'c1', '第一个标签页')
    draftStore.flush()
    // The second tab: its own session storage, the same local storage.
    resetDraftsForTests()
    // The cached id had to be forgotten first: `tabId` prefers it to the one in session storage.
    sessionStorage.setItem(TAB_ID_KEY, 't_second')
    draftStore.save('u1', 'c2', '第二个标签页')
    draftStore.flush()
    expect(stored()).toEqual({
      c1: { text: '第一个标签页', at: Date.now(), tab: 't_first' },
      c2: { text: '第二个标签页', at: Date.now(), tab: 't_second' },
    })
    draftStore.save('u1', 'c1', '第二个改了')
    draftStore.flush()
    // The entry takes the id of the tab that saved it last, not of the one that created it.
    expect(stored().c1.tab).toBe('t_second')
  })

  it('clearAccount forgets waiting texts and the stored drafts of that account only', () => {
    draftStore.save('u1', 'c1', 'kept before')
    draftStore.save('u2', 'c1', 'other account')
    draftStore.flush()
    draftStore.save('u1', 'c2', 'waiting')
    draftStore.clearAccount('u1')
    // Running the timers shows that the cleared text is not written back by a delayed flush.
    vi.runAllTimers()
    expect(stored()).toBeNull()
    expect(draftStore.load('u2', 'c1')).toBe('other account')
  })

  it.each([
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    // A phone sends the app to the background without a pagehide, and may kill it there.
    [
      'the page becomes hidden',
      () => {
        // Defined as configurable so that it can be redefined for the return to visible.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('flushes a waiting text when %s', (_name, leave) => {
    // The first save also attaches the page listeners, so leaving is simulated after it.
    draftStore.save('u1', 'c1', '刷新前最后一个字')
    expect(draftStore.load('u1', 'c1')).toBe('')
    leave()
    expect(draftStore.load('u1', 'c1')).toBe('刷新前最后一个字')
    // The document is shared with later cases, which would otherwise start out hidden.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })

  it('does not flush when the page becomes visible', () => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    draftStore.save('u1', 'c1', '还在打字')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(draftStore.load('u1', 'c1')).toBe('')
  })
})

describe('tab id', () => {
  beforeEach(() => {
    sessionStorage.clear()
    resetStorageMemoryForTests()
    resetDraftsForTests()
  })

  it('is created once and kept in session storage', () => {
    const id = tabId()
    expect(id).toMatch(/^t_[0-9a-z]+$/)
    expect(sessionStorage.getItem(TAB_ID_KEY)).toBe(id)
    // Forgets the cached id, so the same value can come back only from session storage.
    resetDraftsForTests()
    expect(tabId()).toBe(id)
  })

  it('without session storage lasts for the page only', () => {
    vi.stubGlobal('sessionStorage', undefined)
    try {
      // Eight characters mark the fallback id; a stored one is longer, since it joins the time
      // with six random characters.
      expect(tabId()).toMatch(/^t_[0-9a-z]{8}$/)
    } finally {
      // Restores the global even when the expectation fails, so later tests keep their session
      // storage.
      vi.unstubAllGlobals()
    }
  })
})
