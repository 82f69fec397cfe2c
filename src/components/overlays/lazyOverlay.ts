// Panels that the first screen does not show load their code when they first open, or once the
// page has settled: the start of the app does not download, parse and set up a dozen panels
// nobody asked for yet, and by the time the user reaches for one its code is already here. The
// settled page fetches them one at a time in idle moments, so no burst of work follows the start.
// A panel mounts when it first opens; an overlay mounted while already open still takes focus
// (the focus trap acts on its first state).
import { defineAsyncComponent, h, ref, watch, type Component, type Ref } from 'vue'
import LazyPanelState from './LazyPanelState.vue'

// After the page's load event: long enough for the first screen to have shown, then the next
// idle moment (or this long at most).
const SETTLE_AFTER_LOAD_MS = 3000
const SETTLE_TIMEOUT_MS = 4000
// A panel whose code arrives this fast opens without a loading state flashing first.
const LOADING_DELAY_MS = 200
// A failed fetch of a panel's code is tried again a few times, a little later each time.
const RETRIES = 2
const RETRY_MS = 1000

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
    // Every panel can now open without the network (diagnostics and browser tests read this).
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

function prefetchWhenSettled(load: () => Promise<unknown>): void {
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

export interface LazyPanelOptions {
  /** A floating panel's loading state is a card in the middle of the screen. */
  floating?: boolean
  /** Shows nothing while loading or after failing (a part of the screen that is often empty anyway). */
  quiet?: boolean
}

type Loader = () => Promise<{ default: Component }>

/** A component whose code loads on first use, and at the latest once the page has settled. */
export function lazyPanel(load: Loader, options: LazyPanelOptions = {}): Component {
  const state = (failed: boolean) => () => (options.quiet ? null : h(LazyPanelState, { failed, floating: options.floating }))
  const component = defineAsyncComponent({
    loader: load,
    delay: LOADING_DELAY_MS,
    loadingComponent: state(false),
    // A quiet part that could not be fetched stays away; the failure is in the log.
    errorComponent: state(true),
    onError(error, retry, fail, attempts) {
      if (attempts > RETRIES) {
        console.warn('[app] 界面模块加载失败：', error)
        fail()
        return
      }
      setTimeout(retry, RETRY_MS * attempts)
    },
  })
  // Through the component's own loader, so the first mount after it finds the code resolved and
  // renders at once.
  const prefetch = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  if (prefetch) prefetchWhenSettled(prefetch)
  return component
}

export function lazyOverlay(load: Loader): Component {
  return lazyPanel(load, { floating: true })
}

/** True from the first time `open` is true; never false again, so the panel keeps its state. */
export function useMountedOnce(open: () => boolean): Ref<boolean> {
  const mounted = ref(open())
  if (!mounted.value) {
    const stop = watch(
      open,
      (on) => {
        if (!on) return
        mounted.value = true
        stop()
      },
    )
  }
  return mounted
}
