import { describe, expect, it } from 'vitest'
import { RENDER_STEP, useRenderWindow } from './useRenderWindow'

/** A list whose messages cost `msPerMessage` each to draw and `frameMsPerMessage` each to the frame
 *  that lays them out, and frames that come when the test lets them. */
function fixture(total: number, msPerMessage: number, frameMsPerMessage = 0) {
  const frames: (() => void)[] = []
  let framed = RENDER_STEP
  const restores: { mark: number; shown: number }[] = []
  const position = {
    remember: (): number => 1000 + win.size.value,
    restore: (mark: number) => restores.push({ mark, shown: win.size.value }),
  }
  const win: ReturnType<typeof useRenderWindow<number>> = useRenderWindow(position, () => total, {
    // The time spent so far is the drawing of every message put in.
    now: (): number => (win.size.value - RENDER_STEP) * msPerMessage,
    nextFrame: () =>
      new Promise<number>((resolve) => {
        const added = win.size.value - framed
        framed = win.size.value
        frames.push(() => resolve(added * frameMsPerMessage))
      }),
  })
  /** Lets the frames come until the growth ends. */
  async function settle(growth: Promise<void>): Promise<void> {
    let done = false
    void growth.then(() => (done = true))
    for (let i = 0; i < 500 && !done; i++) {
      frames.shift()?.()
      await new Promise<void>((resolve) => queueMicrotask(resolve))
    }
    expect(done).toBe(true)
  }
  return { win, restores, settle }
}

describe('growing the render window upwards', () => {
  it.each([
    { case: 'cheap messages: a few large slices', msPerMessage: 0.1, maxSlice: RENDER_STEP },
    { case: 'dear messages: small slices', msPerMessage: 8, maxSlice: 10 },
    { case: 'cheap to put in, dear to lay out: small slices', msPerMessage: 0.1, frameMsPerMessage: 8, maxSlice: 10 },
  ])('grows by fifty in slices, the reader put back after each ($case)', async ({ msPerMessage, frameMsPerMessage, maxSlice }) => {
    const { win, restores, settle } = fixture(500, msPerMessage, frameMsPerMessage)
    await settle(win.grow())
    expect(win.size.value).toBe(100)
    // Each slice puts the reader back twice: once drawn, and after the frame that sized it.
    const marks = [...new Set(restores.map((r) => r.mark))]
    expect(restores).toHaveLength(marks.length * 2)
    const ends = [RENDER_STEP, ...marks.map((_m, i) => restores[i * 2]!.shown)]
    const slices = ends.slice(1).map((end, i) => end - ends[i]!)
    expect(slices.length).toBeGreaterThan(1)
    expect(Math.max(...slices)).toBeLessThanOrEqual(maxSlice)
    // The place a slice puts back is the one measured before it drew.
    marks.forEach((mark, i) => expect(mark).toBe(1000 + ends[i]!))
    expect(win.growing.value).toBe(false)
  })

  it('stops at the messages there are, and a second request while growing adds to the first', async () => {
    const { win, settle } = fixture(120, 1)
    const first = win.grow()
    const second = win.grow()
    expect(second).toBe(first)
    expect(win.growing.value).toBe(true)
    await settle(first)
    expect(win.size.value).toBe(120)
  })

  it('back to the newest fifty stops a growth under way', async () => {
    const { win, settle } = fixture(500, 8)
    const growth = win.grow()
    await Promise.resolve()
    win.reset()
    await settle(growth)
    expect(win.size.value).toBe(RENDER_STEP)
  })

  it('draws more at once for a jump', () => {
    const { win } = fixture(500, 1)
    win.expandNow()
    expect(win.size.value).toBe(100)
  })
})
