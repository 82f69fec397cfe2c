// Writes the lists to the offline cache a moment after their last change. Messages are
// written per conversation, and only for the lists that changed since they were last
// written: a reply in one conversation costs one record, however many are cached.
import type { Agent } from '../api/agents'
import type { Conversation } from '../api/conversations'
import type { ChatMessage } from './messages'
import type { OfflineCache } from './offlineCache'

export const LIST_WRITE_DELAY_MS = 800
export const MESSAGES_WRITE_DELAY_MS = 1_000

export interface CacheWriterDeps {
  cache: OfflineCache
  userId: () => string
  agents: () => readonly Agent[]
  conversations: () => readonly Conversation[]
  messages: () => Readonly<Record<string, ChatMessage[]>>
}

type Job = 'agents' | 'convs' | 'messages'

export function createCacheWriter(deps: CacheWriterDeps) {
  const timers = new Map<Job, ReturnType<typeof setTimeout>>()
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
  }

  function enqueue(job: Job): Promise<void> {
    chain = chain.then(() => run(job)).catch((err) => console.warn('[offline] 缓存写入失败（忽略）', err))
    return chain
  }

  function schedule(job: Job, delay: number): void {
    const old = timers.get(job)
    if (old) clearTimeout(old)
    timers.set(
      job,
      setTimeout(() => {
        timers.delete(job)
        void enqueue(job)
      }, delay),
    )
  }

  function cancel(): void {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  }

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
    flush(): Promise<void> {
      const jobs = [...timers.keys()]
      cancel()
      for (const job of jobs) void enqueue(job)
      return chain
    },
    stop: cancel,
  }
}
