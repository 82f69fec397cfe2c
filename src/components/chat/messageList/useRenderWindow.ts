// How many of the newest messages the list draws, and growing that number upwards. Messages put
// in above the reader go in a slice per frame, sized so that both the slice's own work and the
// frame that lays out and paints it stay well inside a frame's budget on a slow phone, with the
// reader put back after each, and again once the frame has given the new messages their real
// height: growing by fifty rich messages never holds the page for the whole fifty, and never
// moves what the reader is looking at.
import { nextTick, ref } from 'vue'

export const RENDER_STEP = 50
const FIRST_SLICE = 10
const MIN_SLICE = 2
/** A slice's own work (render and the layout the position needs), and the frame after it (style,
 *  layout and paint of what came in), each well inside a long task's 50 ms. */
const SLICE_BUDGET_MS = 16

export interface ReadingPosition<Mark> {
  remember(): Mark
  restore(mark: Mark): void
}

export interface RenderWindowOptions {
  /** Resolves after the next frame with how long that frame's own work took (ms), when known. */
  nextFrame?: () => Promise<number | void>
  now?: () => number
}

// After the next frame, in a task of its own: a slice run inside the frame's callback would add
// its time to the frame's own style and layout work, making one long task of the two. The frame's
// work runs between its callback and the task after it: that span is what the frame cost.
const frame = (): Promise<number> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(() => resolve(0), 16)
    requestAnimationFrame(() => {
      const start = performance.now()
      setTimeout(() => resolve(performance.now() - start), 0)
    })
  })

export function useRenderWindow<Mark>(position: ReadingPosition<Mark>, total: () => number, options: RenderWindowOptions = {}) {
  const nextFrame = options.nextFrame ?? frame
  const now = options.now ?? (() => performance.now())
  const size = ref(RENDER_STEP)
  const growing = ref(false)
  let target = RENDER_STEP
  let slice = FIRST_SLICE
  let epoch = 0
  let running: Promise<void> | null = null

  const wanted = () => Math.min(target, total())

  async function run(mine: number): Promise<void> {
    while (mine === epoch && size.value < wanted()) {
      const mark = position.remember()
      const started = now()
      size.value = Math.min(wanted(), size.value + slice)
      await nextTick()
      if (mine !== epoch) return
      position.restore(mark)
      const own = now() - started
      const framed = (await nextFrame()) ?? 0
      if (mine !== epoch) return
      position.restore(mark)
      // The dearer of the two decides: a slice that costs little to put in may cost its frame a lot.
      const took = Math.max(own, framed)
      if (took > SLICE_BUDGET_MS) slice = Math.max(MIN_SLICE, Math.floor(slice / 2))
      else if (took < SLICE_BUDGET_MS / 2) slice = Math.min(RENDER_STEP, slice * 2)
    }
  }

  /** Draws `count` more above, keeping the reader's place; resolves when they are all in. */
  function grow(count = RENDER_STEP): Promise<void> {
    target = Math.max(target, size.value) + count
    if (running) return running
    growing.value = true
    const mine = run(epoch).finally(() => {
      if (running !== mine) return
      running = null
      growing.value = false
    })
    running = mine
    return mine
  }

  /** Draws `count` more at once, for a jump that places the view itself. */
  function expandNow(count = RENDER_STEP): void {
    size.value += count
    target = Math.max(target, size.value)
  }

  /** Back to the newest fifty; a growth under way stops. */
  function reset(): void {
    epoch++
    running = null
    growing.value = false
    target = RENDER_STEP
    size.value = RENDER_STEP
  }

  return { size, growing, grow, expandNow, reset }
}
