// While a reply's text is streaming in, the page's decorative loops (breathing state dots, the
// bouncing dots of the reply's status, the stop button's pulse) stand still: the growing text
// shows the progress, and on a slow phone each running loop costs the frames the text needs.
// Stopping or starting the loops changes the page's layers: that happens in a task after the
// frame that draws the reply's first text (or its end), so that frame does not carry it too.
import { onScopeDispose, watch } from 'vue'
import './streamingCalm.css'

const ATTRIBUTE = 'replyStreaming'

function mark(on: boolean): void {
  if (typeof document === 'undefined') return
  const root = document.documentElement
  if (on) root.dataset[ATTRIBUTE] = ''
  else delete root.dataset[ATTRIBUTE]
}

export function useStreamingCalm(streaming: () => boolean): void {
  let wanted = false
  let frame: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
    frame = null
    timer = null
  }

  function afterNextFrame(): void {
    if (typeof requestAnimationFrame !== 'function') return mark(wanted)
    if (frame !== null || timer !== null) return
    frame = requestAnimationFrame(() => {
      frame = null
      timer = setTimeout(() => {
        timer = null
        mark(wanted)
      }, 0)
    })
  }

  watch(
    streaming,
    (on) => {
      wanted = on
      afterNextFrame()
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    cancel()
    mark(false)
  })
}
