/*
 * Checks that the slow hint and giving up each fire after unbroken silence, using a fake clock and
 * spy handlers. Tests arm a conversation, move time and look at the spies one millisecond either
 * side of the due moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GIVE_UP_MS, ReplyTimers, SLOW_HINT_MS } from './replyTimers'

// Fake timers replace `Date` too, so the silence worked out from `Date.now()` moves with the
// advanced clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function timers() {
  const onSlow = vi.fn()
  const onGiveUp = vi.fn()
  return { onSlow, onGiveUp, t: new ReplyTimers({ onSlow, onGiveUp }) }
}

describe('reply timers', () => {
  it.each([
    ['the slow hint', 'onSlow', SLOW_HINT_MS],
    ['giving up', 'onGiveUp', GIVE_UP_MS],
  ] as const)('%s counts the silence from the last sign of life', (_label, handler, silence) => {
    const h = timers()
    h.t.arm('c')
    // Pieces keep coming for a while: each one starts the silence over.
    for (let i = 0; i < 10; i++) {
      // Ten quarter steps make 2.5 silences, so a timer that ignored `touch` would have fired by
      // now.
      vi.advanceTimersByTime(silence / 4)
      h.t.touch('c')
    }
    expect(h[handler]).not.toHaveBeenCalled()
    vi.advanceTimersByTime(silence - 1)
    expect(h[handler]).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h[handler]).toHaveBeenCalledWith('c')
  })

  it('a sign of life after the slow hint arms it again', () => {
    const h = timers()
    h.t.arm('c')
    vi.advanceTimersByTime(SLOW_HINT_MS)
    expect(h.onSlow).toHaveBeenCalledTimes(1)
    h.t.touch('c')
    vi.advanceTimersByTime(SLOW_HINT_MS - 1)
    expect(h.onSlow).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(h.onSlow).toHaveBeenCalledTimes(2)
  })

  it('arming from an earlier moment counts from it, and clearing stops both', () => {
    const h = timers()
    h.t.arm('c')
    // Replaces the first pair and leaves 10 ms of the slow silence: 90,000 - 89,990.
    h.t.arm('c', Date.now() - SLOW_HINT_MS + 10)
    vi.advanceTimersByTime(10)
    expect(h.onSlow).toHaveBeenCalledTimes(1)
    h.t.clear('c')
    vi.advanceTimersByTime(GIVE_UP_MS)
    expect(h.onGiveUp).not.toHaveBeenCalled()
    expect(h.t.lastActivity('c')).toBeUndefined()
  })
})
