// Overlays that the first screen does not show load their code when they first open, or once the
// page has settled: the start of the app does not download, parse and set up a dozen panels
// nobody asked for yet. An overlay mounted while already open still takes focus (the focus trap
// acts on its first state).
import { defineAsyncComponent, ref, watch, type Component, type Ref } from 'vue'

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

export function lazyOverlay(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader: load, delay: 0 })
}

/** True from the first time `open` is true, or once the page has settled; never false again. */
export function useMountedOnce(open: () => boolean): Ref<boolean> {
  settleLater()
  const mounted = ref(settled.value || open())
  if (!mounted.value) {
    const stop = watch(
      () => settled.value || open(),
      (on) => {
        if (!on) return
        mounted.value = true
        stop()
      },
    )
  }
  return mounted
}
