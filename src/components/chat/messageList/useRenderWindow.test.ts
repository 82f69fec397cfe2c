import { describe, expect, it } from 'vitest'
import { RENDER_STEP, useRenderWindow } from './useRenderWindow'

/** A list whose messages cost `msPerMessage` each to draw, and frames that come when the test lets them. */
function fixture(total: number, msPerMessage: number) {
  const frames: (() => void)[] = []
  const restores: { fromEnd: number; shown: number }[] = []
  const position = {
    rememberFromEnd: () => 1000 + win.size.value,
    restoreFromEnd: (fromEnd: number) => restores.push({ fromEnd, shown: win.size.value }),
  }
  const win = useRenderWindow(position, () => total, {
    // The time spent so far is the drawing of every message put in.
    now: () => (win.size.value - RENDER_STEP) * msPerMessage,
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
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
  ])('grows by fifty in slices, the reader put back after each ($case)', async ({ msPerMessage, maxSlice }) => {
    const { win, restores, settle } = fixture(500, msPerMessage)
    await settle(win.grow())
    expect(win.size.value).toBe(100)
    const slices = restores.map((r, i) => r.shown - (restores[i - 1]?.shown ?? RENDER_STEP))
    expect(slices.length).toBeGreaterThan(1)
    expect(Math.max(...slices)).toBeLessThanOrEqual(maxSlice)
    // Every slice restores the distance from the end it measured before it drew.
    restores.forEach((r, i) => expect(r.fromEnd).toBe(1000 + (restores[i - 1]?.shown ?? RENDER_STEP)))
  })

  it('stops at the messages there are, and a second request while growing adds to the first', async () => {
    const { win, settle } = fixture(120, 1)
    const first = win.grow()
    const second = win.grow()
    expect(second).toBe(first)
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
