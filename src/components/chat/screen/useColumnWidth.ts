// The width of the chat column: the ui store's rule over the measured content area, published
// to the page as --chat-col-max-width for the message column, the composer and the anchor button.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { chatColumnWidth, isWideLayout } from '../../../stores/chatWidth'
import { useUiStore } from '../../../stores/ui'

const PROPERTY = '--chat-col-max-width'

export function useColumnWidth(content: Ref<HTMLElement | null>) {
  const ui = useUiStore()
  const windowWidth = ref(typeof window === 'undefined' ? 1440 : window.innerWidth)
  const contentWidth = ref(0)
  let observer: ResizeObserver | null = null

  const columnWidth = computed(() => chatColumnWidth(contentWidth.value, ui.chatWidth))
  const handlesShown = computed(() => isWideLayout(windowWidth.value))

  function publish(width: number): void {
    const root = document.documentElement.style
    if (width > 0) root.setProperty(PROPERTY, `${width}px`)
    else root.removeProperty(PROPERTY)
  }
  watch(columnWidth, publish)

  const onResize = () => (windowWidth.value = window.innerWidth)
  function measure(): void {
    if (content.value) contentWidth.value = Math.round(content.value.getBoundingClientRect().width)
  }

  onMounted(() => {
    window.addEventListener('resize', onResize)
    measure()
    publish(columnWidth.value)
    if (typeof ResizeObserver === 'function' && content.value) {
      observer = new ResizeObserver(measure)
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
