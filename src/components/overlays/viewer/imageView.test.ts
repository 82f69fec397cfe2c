/*
 * Checks how an image is fitted to the window, how far it may pan, and what pointer input does to
 * a view. The fit and pan checks call pure functions; the gesture checks send press, move and end
 * to an ImageGestures object and then read the view it was given, which it changes in place. Time
 * is a plain counter, so intervals are exact. The step returned by end is 1 for forward, -1 for
 * back and 0 for neither.
 */
import { describe, expect, it } from 'vitest'
import { freshView, ImageGestures, type GestureEnv } from './imageGestures'
import { imageFitOf, limitPan } from './imageView'

const phone = { width: 400, height: 800 }

describe('image fit', () => {
  // Three quarters of the 400 px width is 300, so 300 still counts as small and 301 does not. The
  // long screenshot shrinks to 144 × 800, too high for small, and its ratio of 0.18 is below the
  // window's 0.5, hence tall.
  it.each([
    ['unknown size', null, 'wide'],
    ['tiny icon', { width: 32, height: 32 }, 'small'],
    ['wide photo', { width: 4000, height: 2000 }, 'wide'],
    ['long screenshot', { width: 1080, height: 6000 }, 'tall'],
    ['just over three quarters of the width', { width: 301, height: 100 }, 'wide'],
    ['exactly three quarters', { width: 300, height: 100 }, 'small'],
    ['broken size', { width: 0, height: 50 }, 'wide'],
  ] as const)('%s → %s', (_label, natural, fit) => {
    expect(imageFitOf(natural, phone)).toBe(fit)
  })

  it('leaves the top inset out of the height', () => {
    // 400 × 600 window less 100 px: a 300 × 380 image no longer fits within three quarters of it.
    expect(imageFitOf({ width: 290, height: 380 }, { width: 400, height: 600 }, 0)).toBe('small')
    // The usable height is now 500 and three quarters of it 375, which 380 exceeds; 290 / 380 ≈
    // 0.76 is below 400 / 500 = 0.8, so the image is tall rather than wide.
    expect(imageFitOf({ width: 290, height: 380 }, { width: 400, height: 600 }, 100)).toBe('tall')
  })
})

describe('pan limits', () => {
  // At scale 2 the pan is bounded by 400 × (2 - 1) / 2 = 200 across and 400 down; at scale 3 the
  // bounds are 400 and 800, so the last pan passes unchanged.
  it.each([
    [1, { x: 50, y: -50 }, { x: 0, y: 0 }],
    [0.5, { x: 50, y: 50 }, { x: 0, y: 0 }],
    [2, { x: 500, y: -900 }, { x: 200, y: -400 }],
    [3, { x: -100, y: 100 }, { x: -100, y: 100 }],
  ])('at scale %d', (scale, pan, limited) => {
    expect(limitPan(pan, scale, phone)).toEqual(limited)
  })
})

