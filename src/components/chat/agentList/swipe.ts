// Swiping an agent row to the left reveals its actions. The gesture locks to one axis after a
// few pixels, so scrolling the list never drags a row sideways.

export const REVEAL_THRESHOLD = 48
export const ACTIONS_WIDTH = 152
export const DIRECTION_LOCK = 8
export const HORIZONTAL_RATIO = 1.2
export const OVERDRAG = 24

export type SwipeAxis = 'none' | 'horizontal' | 'vertical'

/** Once either travel passes the lock distance the gesture picks its axis, for good. */
export function lockAxis(dx: number, dy: number): SwipeAxis {
  if (Math.abs(dx) <= DIRECTION_LOCK && Math.abs(dy) <= DIRECTION_LOCK) return 'none'
  return Math.abs(dx) > HORIZONTAL_RATIO * Math.abs(dy) ? 'horizontal' : 'vertical'
}

export function dragOffset(startOffset: number, dx: number): number {
  return Math.min(0, Math.max(-(ACTIONS_WIDTH + OVERDRAG), startOffset + dx))
}

export function revealsOnRelease(offset: number): boolean {
  return offset < -REVEAL_THRESHOLD
}

export interface SwipeState {
  openId: string
  activeId: string
  offset: number
  startX: number
  startY: number
  startOffset: number
  axis: SwipeAxis
}

export function idleSwipe(): SwipeState {
  return { openId: '', activeId: '', offset: 0, startX: 0, startY: 0, startOffset: 0, axis: 'none' }
}

export function swipeDown(s: SwipeState, id: string, x: number, y: number): void {
  s.activeId = id
  s.startX = x
  s.startY = y
  s.axis = 'none'
  s.startOffset = s.openId === id ? -ACTIONS_WIDTH : 0
  s.offset = s.startOffset
}

/** True while the gesture is a horizontal drag (the caller then keeps the page from scrolling). */
export function swipeMove(s: SwipeState, id: string, x: number, y: number): boolean {
  if (!s.activeId || s.activeId !== id) return false
  const dx = x - s.startX
  const dy = y - s.startY
  if (s.axis === 'none') {
    s.axis = lockAxis(dx, dy)
    return false
  }
  if (s.axis !== 'horizontal') return false
  s.offset = dragOffset(s.startOffset, dx)
  return true
}

export function swipeUp(s: SwipeState, id: string): void {
  if (!s.activeId || s.activeId !== id) return
  if (s.axis === 'horizontal') {
    if (revealsOnRelease(s.offset)) {
      s.openId = id
      s.offset = -ACTIONS_WIDTH
    } else {
      if (s.openId === id) s.openId = ''
      s.offset = 0
    }
  }
  s.activeId = ''
  s.axis = 'none'
}

/** Where a row is drawn: the live drag, the revealed row, or at rest. */
export function rowOffset(s: SwipeState, id: string): number {
  if (s.activeId === id && s.axis === 'horizontal') return s.offset
  if (s.openId === id) return -ACTIONS_WIDTH
  return 0
}

export function closeSwipe(s: SwipeState): void {
  s.openId = ''
  s.activeId = ''
  s.offset = 0
  s.axis = 'none'
}
