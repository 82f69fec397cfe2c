// The width of the chat column: the ui store's rule over the content area, published to the page
// as --chat-col-max-width for the message column, the composer and the anchor button.
//
// Nothing here reads layout. The published value lets CSS apply the rule itself
// (`min(preferred, content width − margin)`, the content area being a size container), so the
// first layout already has the right column and nothing forces one during the mount. The handles
// learn the content width from a ResizeObserver, which reports after layout.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { AREA_MARGIN, chatColumnWidth, clampChatWidth, isWideLayout } from '../../../stores/chatWidth'
import { useUiStore } from '../../../stores/ui'

const PROPERTY = '--chat-col-max-width'

/** The column rule as CSS, resolved against the content area (its `container-type`). */
export function columnWidthCss(preferred: number): string {
  return `min(${clampChatWidth(preferred)}px, max(0px, 100cqi - ${AREA_MARGIN}px))`
}

function borderWidth(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0]
  return Math.round(box ? box.inlineSize : entry.contentRect.width)
}

export function useColumnWidth(content: Ref<HTMLElement | null>) {
  const ui = useUiStore()
  const windowWidth = ref(typeof window === 'undefined' ? 1440 : window.innerWidth)
  const contentWidth = ref(0)
  let observer: ResizeObserver | null = null

  const columnWidth = computed(() => chatColumnWidth(contentWidth.value, ui.chatWidth))
  const handlesShown = computed(() => isWideLayout(windowWidth.value))

  function publish(): void {
    if (typeof document === 'undefined') return
    document.documentElement.style.setProperty(PROPERTY, columnWidthCss(ui.chatWidth))
  }
  // Published before the first render, so the first layout of the screen is its last.
  publish()
  watch(() => ui.chatWidth, publish)

  const onResize = () => (windowWidth.value = window.innerWidth)

  onMounted(() => {
    window.addEventListener('resize', onResize)
    if (typeof ResizeObserver === 'function' && content.value) {
      observer = new ResizeObserver((entries) => {
        const last = entries[entries.length - 1]
        if (last) contentWidth.value = borderWidth(last)
      })
      observer.observe(content.value)
    }
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', onResize)
    observer?.disconnect()
    document.documentElement.style.removeProperty(PROPERTY)
  })

  return { windowWidth, contentWidth, columnWidth, handlesShown }
}
