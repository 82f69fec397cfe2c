// Folds many changes into one screen update per animation frame. A hidden page gets no
// animation frames, so a slower timer flushes too: watchers that persist the lists still run.

const FALLBACK_MS = 250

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

function frameApi(): FrameApi | null {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void }
  if (typeof g.requestAnimationFrame !== 'function' || typeof g.cancelAnimationFrame !== 'function') return null
  return { request: (cb) => g.requestAnimationFrame!(cb), cancel: (h) => g.cancelAnimationFrame!(h as number) }
}

export function createFrameBatcher(flush: () => void): FrameBatcher {
  let frameHandle: unknown = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let waiting = false

  function cancel(): void {
    if (frameHandle !== null) frameApi()?.cancel(frameHandle)
    if (timer !== null) clearTimeout(timer)
    frameHandle = null
    timer = null
  }

  function run(): void {
    if (!waiting) return
    waiting = false
    cancel()
    flush()
  }

  return {
    request() {
      if (waiting) return
      waiting = true
      const api = frameApi()
      if (api) frameHandle = api.request(run)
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
