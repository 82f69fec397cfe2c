// Dragging the grip under a page figure changes the height of its stage.
import { FIGURE_HEIGHT } from './figures'

export const MIN_FIGURE_HEIGHT = 160
export const MAX_FIGURE_HEIGHT = 1600

/** Starts a resize when the pointer went down on a figure's grip; true when it did. */
export function startFigureResize(event: PointerEvent): boolean {
  const target = event.target
  if (!(target instanceof Element)) return false
  const grip = target.closest<HTMLElement>('.md-html-grip')
  const figure = grip?.closest<HTMLElement>('.md-html-url')
  const stage = figure?.querySelector<HTMLElement>('.md-html-stage')
  if (!grip || !figure || !stage) return false

  event.preventDefault()
  try {
    grip.setPointerCapture(event.pointerId)
  } catch {}
  const startY = event.clientY
  const startHeight = stage.getBoundingClientRect().height || Number.parseFloat(figure.style.getPropertyValue('--md-html-h')) || FIGURE_HEIGHT

  const onMove = (move: PointerEvent) => {
    const height = Math.round(Math.min(MAX_FIGURE_HEIGHT, Math.max(MIN_FIGURE_HEIGHT, startHeight + (move.clientY - startY))))
    figure.style.setProperty('--md-html-h', `${height}px`)
  }
  const onEnd = () => {
    grip.removeEventListener('pointermove', onMove)
    grip.removeEventListener('pointerup', onEnd)
    grip.removeEventListener('pointercancel', onEnd)
    try {
      grip.releasePointerCapture(event.pointerId)
    } catch {}
  }
  grip.addEventListener('pointermove', onMove)
  grip.addEventListener('pointerup', onEnd)
  grip.addEventListener('pointercancel', onEnd)
  return true
}
