/*
 * Checks the label and the timers of the live clock under fake time that starts 200 ms into the
 * reply. clockOf feeds the clock from refs for the stream flag and the text length, so a test
 * moves time or changes a ref, then awaits nextTick to let the watchers run before it reads the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { CLOCK_LATE_MS, useReplyClock } from './useReplyClock'

const CREATED = '2026-03-01T10:00:00.000Z'
const start = Date.parse(CREATED)

function clockOf(streaming = true) {
  const on = ref(streaming)
  const length = ref(0)
  const scope = effectScope()
  // The scope owns the watchers and the dispose hook, so scope.stop() stands in for the message
  // leaving the screen.
  const clock = scope.run(() => useReplyClock(() => CREATED, () => on.value, () => length.value))!
  return { clock, on, length, scope }
}

describe('the live clock of a streaming reply', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(start + 200)
  })
  afterEach(() => vi.useRealTimers())

  it('changes its second only with new text while text keeps coming', async () => {
    const { clock, length, scope } = clockOf()
    expect(clock.value).toBe('已用 00:00')
    for (let i = 1; i <= 20; i++) {
      const before = clock.value
      // Between two updates, timers run but the clock stays as the last update drew it.
      vi.advanceTimersByTime(250)
      // Each update arms a fresh wait of more than 600 ms, so a 250 ms step cannot reach the
      // timer.
      expect(clock.value).toBe(before)
      length.value += 40
      await nextTick()
      const seconds = Math.floor((Date.now() - start) / 1000)
      expect(clock.value).toBe(`已用 00:${String(seconds).padStart(2, '0')}`)
    }
    expect(clock.value).toBe('已用 00:05')
    scope.stop()
  })

  it.each([
    ['a second after the start', 1000, '已用 00:01'],
    ['two seconds on', 2000, '已用 00:02'],
    ['a minute on', 60_000, '已用 01:00'],
  ])('ticks by itself without text, shortly after each second: %s', (_name, at, text) => {
    const { clock, scope } = clockOf()
    // Started 200 ms into the reply's first second; the second `at` shows within the grace.
    vi.advanceTimersByTime(at + CLOCK_LATE_MS - 200 - 1)
    // For 1000 the first wait is 1000 - 200 + 600 = 1400 ms: nothing shows at 1399, and the next
    // millisecond ticks.
    expect(clock.value).not.toBe(text)
    vi.advanceTimersByTime(1)
    expect(clock.value).toBe(text)
    scope.stop()
  })

  it('stops with the stream and when its message goes away', async () => {
    const { clock, on, scope } = clockOf()
    expect(vi.getTimerCount()).toBe(1)
    on.value = false
    await nextTick()
    expect(clock.value).toBe('')
    expect(vi.getTimerCount()).toBe(0)
    on.value = true
    await nextTick()
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
