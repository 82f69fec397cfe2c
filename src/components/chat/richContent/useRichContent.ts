// Everything a message needs to show rendered content: the HTML (rendered incrementally while the
// reply streams), code colouring, lazily framed pages, and the click and grip handlers.
import { computed, nextTick, onScopeDispose, watch, type Ref } from 'vue'
import { apiBase } from '../../../api/http'
import { highlightWithin } from './highlight'
import { handleContentClick, type RichContentActions } from './interactive'
import { startFigureResize } from './grip'
import { createFigureLoader } from './loader'
import { renderRichContent, type HtmlTransform } from './render'
import { sanitizeRichHtml } from './sanitize'
import { createStreamingRenderer } from './streaming'
import { withAssetBase } from './urls'
import './richContent.css'

export const SCAN_DELAY_MS = 120

export interface RichContentSource {
  content: string
  status: string
}

const isLive = (status: string) => status === 'sending' || status === 'streaming'

/** The HTML of a reply as it goes into the page: platform paths absolute, sanitised again. */
export const toPageHtml: HtmlTransform = (html) => sanitizeRichHtml(withAssetBase(html, apiBase))

export function useRichContent(element: Ref<HTMLElement | null | undefined>, source: () => RichContentSource, actions: RichContentActions) {
  const streamer = createStreamingRenderer(toPageHtml)
  const loader = createFigureLoader(() => element.value)
  let scanTimer: ReturnType<typeof setTimeout> | undefined

  const html = computed(() => {
    const { content, status } = source()
    if (isLive(status)) return streamer.update(content)
    streamer.reset()
    return renderRichContent(content, toPageHtml)
  })

  watch(
    () => [html.value, source().status] as const,
    ([, status]) => {
      if (isLive(status)) return
      clearTimeout(scanTimer)
      scanTimer = setTimeout(() => {
        scanTimer = undefined
        void nextTick(() => {
          const root = element.value
          if (!root) return
          loader.scan()
          void highlightWithin(root)
        })
      }, SCAN_DELAY_MS)
    },
    { immediate: true, flush: 'post' },
  )

  onScopeDispose(() => {
    clearTimeout(scanTimer)
    loader.dispose()
  })

  return {
    html,
    onClick: (event: MouseEvent) => handleContentClick(event, actions, element.value),
    onPointerDown: (event: PointerEvent) => startFigureResize(event),
  }
}
