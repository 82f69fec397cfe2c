import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

describe('useMountedOnce', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.resetModules()
  })
  afterEach(() => vi.useRealTimers())

  it('mounts a panel when it first opens, keeps it after it closes, and mounts the rest once the page settled', async () => {
    const { useMountedOnce } = await import('./lazyOverlay')
    const open = ref(false)
    const scope = effectScope()
    const [opened, other] = scope.run(() => [useMountedOnce(() => open.value), useMountedOnce(() => false)])!
    expect([opened.value, other.value]).toEqual([false, false])
    open.value = true
    await nextTick()
    open.value = false
    await nextTick()
    expect([opened.value, other.value]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(other.value).toBe(true)
    scope.stop()
  })
})
