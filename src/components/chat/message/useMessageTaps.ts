// Presses on a message on touch screens and with the mouse: a long press opens the actions,
// a tap on plain text toggles them, and while they are open any other tap only closes them.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const LONG_PRESS_MS = 500
export const LONG_PRESS_SLOP_PX = 12

// Things a tap is meant for; a tap anywhere else counts as a tap on the message itself.
const TAP_TARGETS = 'a, button, input, textarea, select, label, img, video, [data-tap], .md-html'

export function isPlainContent(target: Element): boolean {
  return !target.closest(TAP_TARGETS)
}

/** The page runs as the phone app (the page root's platform flag). */
export function inAppLayout(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.platform === 'app'
}

/** `toggles` says whether the open-actions state is shown at all; where it is not, taps go
 *  straight to the content instead of opening or closing something nobody sees. */
export function useMessageTaps(actionBar: Ref<HTMLElement | null | undefined>, toggles: () => boolean = inAppLayout) {
  const actionsOpen = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { x: number; y: number } | null = null
  let swallowClick = false

  function cancel(): void {
    clearTimeout(timer)
    timer = undefined
    start = null
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    cancel()
    swallowClick = false
    start = { x: event.clientX, y: event.clientY }
    timer = setTimeout(() => {
      timer = undefined
      actionsOpen.value = true
      swallowClick = true
    }, LONG_PRESS_MS)
  }

  function onPointerMove(event: PointerEvent): void {
    if (!start) return
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel()
  }

  /** Runs first on every click inside the message, before the content's own handlers. */
  function onClickCapture(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null
    if (swallowClick) {
      swallowClick = false
      event.preventDefault()
      event.stopPropagation()
      return
    }
    if (!target || !toggles()) return
    if (actionBar.value?.contains(target)) return
    // The copy buttons of code blocks and pages always work.
    if (target.closest('.md-code-copy')) return
    if (isPlainContent(target)) {
      actionsOpen.value = !actionsOpen.value
      return
    }
    if (actionsOpen.value) {
      actionsOpen.value = false
      event.preventDefault()
      event.stopPropagation()
    }
  }

  // Scrolling away means the user has moved on.
  const close = () => (actionsOpen.value = false)
  watch(actionsOpen, (open) => {
    if (open) {
      window.addEventListener('touchmove', close, { passive: true })
      window.addEventListener('wheel', close, { passive: true })
    } else {
      window.removeEventListener('touchmove', close)
      window.removeEventListener('wheel', close)
    }
  })

  onBeforeUnmount(() => {
    cancel()
    window.removeEventListener('touchmove', close)
    window.removeEventListener('wheel', close)
  })

  return { actionsOpen, onPointerDown, onPointerMove, onPointerEnd: cancel, onClickCapture }
}
