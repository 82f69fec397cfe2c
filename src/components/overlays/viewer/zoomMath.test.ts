/*
 * Checks the wheel-zoom arithmetic by its visible result: the image point under the pointer must
 * land on the same screen position after the scale changes. The remaining cases cover the scale
 * limits, zooming without a fixed point, and unusable input.
 */
import { describe, expect, it } from 'vitest'
import { panKeepingPoint, wheelFactor, wheelZoom, type ZoomView } from './zoomMath'

// Where an image point lands on screen: centre + pan + point × scale.
const screenOf = (image: { x: number; y: number }, view: ZoomView, centre = { x: 200, y: 300 }) => ({
  x: centre.x + view.pan.x + image.x * view.scale,
  y: centre.y + view.pan.y + image.y * view.scale,
})

describe('wheel zoom', () => {
  it.each([
    { deltaY: -100, scale: 1, pan: { x: 0, y: 0 }, point: { x: 350, y: 120 } },
    { deltaY: 120, scale: 3, pan: { x: -40, y: 25 }, point: { x: 10, y: 590 } },
    { deltaY: -53, scale: 0.7, pan: { x: 12, y: -8 }, point: { x: 200, y: 300 } },
  ])('keeps the image point under the pointer in place (deltaY $deltaY at scale $scale)', ({ deltaY, scale, pan, point }) => {
    const centre = { x: 200, y: 300 }
    const before: ZoomView = { scale, pan }
    // Inverts screenOf for the old view. In the first row the pointer is over image point (150,
    // -180), and the scale grows to about 1.16.
    const image = { x: (point.x - centre.x - pan.x) / scale, y: (point.y - centre.y - pan.y) / scale }
    const after = wheelZoom(before, { deltaY, point, centre, min: 0.1, max: 10 })
    expect(after.scale).toBeCloseTo(scale * Math.exp(-deltaY * 0.0015), 10)
    const landed = screenOf(image, after, centre)
    expect(landed.x).toBeCloseTo(point.x, 8)
    expect(landed.y).toBeCloseTo(point.y, 8)
  })

  it('stops at the limits and then leaves the pan alone', () => {
    const view = { scale: 5, pan: { x: 30, y: 40 } }
    // The factor exp(0.75) ≈ 2.12 would give 10.6, which is clamped back to 5. The scale is then
    // unchanged, so the pan is kept although the pointer is off centre.
    const after = wheelZoom(view, { deltaY: -500, point: { x: 0, y: 0 }, centre: { x: 100, y: 100 }, min: 0.5, max: 5 })
    expect(after).toEqual({ scale: 5, pan: { x: 30, y: 40 } })
    expect(wheelZoom({ scale: 1, pan: { x: 0, y: 0 } }, { deltaY: 1e6, point: { x: 0, y: 0 }, centre: { x: 0, y: 0 }, min: 0.5, max: 5 }).scale).toBe(0.5)
  })

  it('changes only the scale when asked not to keep the point', () => {
    const after = wheelZoom({ scale: 2, pan: { x: 5, y: 6 } }, { deltaY: -100, point: { x: 0, y: 0 }, centre: { x: 50, y: 50 }, min: 0.1, max: 10, keepPoint: false })
    expect(after.pan).toEqual({ x: 5, y: 6 })
    expect(after.scale).toBeGreaterThan(2)
  })

  it('ignores a broken wheel amount and keeps the centre fixed when zooming about it', () => {
    // A factor of 1 matters because clamp turns a NaN scale into the minimum, which would make the
    // image jump to its smallest size.
    expect(wheelFactor(Number.NaN)).toBe(1)
    expect(panKeepingPoint({ x: 100, y: 100 }, { x: 100, y: 100 }, { scale: 1, pan: { x: 0, y: 0 } }, 3)).toEqual({ x: 0, y: 0 })
  })
})
