// Panels that the first screen does not show load their code when they first open, or once the
// page has settled: the start of the app does not download, parse and set up a dozen panels
// nobody asked for yet, and by the time the user reaches for one its code is already here. The
// settled page fetches them one at a time in idle moments, so no burst of work follows the start.
// A panel mounts when it first opens; an overlay mounted while already open still takes focus
// (the focus trap acts on its first state).
import { defineAsyncComponent, h, ref, watch, type Component, type Ref } from 'vue'
import { prefetchWhenSettled } from '../../lazyCode'
import LazyPanelState from './LazyPanelState.vue'

export { lazyModule, whenSettled } from '../../lazyCode'

// A panel whose code arrives this fast opens without a loading state flashing first.
const LOADING_DELAY_MS = 200
// A failed fetch of a panel's code is tried again a few times, a little later each time.
const RETRIES = 2
const RETRY_MS = 1000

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
