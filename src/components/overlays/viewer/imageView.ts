// The image viewer's rules that need no page: how an image fits the window and how far it may pan.
import type { Point } from './zoomMath'

export const IMAGE_MIN_SCALE = 0.1
export const IMAGE_MAX_SCALE = 10
export const DOUBLE_TAP_SCALE = 2.5
export const DOUBLE_TAP_MS = 300
export const SWIPE_MAX_MS = 800
export const TAP_AFTER_SWIPE_MS = 350

export type ImageFit = 'small' | 'wide' | 'tall'

export interface Size {
  width: number
  height: number
}

/** `small` shows at its own size centred, `wide` fills the width from the top, `tall` scrolls. */
export function imageFitOf(natural: Size | null, windowSize: Size, topInset = 0): ImageFit {
  if (!natural || !(natural.width > 0) || !(natural.height > 0)) return 'wide'
  const W = Math.max(1, windowSize.width)
  const H = Math.max(1, windowSize.height - Math.max(0, topInset))
  const k = Math.min(1, W / natural.width, H / natural.height)
  const w = natural.width * k
  const h = natural.height * k
  if (w <= W * 0.75 && h <= H * 0.75) return 'small'
  return natural.width / natural.height >= W / H ? 'wide' : 'tall'
}

/** At scale 1 or less there is no pan; above it the image may move by half its overflow. */
export function limitPan(pan: Point, scale: number, windowSize: Size): Point {
  if (!(scale > 1)) return { x: 0, y: 0 }
  const mx = (windowSize.width * (scale - 1)) / 2
  const my = (windowSize.height * (scale - 1)) / 2
  return { x: Math.min(mx, Math.max(-mx, pan.x)), y: Math.min(my, Math.max(-my, pan.y)) }
}

export function swipeThreshold(windowWidth: number): number {
  return Math.max(56, windowWidth * 0.12)
}

export function isSideways(rotation: number): boolean {
  const r = ((rotation % 360) + 360) % 360
  return r === 90 || r === 270
}
