// A jump to a message lands by the heights the list knows when it starts: messages not drawn yet
// count with their estimate and take their real height once drawn around the target, which can
// push it out of view (scroll anchoring does not always hold it: a long reply just above it
// grows downwards). Once the jump's scroll has come to rest, it is aimed again each time the
// content changes size, for a short while, unless the reader scrolls meanwhile.

/** How long after the jump comes to rest it is held on its target. */
export const HOLD_MS = 3000
/** Frames without movement that count as rest. */
const REST_FRAMES = 3
const MAX_REST_FRAMES = 240

const nextFrame = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)))

async function scrollRest(scroller: HTMLElement, wanted: () => boolean): Promise<void> {
  let last = scroller.scrollTop
  let still = 0
  for (let i = 0; i < MAX_REST_FRAMES && still < REST_FRAMES && wanted(); i++) {
    await nextFrame()
    const top = scroller.scrollTop
    still = Math.abs(top - last) < 1 ? still + 1 : 0
    last = top
  }
}

export interface JumpSettling {
  scroller: HTMLElement
  /** What grows as messages are drawn: the list's column. */
  content: HTMLElement
  target: HTMLElement
  /** Puts the target where the jump wants it, at once. */
  aim: () => void
}

/** Holds a jump on its target; the returned function lets go (a newer jump, the reader scrolling). */
export function settleJump({ scroller, content, target, aim }: JumpSettling): () => void {
  let on = true
  let observer: ResizeObserver | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    on = false
    observer?.disconnect()
    observer = null
    clearTimeout(timer)
  }
  void scrollRest(scroller, () => on).then(() => {
    if (!on || !target.isConnected) return stop()
    aim()
    if (typeof ResizeObserver !== 'function') return stop()
    // Told after layout and before paint: the frame that draws the new heights draws the re-aim.
    observer = new ResizeObserver(() => {
      if (on && target.isConnected) aim()
    })
    observer.observe(content)
    timer = setTimeout(stop, HOLD_MS)
  })
  return stop
}
