// Searching message text on the server while the user types: 250 ms after the last key, one
// request at a time, and only the answer to the newest request may change what is shown. The
// search screen presents what this holds; the requests are made here.
import { ref, shallowRef } from 'vue'
import { searchMessages, type SearchAnswer, type SearchHit } from '../api/conversations'

export const SEARCH_DEBOUNCE_MS = 250
export const SEARCH_LIMIT = 20

export interface MessageSearchDeps {
  /** The request; by default the account's history search on the server. */
  search?(text: string, signal: AbortSignal): Promise<SearchAnswer>
  /** Whose history the default request searches. */
  userId?: () => string
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void
}

export function createMessageSearch(deps: MessageSearchDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h))
  const search = deps.search ?? ((text: string, signal: AbortSignal) => searchMessages(deps.userId?.() ?? '', text, { limit: SEARCH_LIMIT, signal }))

  const hits = shallowRef<SearchHit[]>([])
  const total = ref(0)
  const searching = ref(false)
  let requestNo = 0
  let running: AbortController | null = null
  let waiting: ReturnType<typeof setTimeout> | null = null

  function cancelWaiting(): void {
    if (waiting !== null) clearTimer(waiting)
    waiting = null
  }

  function cancelRunning(): void {
    running?.abort()
    running = null
  }

  async function run(text: string): Promise<void> {
    const no = ++requestNo
    cancelRunning()
    if (!text) {
      hits.value = []
      total.value = 0
      searching.value = false
      return
    }
    const controller = new AbortController()
    running = controller
    searching.value = true
    try {
      const answer = await search(text, controller.signal)
      if (no !== requestNo || controller.signal.aborted) return
      hits.value = answer.results
      total.value = answer.total
    } catch {
      if (no !== requestNo || controller.signal.aborted) return
      hits.value = []
      total.value = 0
    } finally {
      if (no === requestNo) searching.value = false
      if (running === controller) running = null
    }
  }

  /** Every change of the query: an empty one clears at once, any other runs after the pause. */
  function setQuery(query: string): void {
    cancelWaiting()
    const text = query.trim()
    if (!text) {
      void run('')
      return
    }
    waiting = setTimer(() => {
      waiting = null
      void run(text)
    }, SEARCH_DEBOUNCE_MS)
  }

  /** Closing the search forgets everything, including answers still on their way. */
  function reset(): void {
    cancelWaiting()
    cancelRunning()
    requestNo++
    hits.value = []
    total.value = 0
    searching.value = false
  }

  return { hits, total, searching, setQuery, run, reset }
}
