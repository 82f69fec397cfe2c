/*
 * Exercises the list helpers, the per-conversation message lists and the frame batcher. The book
 * tests change lists through the book's methods, then call takeChanges, which is the moment a
 * changed list gets a new array identity. The batcher tests run on fake timers, so a frame passes
 * only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameBatcher } from './frameBatch'
import { hiddenCount, lastItems, MessageBook, type ChatMessage } from './messages'

const msg = (id: string, content = id): ChatMessage => ({ id, role: 'assistant', content, createdAt: '2026-03-01T10:00:00Z', status: 'done' })

describe('list helpers', () => {
  // NaN has to be caught before slicing: slice(NaN) starts at 0 and would return the whole list
  // instead of none.
  it.each([
    { list: [1, 2, 3], n: 2, out: [2, 3] },
    { list: [1, 2], n: 5, out: [1, 2] },
    { list: [1, 2], n: 0, out: [] },
    { list: [1, 2], n: Number.NaN, out: [] },
  ])('lastItems($list, $n)', ({ list, n, out }) => {
    expect(lastItems(list, n)).toEqual(out)
  })

  it.each([
    { total: 10, shown: 3, out: 7 },
    { total: 3, shown: 10, out: 0 },
    { total: Number.NaN, shown: 1, out: 0 },
  ])('hiddenCount($total, $shown) = $out', ({ total, shown, out }) => {
    expect(hiddenCount(total, shown)).toBe(out)
  })
})

describe('MessageBook', () => {
  function book(protectedIds: string[] = []) {
    const changed = vi.fn()
    return { changed, book: new MessageBook(changed, (id) => protectedIds.includes(id)) }
  }

  it('changes a record by replacing it, so a screen can tell what changed', () => {
    const { book: b } = book()
    b.set('c', [msg('a'), msg('b')])
    // Uses up the mark left by set, so the true returned further down can only come from update.
    b.takeChanges()
    const list = b.get('c')!
    const untouched = list[0]
    const before = list[1]
    b.update('c', 'b', (m) => ({ ...m, content: m.content + '!' }))
    // update writes into the same array; only takeChanges swaps in a copy.
    expect(b.get('c')).toBe(list)
    expect(before!.content).toBe('b')
    expect(b.takeChanges()).toBe(true)
    expect(b.get('c')).not.toBe(list)
    expect(b.get('c')![0]).toBe(untouched)
    expect(b.get('c')![1]!.content).toBe('b!')
    expect(b.takeChanges()).toBe(false)
  })

  it('cuts a list to its newest 200 on append', () => {
    const { book: b } = book()
    b.set('c', Array.from({ length: 450 }, (_, i) => msg(`m_${i}`)))
    b.append('c', msg('new'))
    expect(b.get('c')).toHaveLength(200)
    // set does not cut, so append sees 451 messages and removes the first 451 - 200 = 251, m_0 to
    // m_250.
    expect(b.get('c')![0]!.id).toBe('m_251')
  })

  it('keeps at most 8 lists, sparing protected ones, least recently used first', () => {
    const { book: b } = book(['c0'])
    for (let i = 0; i < 8; i++) b.append(`c${i}`, msg(`x${i}`))
    b.touch('c1')
    // Nine lists are now held and the order of use is c0, c2 to c7, c1, c8. c0 is protected and
    // skipped, so c2 is the one dropped.
    b.append('c8', msg('x8'))
    expect(Object.keys(b.lists).sort()).toEqual(['c0', 'c1', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'])
  })

  it('counts a list that was set but never used as the oldest', () => {
    const { book: b } = book()
    for (let i = 0; i < 8; i++) b.append(`c${i}`, msg(`x${i}`))
    // set neither records a use nor enforces the limit, hence the explicit call below.
    b.set('cached', [msg('y')])
    b.enforceLimit()
    expect('cached' in b.lists).toBe(false)
  })
})

describe('frame batching', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('folds many requests into one flush per animation frame', () => {
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    for (let i = 0; i < 50; i++) batcher.request()
    expect(flush).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    expect(flush).toHaveBeenCalledTimes(1)
    batcher.request()
    vi.advanceTimersToNextFrame()
    expect(flush).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1_000)
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('still flushes when no animation frame comes (a hidden page)', () => {
    const flush = vi.fn()
    const raf = globalThis.requestAnimationFrame
    // This stub never runs its callback, so the flush can only come from a timer.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    vi.stubGlobal('cancelAnimationFrame', () => {})
    const batcher = createFrameBatcher(flush)
    batcher.request()
    vi.advanceTimersByTime(250)
    expect(flush).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
    expect(globalThis.requestAnimationFrame).toBe(raf)
  })
})
