/*
 * Runs the countdown on fake timers, checking its rounding, restarting and clean-up, with the
 * timer count showing whether an interval was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useCountdown', () => {
  it.each([
    [42, 42],
    [41.2, 42],
    [0.3, 1],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
  ])('starts %s as %i whole seconds', (value, expected) => {
    const { seconds, start } = useCountdown()
    start(value)
    expect(seconds.value).toBe(expected)
  })

  it('a new start replaces the running one; it stops at 0', () => {
    const { seconds, start } = useCountdown()
    start(5)
    vi.advanceTimersByTime(2000)
    // Replaces a countdown that stood at 3. One second later it reads 1, and at 0 the interval
    // clears itself.
    start(2)
    vi.advanceTimersByTime(1000)
    expect(seconds.value).toBe(1)
    vi.advanceTimersByTime(5000)
    expect(seconds.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops with the scope that started it', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown())!
    countdown.start(10)
    // Disposal calls stop, which clears the interval and also sets the seconds to 0.
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.seconds.value).toBe(0)
  })
})
