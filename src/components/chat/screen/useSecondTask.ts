// Parts of a screen that can wait one frame: the screen's first task draws what the user acts on
// first (the composer), the rest follows in a task of its own right after the first frame, so on
// a slow phone neither task holds the page for the sum of both.
import { onScopeDispose, ref, type Ref } from 'vue'

export function useSecondTask(): { shown: Ref<boolean>; now: () => void } {
  const shown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  const now = () => {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    clearTimeout(timer)
    shown.value = true
  }
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => (timer = setTimeout(now, 0)))
  else timer = setTimeout(now, 0)
  onScopeDispose(() => {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    clearTimeout(timer)
  })
  return { shown, now }
}
