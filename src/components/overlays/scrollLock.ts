// While any modal layer is open the page behind it does not scroll.
import { onScopeDispose, watch, type Ref } from 'vue'

let holders = 0
let saved: { overflow: string; paddingRight: string } | null = null

function hold(): () => void {
  const body = document.body
  if (holders++ === 0) {
    saved = { overflow: body.style.overflow, paddingRight: body.style.paddingRight }
    // Keep the layout from jumping sideways when the scroll bar disappears.
    const bar = window.innerWidth - document.documentElement.clientWidth
    if (bar > 0) body.style.paddingRight = `${bar}px`
    body.style.overflow = 'hidden'
  }
  let released = false
  return () => {
    if (released) return
    released = true
    if (--holders === 0 && saved) {
      body.style.overflow = saved.overflow
      body.style.paddingRight = saved.paddingRight
      saved = null
    }
  }
}

export function usePageScrollLock(active: Ref<boolean>): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    active,
    (on) => {
      if (on && !release) release = hold()
      else if (!on) stop()
    },
    { immediate: true },
  )
  onScopeDispose(stop)
}
