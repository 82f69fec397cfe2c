/*
 * Drives useSecondTask with fake timers: shown turns true after a frame plus a zero-delay timeout,
 * at once through now(), and not at all after disposal. Each test runs the composable inside an
 * effectScope, whose stop() fires the same disposal hook as an unmounting component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useSecondTask } from './useSecondTask'

describe('the part of a screen drawn in the second task', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
  afterEach(() => vi.useRealTimers())

  it('waits for the first frame and then a task of its own', () => {
    const scope = effectScope()
    const rest = scope.run(() => useSecondTask())!
    expect(rest.shown.value).toBe(false)
    vi.advanceTimersToNextFrame()
    // The frame has been drawn; the rest is still queued as a task of its own.
    expect(rest.shown.value).toBe(false)
    // Runs the timeout that the frame callback queued.
    vi.runOnlyPendingTimers()
    expect(rest.shown.value).toBe(true)
    scope.stop()
  })

  it('comes at once when asked, and never comes once its screen is gone', () => {
    const scope = effectScope()
    const asked = scope.run(() => useSecondTask())!
    asked.now()
    expect(asked.shown.value).toBe(true)
    scope.stop()

    const gone = effectScope()
    const left = gone.run(() => useSecondTask())!
    gone.stop()
    // Both stages are driven after the stop, so a callback that survived disposal would set shown
    // here.
    vi.advanceTimersToNextFrame()
    vi.runAllTimers()
    expect(left.shown.value).toBe(false)
  })
})
