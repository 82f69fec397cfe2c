// Writes the lists to the offline cache a moment after their last change. Messages are
// written per conversation, and only for the lists that changed since they were last
// written: a reply in one conversation costs one record, however many are cached.
//
// Copying a long history into the database blocks the page for a while (a phone feels tens of
// milliseconds), so a due write waits for an idle moment: not in the middle of the start, a
// reply's stream or typing. It waits a bounded time only, and when the page is hidden or left
// everything due is written at once, so nothing is left unwritten by a closed tab.
import type { Agent } from '../api/agents'
import type { Conversation } from '../api/conversations'
import type { ChatMessage } from './messages'
import type { OfflineCache } from './offlineCache'

export const LIST_WRITE_DELAY_MS = 800
export const MESSAGES_WRITE_DELAY_MS = 1_000
/** The longest a due write waits for an idle moment. */
export const IDLE_WAIT_MS = 2_000

/** What the writer needs of the page: idle moments and its hiding or leaving. */
export interface WriterPage {
  whenIdle(run: () => void, timeoutMs: number): () => void
  onLeave(run: () => void): () => void
}

function browserPage(): WriterPage | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined
  return {
    whenIdle(run, timeoutMs) {
      if (typeof window.requestIdleCallback !== 'function') {
        const timer = setTimeout(run, 0)
        return () => clearTimeout(timer)
      }
      const handle = window.requestIdleCallback(run, { timeout: timeoutMs })
      return () => window.cancelIdleCallback(handle)
    },
    onLeave(run) {
      const onHidden = () => document.visibilityState === 'hidden' && run()
      document.addEventListener('visibilitychange', onHidden)
      window.addEventListener('pagehide', run)
      return () => {
        document.removeEventListener('visibilitychange', onHidden)
        window.removeEventListener('pagehide', run)
      }
    },
  }
}

export interface CacheWriterDeps {
  cache: OfflineCache
  userId: () => string
  agents: () => readonly Agent[]
  conversations: () => readonly Conversation[]
  messages: () => Readonly<Record<string, ChatMessage[]>>
  /** Runs after each write of the messages (the start picture follows the cache). */
  afterMessages?: () => void
  /** The page's idle moments and lifecycle; the browser's own when left out. */
  page?: WriterPage
}

type Job = 'agents' | 'convs' | 'messages'

export function createCacheWriter(deps: CacheWriterDeps) {
  const page = deps.page ?? browserPage()
  const timers = new Map<Job, ReturnType<typeof setTimeout>>()
  /** Writes whose delay is over, waiting for an idle moment. */
  const due = new Map<Job, () => void>()
  /** Conversation → the list object last written; the chat store gives a changed list a new identity. */
  const written = new Map<string, ChatMessage[]>()
  let chain: Promise<void> = Promise.resolve()

  async function run(job: Job): Promise<void> {
    const userId = deps.userId()
    if (!userId) return
    if (job === 'agents') return deps.cache.saveAgents(userId, deps.agents())
    if (job === 'convs') return deps.cache.saveConversations(userId, deps.conversations())
    for (const [convId, list] of Object.entries(deps.messages())) {
      if (!list.length || written.get(convId) === list) continue
      written.set(convId, list)
      await deps.cache.saveMessages(userId, convId, list)
    }
    deps.afterMessages?.()
  }

  function enqueue(job: Job): Promise<void> {
    chain = chain.then(() => run(job)).catch((err) => console.warn('[offline] 缓存写入失败（忽略）', err))
    return chain
  }

  function runWhenIdle(job: Job): void {
    if (due.has(job)) return
    if (!page) {
      void enqueue(job)
      return
    }
    due.set(
      job,
      page.whenIdle(() => {
        due.delete(job)
        void enqueue(job)
      }, IDLE_WAIT_MS),
    )
  }

  function schedule(job: Job, delay: number): void {
    const old = timers.get(job)
    if (old) clearTimeout(old)
    timers.set(
      job,
      setTimeout(() => {
        timers.delete(job)
        runWhenIdle(job)
      }, delay),
    )
  }

  function cancel(): void {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
    for (const stop of due.values()) stop()
    due.clear()
  }

  function flush(): Promise<void> {
    const jobs = new Set([...timers.keys(), ...due.keys()])
    cancel()
    for (const job of jobs) void enqueue(job)
    return chain
  }

  const stopLeaving = page?.onLeave(() => void flush()) ?? (() => {})

  return {
    agentsChanged: () => schedule('agents', LIST_WRITE_DELAY_MS),
    conversationsChanged: () => schedule('convs', LIST_WRITE_DELAY_MS),
    messagesChanged: () => schedule('messages', MESSAGES_WRITE_DELAY_MS),
    /** Another account signs in: what the page still holds of the previous one is not written for the next. */
    switchUser(): void {
      cancel()
      written.clear()
      for (const [convId, list] of Object.entries(deps.messages())) written.set(convId, list)
    },
    /** Runs every delayed write now. */
    flush,
    stop(): void {
      cancel()
      stopLeaving()
    },
  }
}
