// Pointer gestures of the image viewer, kept apart from the page: drag to pan, pinch to zoom,
// swipe to step, double tap to zoom. The viewer feeds pointer events in and draws `view`.
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SCALE,
  IMAGE_MAX_SCALE,
  IMAGE_MIN_SCALE,
  isSideways,
  limitPan,
  SWIPE_MAX_MS,
  swipeThreshold,
  TAP_AFTER_SWIPE_MS,
  type Size,
} from './imageView'
import { clamp, type Point } from './zoomMath'

export interface ViewerView {
  scale: number
  pan: Point
  rotation: number
  dragging: boolean
  pinching: boolean
}

export interface GestureEnv {
  window: Size
  /** Images in the list. */
  count: number
  now: number
}

/** A pointer that moved further than this between press and release was no tap. */
const TAP_SLOP_PX = 10

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

export function freshView(): ViewerView {
  return { scale: 1, pan: { x: 0, y: 0 }, rotation: 0, dragging: false, pinching: false }
}

export class ImageGestures {
  private readonly pointers = new Map<number, Point>()
  private pinch: { distance: number; scale: number; pan: Point } | null = null
  private pinchedThisGesture = false
  private drag: { start: Point; pan: Point } | null = null
  private swipe: (Point & { at: number }) | null = null
  private lastTapAt: number | null = null
  private lastSwipeAt = Number.NEGATIVE_INFINITY
  /** Whether the pointers of the current gesture moved: such a gesture is no click. */
  moved = false

  constructor(readonly view: ViewerView) {}

  /** Forgets every pointer and tap; for a new image. */
  reset(): void {
    this.pointers.clear()
    this.pinch = null
    this.drag = null
    this.swipe = null
    this.lastTapAt = null
    this.pinchedThisGesture = false
    this.moved = false
    this.view.dragging = false
    this.view.pinching = false
  }

  get tracking(): number {
    return this.pointers.size
  }

  press(id: number, point: Point, pointerType: string, env: GestureEnv): void {
    if (this.pointers.size === 0) {
      this.pinchedThisGesture = false
      this.moved = false
    }
    this.pointers.set(id, { ...point })
    const view = this.view
    if (this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point]
      this.pinch = { distance: Math.max(1, distance(a, b)), scale: view.scale, pan: { ...view.pan } }
      this.pinchedThisGesture = true
      this.swipe = null
      this.drag = null
      view.dragging = false
      view.pinching = true
      return
    }
    view.dragging = view.scale > 1
    this.drag = { start: { ...point }, pan: { ...view.pan } }
    this.swipe =
      env.count > 1 && view.scale <= 1 && !isSideways(view.rotation) && pointerType !== 'mouse'
        ? { ...point, at: env.now }
        : null
  }

  move(id: number, point: Point, env: GestureEnv): void {
    const start = this.pointers.get(id)
    if (!start) return
    this.pointers.set(id, { ...point })
    const view = this.view
    if (this.pointers.size >= 2 && this.pinch) {
      this.moved = true
      const [a, b] = [...this.pointers.values()] as [Point, Point]
      view.scale = clamp((this.pinch.scale * distance(a, b)) / this.pinch.distance, IMAGE_MIN_SCALE, IMAGE_MAX_SCALE)
      view.pan = limitPan(view.pan, view.scale, env.window)
      return
    }
    if (this.drag && distance(point, this.drag.start) > TAP_SLOP_PX) this.moved = true
    if (this.pointers.size === 1 && view.dragging && view.scale > 1 && this.drag) {
      const pan = { x: this.drag.pan.x + point.x - this.drag.start.x, y: this.drag.pan.y + point.y - this.drag.start.y }
      view.pan = limitPan(pan, view.scale, env.window)
    }
  }

  /**
   * A pointer let go (`up`) or was lost (`cancel`, `leave`). Yields the step a swipe asks for:
   * 1 for the next image, −1 for the previous one, 0 for none.
   */
  end(id: number, point: Point | null, kind: 'up' | 'cancel' | 'leave', env: GestureEnv): -1 | 0 | 1 {
    if (!this.pointers.has(id)) return 0
    const wasOnly = this.pointers.size === 1
    const last = point ?? this.pointers.get(id)!
    this.pointers.delete(id)
    const view = this.view
    if (this.pointers.size < 2) {
      this.pinch = null
      view.pinching = false
    }
    let step: -1 | 0 | 1 = 0
    if (this.pointers.size === 0) {
      view.dragging = false
      this.drag = null
      if (kind === 'up' && wasOnly && !this.pinchedThisGesture) step = this.swipeStep(last, env)
      if (step !== 0) {
        this.lastSwipeAt = env.now
        this.lastTapAt = null
      } else if (kind === 'up' && wasOnly && !this.pinchedThisGesture && !this.moved) {
        this.tap(env)
      }
    } else if (this.pointers.size === 1) {
      // The finger left on the glass carries on as a drag from where it is now.
      const [rest] = [...this.pointers.values()] as [Point]
      this.drag = { start: { ...rest }, pan: { ...view.pan } }
      view.dragging = view.scale > 1
    }
    this.swipe = null
    if (view.scale <= 1) view.pan = { x: 0, y: 0 }
    return step
  }

  /** A click on the image that closely follows a swipe is part of the swipe, not a tap. */
  clickSuppressed(now: number): boolean {
    return now - this.lastSwipeAt < TAP_AFTER_SWIPE_MS
  }

  private swipeStep(point: Point, env: GestureEnv): -1 | 0 | 1 {
    const start = this.swipe
    if (!start || env.count < 2) return 0
    const dx = point.x - start.x
    const dy = point.y - start.y
    const quick = env.now - start.at <= SWIPE_MAX_MS
    if (!quick || Math.abs(dx) < swipeThreshold(env.window.width) || Math.abs(dx) <= 1.5 * Math.abs(dy)) return 0
    return dx < 0 ? 1 : -1
  }

  private tap(env: GestureEnv): void {
    const view = this.view
    if (this.lastTapAt !== null && env.now - this.lastTapAt < DOUBLE_TAP_MS) {
      if (view.scale > 1) {
        view.scale = 1
        view.pan = { x: 0, y: 0 }
      } else {
        view.scale = DOUBLE_TAP_SCALE
        view.pan = limitPan(view.pan, view.scale, env.window)
      }
      this.lastTapAt = null
      return
    }
    this.lastTapAt = env.now
  }
}
