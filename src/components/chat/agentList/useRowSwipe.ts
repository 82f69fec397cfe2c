// Swipe gestures of the agent rows, from pointer events. A drag that turned horizontal is not a
// tap: the click that follows it is swallowed.
import { reactive } from 'vue'
import { closeSwipe, idleSwipe, rowOffset, swipeDown, swipeMove, swipeUp, ACTIONS_WIDTH } from './swipe'

export function useRowSwipe(enabled: () => boolean) {
  const state = reactive(idleSwipe())
  let swallowClick = false

  function down(id: string, event: PointerEvent): void {
    swallowClick = false
    if (!enabled()) return
    if (event.pointerType === 'mouse' && event.button !== 0) return
    // Another row's actions give way as soon as a new gesture starts.
    if (state.openId && state.openId !== id) state.openId = ''
    swipeDown(state, id, event.clientX, event.clientY)
  }

  function move(id: string, event: PointerEvent): void {
    if (!enabled()) return
    const wasHorizontal = state.axis === 'horizontal'
    if (swipeMove(state, id, event.clientX, event.clientY) && !wasHorizontal) {
      try {
        ;(event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
      } catch {}
    }
  }

  function up(id: string, event: PointerEvent): void {
    if (state.activeId !== id) return
    if (state.axis === 'horizontal') swallowClick = true
    swipeUp(state, id)
    try {
      ;(event.currentTarget as HTMLElement | null)?.releasePointerCapture?.(event.pointerId)
    } catch {}
  }

  /** False when the click ends a swipe rather than being a tap. */
  function takeClick(): boolean {
    const tap = !swallowClick
    swallowClick = false
    return tap
  }

  function reveal(id: string): void {
    state.openId = id
  }

  return {
    state,
    offsetOf: (id: string) => rowOffset(state, id),
    isDragging: (id: string) => state.activeId === id && state.axis === 'horizontal',
    down,
    move,
    up,
    takeClick,
    reveal,
    close: () => closeSwipe(state),
    ACTIONS_WIDTH,
  }
}
