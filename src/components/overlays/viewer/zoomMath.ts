// Zoom and pan arithmetic shared by the file preview's zoom box and the image viewer: both draw
// the image translated by the pan and scaled about its centre.

export interface Point {
  x: number
  y: number
}

export interface ZoomView {
  scale: number
  pan: Point
}

export const WHEEL_ZOOM_RATE = 0.0015

export function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min
  return Math.min(max, Math.max(min, value))
}

/** How much one wheel notch zooms: up (negative deltaY) zooms in. */
export function wheelFactor(deltaY: number): number {
  return Number.isFinite(deltaY) ? Math.exp(-deltaY * WHEEL_ZOOM_RATE) : 1
}

/** The pan that keeps the image point under `point` in place when the scale changes. */
export function panKeepingPoint(point: Point, centre: Point, view: ZoomView, nextScale: number): Point {
  const ix = (point.x - centre.x - view.pan.x) / view.scale
  const iy = (point.y - centre.y - view.pan.y) / view.scale
  return { x: point.x - centre.x - ix * nextScale, y: point.y - centre.y - iy * nextScale }
}

export interface WheelZoomInput {
  deltaY: number
  point: Point
  centre: Point
  min: number
  max: number
  /** False: only the scale changes (a rotated image in the viewer). */
  keepPoint?: boolean
}

/** One wheel step: the new scale (clamped) and pan. An unchanged scale leaves the pan alone. */
export function wheelZoom(view: ZoomView, input: WheelZoomInput): ZoomView {
  const scale = clamp(view.scale * wheelFactor(input.deltaY), input.min, input.max)
  if (scale === view.scale || input.keepPoint === false) return { scale, pan: { ...view.pan } }
  return { scale, pan: panKeepingPoint(input.point, input.centre, view, scale) }
}
