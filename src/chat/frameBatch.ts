// Folds many changes into one screen update per animation frame. A hidden page gets no
// animation frames, so a slower timer flushes too: watchers that persist the lists still run.
// In a browser that can post tasks, the update runs in a task of its own right after its frame
// began: the script of an update and the page's drawing of it are two tasks, so a slow phone
// handles a tap between them instead of after one long task. There, an update also starts no
// sooner than four times the script time of the last one after it (the drawing costs about as
// much again): on a fast screen that is every frame, on a slow phone every third to ninth, so
// the page is not kept busy drawing text that the next piece replaces at once.

const FALLBACK_MS = 250
const PACE_PER_SCRIPT = 4
const MAX_PACE_MS = 150
// A gap shorter than a frame is kept by waiting for the next frame alone.
const FRAME_MS = 16

export interface FrameBatcher {
  /** Ask for a flush at the next frame; further requests before it are folded in. */
  request(): void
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
  return (cb) => void scheduler.postTask!(cb, { priority: 'user-blocking' }).catch(() => undefined)
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

export function createFrameBatcher(flush: () => void): FrameBatcher {
  let frameHandle: unknown = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let gapTimer: ReturnType<typeof setTimeout> | null = null
  let waiting = false
  // Earliest moment of the next paced update.
  let notBefore = 0

  function cancel(): void {
    const api = frameApi()
    if (frameHandle !== null) api?.cancel(frameHandle)
    if (timer !== null) clearTimeout(timer)
    if (gapTimer !== null) clearTimeout(gapTimer)
    frameHandle = null
    timer = null
    gapTimer = null
  }

  function run(): void {
    if (!waiting) return
    waiting = false
    cancel()
    flush()
  }

  // The posted task: the update and the screens' work it sets off (their renders run as
  // microtasks of this task), timed to pace the next one.
  function runPaced(): void {
    if (!waiting) return
    const start = now()
    run()
    queueMicrotask(() => {
      notBefore = start + Math.min(MAX_PACE_MS, (now() - start) * PACE_PER_SCRIPT)
    })
  }

  function onFrame(): void {
    frameHandle = null
    const post = taskApi()
    if (post) post(runPaced)
    else run()
  }

  function arm(): void {
    gapTimer = null
    const api = frameApi()
    if (api) frameHandle = api.request(onFrame)
  }

  return {
    request() {
      if (waiting) return
      waiting = true
      const api = frameApi()
      const gap = taskApi() ? notBefore - now() : 0
      if (api && gap > FRAME_MS) gapTimer = setTimeout(arm, gap)
      else if (api) arm()
      // Without animation frames the timer alone paces the updates.
      timer = setTimeout(run, api ? FALLBACK_MS : 16)
    },
    flushNow: run,
    dispose() {
      waiting = false
      cancel()
    },
  }
}
