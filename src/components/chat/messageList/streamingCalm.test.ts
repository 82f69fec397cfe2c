/*
 * Drives useStreamingCalm with a ref and fake timers, and reads the mark it leaves on the page
 * root. Each test flips the ref, awaits nextTick so the watcher notes the wish, then runs
 * afterTheFrame to let it be applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useStreamingCalm } from './streamingCalm'

const marked = () => 'replyStreaming' in document.documentElement.dataset

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The frame that draws the change, then the task after it. */
function afterTheFrame(): void {
  // The frame callback only queues a zero-delay timer, so the clock must move once more for the
  // mark to change.
  vi.advanceTimersToNextFrame()
  vi.advanceTimersByTime(1)
}

describe('decorative loops stand still while a reply streams', () => {
  it('marks the page while the text streams, after the frame that draws the change, and clears it when it ends', async () => {
    const streaming = ref(false)
    const scope = effectScope()
    scope.run(() => useStreamingCalm(() => streaming.value))
    // Uses up the frame asked for by the immediate first run, so the next change has to request
    // its own.
    afterTheFrame()
    expect(marked()).toBe(false)
    streaming.value = true
    await nextTick()
    // The frame that draws the reply's first text does not also stop the loops.
    expect(marked()).toBe(false)
    afterTheFrame()
    expect(marked()).toBe(true)
    streaming.value = false
    await nextTick()
    expect(marked()).toBe(true)
    afterTheFrame()
    expect(marked()).toBe(false)
    scope.stop()
  })

  it('a change taken back before it was applied leaves the page as it was', async () => {
    const streaming = ref(false)
    const scope = effectScope()
    scope.run(() => useStreamingCalm(() => streaming.value))
    streaming.value = true
    await nextTick()
    streaming.value = false
    await nextTick()
    // Both changes share one waiting frame, which applies the last wish: off.
    afterTheFrame()
    expect(marked()).toBe(false)
    scope.stop()
  })

  it('clears the mark at once when the list goes, with a change still waiting', async () => {
    const streaming = ref(true)
    const scope = effectScope()
    scope.run(() => useStreamingCalm(() => streaming.value))
    afterTheFrame()
    expect(marked()).toBe(true)
    streaming.value = false
    await nextTick()
    streaming.value = true
    await nextTick()
    scope.stop()
    expect(marked()).toBe(false)
    // The last wish was on, so a frame left uncancelled would put the mark back here.
    afterTheFrame()
    expect(marked()).toBe(false)
  })
})
