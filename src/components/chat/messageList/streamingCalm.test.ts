import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useStreamingCalm } from './streamingCalm'

const marked = () => 'replyStreaming' in document.documentElement.dataset

describe('decorative loops stand still while a reply streams', () => {
  it('marks the page while the text streams, and clears it when it ends or the list goes', async () => {
    const streaming = ref(false)
    const scope = effectScope()
    scope.run(() => useStreamingCalm(() => streaming.value))
    expect(marked()).toBe(false)
    streaming.value = true
    await nextTick()
    expect(marked()).toBe(true)
    streaming.value = false
    await nextTick()
    expect(marked()).toBe(false)
    streaming.value = true
    await nextTick()
    scope.stop()
    expect(marked()).toBe(false)
  })
})
