// Code that the first screen does not run loads on first use, or once the page has settled: the
// start of the app does not download, parse and set up parts nobody asked for yet, and by the time
// the user reaches for one its code is already here. The settled page fetches them one at a time
// in idle moments, so no burst of work follows the start.
import { ref, watch } from 'vue'

// After the page's load event: long enough for the first screen to have shown, then the next
// idle moment (or this long at most).
const SETTLE_AFTER_LOAD_MS = 3000
const SETTLE_TIMEOUT_MS = 4000

const settled = ref(false)
let waiting = false

function settleLater(): void {
  if (waiting || typeof window === 'undefined') return
  waiting = true
  const done = () => (settled.value = true)
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback
  const afterLoad = () => setTimeout(() => (idle ? idle(done, { timeout: SETTLE_TIMEOUT_MS }) : done()), SETTLE_AFTER_LOAD_MS)
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
}

/** Runs `task` once, when the page has settled after its start. */
export function whenSettled(task: () => void): void {
  if (settled.value) {
    task()
    return
  }
  settleLater()
  const stop = watch(settled, (on) => {
    if (!on) return
    stop()
    task()
  })
}

const waitingPrefetches: (() => Promise<unknown>)[] = []
let prefetching = false
let prefetchArmed = false

function idleMoment(run: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(run, { timeout: SETTLE_TIMEOUT_MS })
  else setTimeout(run, 0)
}

function prefetchNext(): void {
  const next = waitingPrefetches.shift()
  if (!next) {
    prefetching = false
    // Every lazy part can now be used without the network (diagnostics and browser tests read this).
    document.documentElement.dataset.lazyPanels = 'ready'
    return
  }
  // A failed fetch is told by the panel itself when it is opened.
  void next()
    .catch(() => {})
    .finally(() => idleMoment(prefetchNext))
}

function startPrefetching(): void {
  if (prefetching || !waitingPrefetches.length) return
  prefetching = true
  idleMoment(prefetchNext)
}

export function prefetchWhenSettled(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return
  waitingPrefetches.push(load)
  if (settled.value) startPrefetching()
  else if (!prefetchArmed) {
    prefetchArmed = true
    whenSettled(startPrefetching)
  }
}

/**
 * Code behind a press or a later event: loaded on first use, and at the latest once the page has
 * settled, so the first press does not wait for the network. A failed fetch is tried again on the
 * next use.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null
  const get = (): Promise<M> =>
    (pending ??= load().catch((err: unknown) => {
      pending = null
      throw err
    }))
  prefetchWhenSettled(get)
  return get
}
