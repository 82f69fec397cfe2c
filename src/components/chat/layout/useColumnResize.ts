// Dragging or stepping the width of the centred chat column from its edge handles.
import { reactive } from 'vue'
import { dragChatWidth, stepChatWidth, type ChatWidthSide } from '../../../stores/chatWidth'
import { useUiStore } from '../../../stores/ui'

/**
 * Half the grip's length in pixels, used to keep its centre at least this far from both ends of
 * the handle.
 */
const GRIP_HALF = 66
const KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End'])

export function useColumnResize(columnWidth: () => number, windowWidth: () => number) {
  const ui = useUiStore()
  const drag = reactive({
    dragging: false,
    side: 'right' as ChatWidthSide,
    startX: 0,
    currentX: 0,
    startWidth: 0,
    gripSide: null as ChatWidthSide | null,
    gripY: null as number | null,
  })
  let frame: number | null = null

  function placeGrip(side: ChatWidthSide, event: PointerEvent): void {
    const handle = event.currentTarget as HTMLElement | null
    if (!handle) return
    const box = handle.getBoundingClientRect()
    const y = event.clientY - box.top
    drag.gripSide = side
    // On a 400 px handle the centre stays between 66 and 334, so a pointer at 10 gives 66. On a
    // handle shorter than 132 px the inner Math.max lifts the upper bound to 66, and the grip
    // stays there.
    drag.gripY = Math.round(Math.min(Math.max(y, GRIP_HALF), Math.max(GRIP_HALF, box.height - GRIP_HALF)))
  }

  // Works from the width at the press and the whole distance since then, not from the last width
  // set, so clamping or rounding in one step does not add up over the drag.
  const widthNow = () => dragChatWidth(drag.startWidth, drag.currentX - drag.startX, drag.side, windowWidth())

  // Pointer capture tells a drag from mere hovering: without it, move only places the grip and up
  // does nothing. A missing method or a throw counts as not held.
  function holds(event: PointerEvent): boolean {
    const handle = event.currentTarget as HTMLElement | null
    try {
      return !!handle?.hasPointerCapture?.(event.pointerId)
    } catch {
      return false
    }
  }

  function down(side: ChatWidthSide, event: PointerEvent): void {
    event.preventDefault()
    try {
      ;(event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
    } catch {}
    drag.side = side
    drag.startX = event.clientX
    drag.currentX = event.clientX
    drag.startWidth = columnWidth()
    drag.dragging = true
    placeGrip(side, event)
  }

  function move(side: ChatWidthSide, event: PointerEvent): void {
    placeGrip(side, event)
    if (!holds(event)) return
    drag.currentX = event.clientX
    // At most one width is written per frame. Moves that arrive while a frame is pending still
    // count, because the callback reads currentX when it runs.
    if (frame !== null) return
    frame = requestAnimationFrame(() => {
      frame = null
      ui.setChatWidth(widthNow())
    })
  }

  function up(event: PointerEvent): void {
    if (!holds(event)) return
    try {
      ;(event.currentTarget as HTMLElement).releasePointerCapture(event.pointerId)
    } catch {}
    // The pending frame is dropped and its width written at once, so the last recorded move is not
    // lost and no write follows the end of the drag.
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    ui.setChatWidth(widthNow())
    drag.dragging = false
  }

  function leave(side: ChatWidthSide): void {
    // A captured pointer may leave the handle in mid-drag; the grip stays visible on the dragged
    // side until then.
    if (drag.dragging && drag.side === side) return
    if (drag.gripSide === side) drag.gripSide = null
  }

  function key(event: KeyboardEvent): void {
    if (!KEYS.has(event.key)) return
    // Only the four handled keys lose their default action, so Tab and others keep working on the
    // handle.
    event.preventDefault()
    ui.setChatWidth(stepChatWidth(ui.chatWidth, event.key, windowWidth()))
  }

  function dispose(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
  }

  return { drag, down, move, up, leave, key, reset: () => ui.resetChatWidth(), dispose }
}