describe('gestures', () => {
  let now = 0
  // Copies the clock at the moment of the call, so an event after a change of now needs a new
  // env().
  const env = (count = 3): GestureEnv => ({ window: phone, count, now })
  const swipe = (g: ImageGestures, dx: number, opts: { dy?: number; ms?: number; type?: string; count?: number } = {}) => {
    g.press(1, { x: 200, y: 400 }, opts.type ?? 'touch', env(opts.count))
    now += opts.ms ?? 150
    g.move(1, { x: 200 + dx, y: 400 + (opts.dy ?? 0) }, env(opts.count))
    const step = g.end(1, { x: 200 + dx, y: 400 + (opts.dy ?? 0) }, 'up', env(opts.count))
    // Leaves more than the 300 ms double-tap time before whatever is pressed next.
    now += 1000
    return step
  }

  it.each([
    ['100 px to the left steps forward', -100, {}, 1],
    ['100 px to the right steps back', 100, {}, -1],
    ['40 px does nothing', -40, {}, 0],
    ['too slow', -150, { ms: 900 }, 0],
    ['more vertical than allowed', -100, { dy: 70 }, 0],
    ['with a mouse', -150, { type: 'mouse' }, 0],
    ['with one image', -150, { count: 1 }, 0],
  ] as const)('a swipe on a 400 px phone: %s', (_label, dx, opts, step) => {
    const g = new ImageGestures(freshView())
    expect(swipe(g, dx, opts)).toBe(step)
  })

  it('pans instead of stepping while zoomed in, within the limits', () => {
    const view = freshView()
    view.scale = 2
    const g = new ImageGestures(view)
    expect(swipe(g, -300)).toBe(0)
    expect(view.pan).toEqual({ x: -200, y: 0 })
  })

  it('does not step while the image is turned sideways', () => {
    const view = freshView()
    view.rotation = 90
    expect(swipe(new ImageGestures(view), -150)).toBe(0)
  })

  it('a double tap zooms to 2.5 and a second one returns to 1 and centres', () => {
    const view = freshView()
    const g = new ImageGestures(view)
    const tap = () => {
      g.press(1, { x: 100, y: 100 }, 'touch', env())
      g.end(1, { x: 100, y: 100 }, 'up', env())
    }
    tap()
    now += 200
    tap()
    expect(view.scale).toBe(2.5)
    now += 50
    // This drag starts only 50 ms after the double tap and must pan, not count as a third tap. At
    // scale 2.5 the sideways limit is 300, so all 60 px are kept.
    g.press(1, { x: 100, y: 100 }, 'touch', env())
    g.move(1, { x: 160, y: 100 }, env())
    g.end(1, { x: 160, y: 100 }, 'up', env())
    expect(view.pan.x).toBe(60)
    now += 1000
    tap()
    now += 100
    tap()
    expect(view).toMatchObject({ scale: 1, pan: { x: 0, y: 0 } })
  })

  it('two taps too far apart are no double tap, nor is a swipe followed by a tap', () => {
    const view = freshView()
    const g = new ImageGestures(view)
    g.press(1, { x: 1, y: 1 }, 'touch', env())
    g.end(1, { x: 1, y: 1 }, 'up', env())
    now += 320
    g.press(1, { x: 1, y: 1 }, 'touch', env())
    g.end(1, { x: 1, y: 1 }, 'up', env())
    expect(view.scale).toBe(1)
    // The swipe ends at start + 100. A click 100 ms later falls within the 350 ms of
    // TAP_AFTER_SWIPE_MS and is suppressed; one 400 ms later is let through.
    const start = now
    g.press(1, { x: 200, y: 400 }, 'touch', env())
    now += 100
    expect(g.end(1, { x: 80, y: 400 }, 'up', env())).toBe(1)
    expect(g.clickSuppressed(now + 100)).toBe(true)
    expect(g.clickSuppressed(start + 100 + 400)).toBe(false)
  })

  it('a pinch scales by the change of distance, clamped, and never counts as a tap or swipe', () => {
    const view = freshView()
    const g = new ImageGestures(view)
    g.press(1, { x: 100, y: 400 }, 'touch', env())
    g.press(2, { x: 300, y: 400 }, 'touch', env())
    expect(view.pinching).toBe(true)
    // The fingers start 200 px apart and are now 400 apart, giving scale 2; the next move makes it
    // 10000, a factor of 50, which is held at 10.
    g.move(2, { x: 500, y: 400 }, env())
    expect(view.scale).toBe(2)
    g.move(2, { x: 100 + 200 * 50, y: 400 }, env())
    expect(view.scale).toBe(10)
    g.end(2, null, 'up', env())
    expect(view.pinching).toBe(false)
    expect(g.end(1, { x: 100, y: 400 }, 'up', env())).toBe(0)
    // The clock has not moved since the pinch ended, so had its last finger counted as a tap, this
    // one would complete a double tap and change the scale.
    g.press(1, { x: 0, y: 0 }, 'touch', env())
    g.end(1, { x: 0, y: 0 }, 'up', env())
    expect(view.scale).toBe(10)
  })

  it('a cancelled pointer at scale 1 resets the pan and steps nowhere', () => {
    const view = freshView()
    view.pan = { x: 9, y: 9 }
    const g = new ImageGestures(view)
    g.press(1, { x: 200, y: 400 }, 'touch', env())
    // The same 200 px to the left would be long enough for a swipe if the pointer had ended with
    // 'up'.
    expect(g.end(1, { x: 0, y: 400 }, 'cancel', env())).toBe(0)
    expect(view.pan).toEqual({ x: 0, y: 0 })
  })
})
