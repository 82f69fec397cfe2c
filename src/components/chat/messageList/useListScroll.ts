// Scrolling of the message list: where the user is, following new content while they are at the
// end, jumping to the end smoothly or at once, and keeping the reading position while content is
// added above it.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { prefersReducedMotion } from '../../overlays/motion'

export const STICK_DISTANCE = 120
export const BOTTOM_DISTANCE = 40
const FOLLOW_MS = 600
/** How long a jump away from the end has to leave it before its own scrolling may count as the reader's. */
const LEAVE_MS = 1500
const SMOOTH_CHECK_MS = 100
const SMOOTH_MAX_CHECKS = 20

const raf = (cb: FrameRequestCallback) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(Date.now()), 16) as unknown as number)
const caf = (h: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h) : clearTimeout(h))

export function distanceToBottom(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight
}

export function useListScroll(scroller: Ref<HTMLElement | null>, onAtBottom: (atBottom: boolean) => void) {
  const atBottom = ref(true)
  let stick = true
  // A jump away from the end (to a message the reader asked for) scrolls smoothly: its first steps
  // are still near the end, and content resizing meanwhile must not pull the view back there.
  let leavingUntil = 0
  let reported: boolean | null = null
  let followDeadline = 0
  let followFrame: number | null = null
  let smoothTimer: ReturnType<typeof setInterval> | null = null
  let lastTop = 0
  let lastHeight = 0

  function report(): void {
    if (reported === atBottom.value) return
    reported = atBottom.value
    onAtBottom(atBottom.value)
  }

  function measure(): void {
    const el = scroller.value
    if (!el) return
    const top = el.scrollTop
    const height = el.scrollHeight
    // Growing content never moves the view up: this is the user (scrollbar, keys) leaving the end.
    const movedUp = top < lastTop - 1
    if (followDeadline && movedUp) stopFollow()
    // A reply growing under a reader who follows it moves the end away, not the reader: they stay
    // at the end (the follow catches up), and the screen does not flicker between at the end and
    // not for every piece.
    const outgrown = stick && !movedUp && lastHeight > 0 && height > lastHeight
    lastTop = top
    lastHeight = height
    const distance = distanceToBottom(el)
    const near = distance < STICK_DISTANCE
    if (!near) leavingUntil = 0
    stick = outgrown || (near && Date.now() >= leavingUntil)
    atBottom.value = outgrown || distance <= BOTTOM_DISTANCE
    report()
  }

  function jumpToEnd(el: HTMLElement): void {
    el.scrollTop = el.scrollHeight
    lastTop = el.scrollTop
  }

  function stopFollow(): void {
    followDeadline = 0
    if (followFrame !== null) caf(followFrame)
    followFrame = null
  }

  function stopSmooth(): void {
    if (smoothTimer !== null) clearInterval(smoothTimer)
    smoothTimer = null
  }

  function followFrameStep(): void {
    followFrame = null
    const el = scroller.value
    if (!el || !followDeadline) return
    if (distanceToBottom(el) <= 1) {
      followDeadline = 0
      return
    }
    jumpToEnd(el)
    // Reached with the layout this frame has: nothing more to follow until the content grows.
    if (distanceToBottom(el) <= 1) followDeadline = 0
    else if (Date.now() < followDeadline) followFrame = raf(followFrameStep)
    else followDeadline = 0
  }

  function scrollToBottom(mode: 'smooth' | 'instant' = 'instant'): void {
    leavingUntil = 0
    const el = scroller.value
    if (!el) return
    if (mode === 'instant' || prefersReducedMotion()) {
      stopFollow()
      stopSmooth()
      followDeadline = Date.now() + FOLLOW_MS
      followFrame = raf(followFrameStep)
      return
    }
    stopSmooth()
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' })
    let checks = 0
    let still = 0
    let last = el.scrollTop
    smoothTimer = setInterval(() => {
      const node = scroller.value
      if (!node) return stopSmooth()
      checks++
      if (distanceToBottom(node) <= 1) return stopSmooth()
      still = Math.abs(node.scrollTop - last) < 1 ? still + 1 : 0
      last = node.scrollTop
      if (still >= 2 || checks > SMOOTH_MAX_CHECKS) {
        jumpToEnd(node)
        stopSmooth()
      }
    }, SMOOTH_CHECK_MS)
  }

  /** Distance of the view from the end, to be restored after content is added above. */
  function rememberFromEnd(): number {
    const el = scroller.value
    return el ? el.scrollHeight - el.scrollTop : 0
  }

  function restoreFromEnd(fromEnd: number): void {
    const el = scroller.value
    if (!el) return
    stopFollow()
    el.scrollTop = el.scrollHeight - fromEnd
    measure()
  }

  /** Text grew in place: the content's observer follows it once the frame has laid it out. */
  function followIfStuck(): void {
    if (stick && !observer) scrollToBottom('instant')
  }

  function setStick(on: boolean): void {
    stick = on
    leavingUntil = on ? 0 : Date.now() + LEAVE_MS
  }

  // Content grows with a reply's text, and also without it: a finished reply drawn in full, an
  // image arriving, code being coloured. While the reader is at the end, the end stays in view.
  // The observer is told after the frame's layout and before its paint: the height is read
  // without a layout of its own, and the frame paints the content and the scroll at once.
  let observer: ResizeObserver | null = null
  function watchContent(content: HTMLElement | null): void {
    observer?.disconnect()
    observer = null
    if (!content || typeof ResizeObserver !== 'function') return
    observer = new ResizeObserver(() => {
      const el = scroller.value
      if (el && stick && distanceToBottom(el) > 1) jumpToEnd(el)
    })
    observer.observe(content)
  }

  onBeforeUnmount(() => {
    stopFollow()
    stopSmooth()
    observer?.disconnect()
  })

  return {
    atBottom,
    measure,
    report,
    stopFollow,
    scrollToBottom,
    rememberFromEnd,
    restoreFromEnd,
    followIfStuck,
    setStick,
    watchContent,
    isStuck: () => stick,
  }
}
