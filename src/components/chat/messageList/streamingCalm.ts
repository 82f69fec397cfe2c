// While a reply's text is streaming in, the page's decorative loops (breathing state dots, the
// bouncing dots of the reply's status, the stop button's pulse) stand still: the growing text
// shows the progress, and on a slow phone each running loop costs the frames the text needs.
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
  watch(streaming, mark, { immediate: true })
  onScopeDispose(() => mark(false))
}
