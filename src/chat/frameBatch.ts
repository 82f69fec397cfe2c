// Folds many changes into one screen update per animation frame. A hidden page gets no
// animation frames, so a slower timer flushes too: watchers that persist the lists still run.
// In a browser that can post tasks, the update runs in a task of its own: the script of an
// update and the page's drawing of it are two tasks, so a slow phone handles a tap between them
// instead of after one long task; and no frame is asked for before it, which would draw nothing.
// There, an update also costs the page at most a fifth of its time: the next one starts no sooner
// than four times what the last one took to reach the screen (its script, anything else the page
// ran before its frame, the frame that drew it), and no sooner than a fifth of a second. Where an
// update is cheap (a fast screen), no sooner than about a third of a second: a reply's text
// arrives far faster than anyone reads it (several KB a second), and every update costs the page
// a frame or more whatever it brings; three updates a second keep the text live, more only draw
// text the next update moves on from. Where updates are dear (a slow phone), the gap is what
// their cost earns and no more, since the longer the wait, the more text the next update brings
// and the longer its task: one to three updates a second; so too after an update that had to show
// at once. What must show at once (a reply's first text and its end) asks for the next frame,
// past the gap.

const FALLBACK_MS = 250
const PACE_PER_COST = 4
const MAX_PACE_MS = 800
// A timing the page never draws (hidden) is given up after this long.
const TIMING_MAX_MS = 300
const MIN_GAP_MS = 200
const CHEAP_GAP_MS = 320
// An update that reached the screen sooner than this counts as cheap: on a fast screen one takes
// 10–35 ms, on a slow phone 60–150.
const CHEAP_UPDATE_MS = 40
// A gap shorter than a frame is kept by waiting for the next frame alone.
const FRAME_MS = 16

export interface FrameBatcher {
  /** Ask for a flush at the next frame the pacing allows; further requests before it are folded
   *  in. `urgent`: at the very next frame, whatever gap the last update earned. */
  request(urgent?: boolean): void
  /** Flush at once if a flush is waiting. */
  flushNow(): void
  dispose(): void
}

type FrameApi = {
  request: (cb: () => void) => unknown
  cancel: (handle: unknown) => void
}

type PostTask = (cb: () => void) => void

function frameApi(): FrameApi | null {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void }
  if (typeof g.requestAnimationFrame !== 'function' || typeof g.cancelAnimationFrame !== 'function') return null
  return { request: (cb) => g.requestAnimationFrame!(cb), cancel: (h) => g.cancelAnimationFrame!(h as number) }
}

function taskApi(): PostTask | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void, opts?: { priority?: string }) => Promise<unknown> } }).scheduler
  if (typeof scheduler?.postTask !== 'function') return null
  return (cb) => void scheduler.postTask!(cb, { priority: 'user-blocking' }).catch((err: unknown) => console.error('[chat] 界面更新失败', err))
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

// When the paced update now running began; its screens' renders run as microtasks of its task.
let updateStartedAt = -1

/** How long the screen update now running has taken so far (0 outside one): work it sets off
 *  may leave what can wait to a task of its own once the update has run long. */
export function updateElapsed(): number {
  return updateStartedAt < 0 ? 0 : now() - updateStartedAt
}

export function createFrameBatcher(flush: () => void): FrameBatcher {
  let frameHandle: unknown = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let gapTimer: ReturnType<typeof setTimeout> | null = null
  let waiting = false
  // Earliest moment of the next paced update, and whether the last one is still being timed.
  let notBefore = 0
  let timingSince = -1
  let soon = false
  // A posted task cannot be taken back: it finds nothing to do if the update ran meanwhile.
  let posted = false

  function cancel(): void {
    if (frameHandle !== null) frameApi()?.cancel(frameHandle)
    if (timer !== null) clearTimeout(timer)
    if (gapTimer !== null) clearTimeout(gapTimer)
    frameHandle = null
    timer = null
    gapTimer = null
  }

  function fallbackIn(ms: number): void {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(run, ms)
  }

  function run(): void {
    if (!waiting) return
    waiting = false
    soon = false
    cancel()
    flush()
  }

  function onFrame(): void {
    frameHandle = null
    run()
  }

  function arm(): void {
    gapTimer = null
    const post = taskApi()
    if (post) {
      if (!posted) post(runPaced)
      posted = true
      return
    }
    const api = frameApi()
    if (api) frameHandle = api.request(onFrame)
  }

  /** Posts the task of a waiting update, after the gap the last one earned. */
  function schedule(): void {
    if (!waiting || frameHandle !== null || gapTimer !== null || posted) return
    // A hidden page never draws the frame being timed: the timing is given up after a while.
    if (timingSince >= 0 && now() - timingSince < TIMING_MAX_MS && !soon) return
    timingSince = -1
    const gap = soon ? 0 : notBefore - now()
    if (gap > FRAME_MS) {
      gapTimer = setTimeout(arm, gap)
      // The hidden page's fallback does not cut short the gap an update earned.
      fallbackIn(gap + FALLBACK_MS)
    } else arm()
  }

  // The posted task: the update and the screens' work it sets off (their renders run as
  // microtasks of this task); then the next frame, which draws it, and the task right after it.
  function runPaced(): void {
    posted = false
    if (!waiting) return
    const start = now()
    // What showed at once (the first text) is small and cheap wherever it ran: the next update
    // then keeps the short gap, or a slow phone would get one big second update.
    const urgent = soon
    updateStartedAt = start
    run()
    timingSince = start
    // Queued after the screens' renders, which the update's changes queued first.
    queueMicrotask(() => {
      updateStartedAt = -1
      // The cost is the time until the update is on the screen: its script, whatever else the
      // page had to run before its frame (a slow phone's frame comes late), and the drawing.
      const done = () => {
        if (timingSince !== start) return
        timingSince = -1
        const cost = now() - start
        notBefore = start + Math.max(cost < CHEAP_UPDATE_MS && !urgent ? CHEAP_GAP_MS : MIN_GAP_MS, Math.min(MAX_PACE_MS, cost * PACE_PER_COST))
        schedule()
      }
      const api = frameApi()
      const post = taskApi()
      if (!api || !post) return done()
      api.request(() => post(done))
    })
  }

  return {
    request(urgent = false) {
      if (urgent && waiting && !soon && taskApi() && frameApi()) {
        // Waiting out a gap: the update is posted at once instead.
        soon = true
        if (gapTimer !== null) clearTimeout(gapTimer)
        gapTimer = null
        return schedule()
      }
      if (waiting) return
      waiting = true
      soon = urgent
      const api = frameApi()
      // Without animation frames the timer alone paces the updates.
      fallbackIn(api ? FALLBACK_MS : 16)
      if (api) {
        if (taskApi()) schedule()
        else arm()
      }
    },
    flushNow: run,
    dispose() {
      waiting = false
      cancel()
    },
  }
}
