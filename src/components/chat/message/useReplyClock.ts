// The live clock of a streaming reply ("已用 MM:SS"). While text streams in, its second changes
// in the update that draws the new text, so the clock does not cost the page a frame of its own
// every second; when no text comes, it ticks by itself, a little after each second.
import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue'
import { liveElapsed } from './replyStatus'

/** How long after a second's change the clock waits for new text before it ticks by itself. */
export const CLOCK_LATE_MS = 600

export function useReplyClock(createdAt: () => string, streaming: () => boolean, textLength: () => number): ComputedRef<string> {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function tick(): void {
    now.value = Date.now()
    stop()
    const start = Date.parse(createdAt())
    const intoSecond = Number.isFinite(start) ? (((now.value - start) % 1000) + 1000) % 1000 : 0
    timer = setTimeout(tick, 1000 - intoSecond + CLOCK_LATE_MS)
  }

  watch(streaming, (on) => (on ? tick() : stop()), { immediate: true })
  // Runs before this render of the message, so the new second and the new text share its frame.
  watch(textLength, () => {
    if (streaming()) tick()
  })
  onScopeDispose(stop)

  return computed(() => (streaming() ? liveElapsed(createdAt(), now.value) : ''))
}
