// Pull to refresh on a scrolling element, wired to touch events the page may not scroll for.
import { onBeforeUnmount, onMounted, reactive, type Ref } from 'vue'
import { createPull, type PullView } from './pull'

export function usePullRefresh(scroller: Ref<HTMLElement | null>, enabled: () => boolean, refresh: () => Promise<boolean>) {
  // Reactive because createPull writes its fields in place; a plain object would not update the
  // template.
  const view = reactive<PullView>({ offset: 0, state: 'idle', dragging: false })
  // A scroller that is not mounted counts as being at the top, and so does a negative scrollTop.
  const pull = createPull(view, { refresh, atTop: () => (scroller.value?.scrollTop ?? 0) <= 0 })

  const onStart = (e: TouchEvent) => {
    if (enabled()) pull.start(e.touches[0]?.clientY ?? 0, e.touches.length)
  }
  const onMove = (e: TouchEvent) => {
    // Some touch moves can no longer be cancelled, hence the check before preventDefault.
    if (pull.move(e.touches[0]?.clientY ?? 0, e.touches.length) && e.cancelable) e.preventDefault()
  }
  const onEnd = () => pull.end()

  onMounted(() => {
    const el = scroller.value
    if (!el) return
    el.addEventListener('touchstart', onStart, { passive: true })
    // Must not be passive: a passive listener's preventDefault is ignored, and the page would
    // scroll along with the pull.
    el.addEventListener('touchmove', onMove, { passive: false })
    el.addEventListener('touchend', onEnd)
    el.addEventListener('touchcancel', onEnd)
  })
  // Runs before unmounting, while the template ref still holds the element the listeners were
  // added to.
  onBeforeUnmount(() => {
    const el = scroller.value
    el?.removeEventListener('touchstart', onStart)
    el?.removeEventListener('touchmove', onMove)
    el?.removeEventListener('touchend', onEnd)
    el?.removeEventListener('touchcancel', onEnd)
    pull.dispose()
  })

  return { view, refresh: pull.refresh }
}
