// The check after a history load: an entry that was on its way when the page reloaded and
// whose text the server's history now shows was delivered; a restored entry that repeats an
// earlier one is the same message twice.
import type { OutboxEntry } from './collaborators'
import type { ChatMessage } from './messages'
import { isLocalId } from '../format'
import { sameMessage } from './outboxRecords'

/** Device and server clocks differ; a delivered message is looked for this far either side of the entry's time. */
export const DELIVERED_WINDOW_MS = 120_000

const preview = (text: string) => text.slice(0, 16)

/**
 * Ids of the pending entries to drop. Each stored user message vouches for one entry only,
 * so a text the user wrote twice is not taken as delivered twice. A repeat is dropped only
 * when it cannot be a separate write: it shares the earlier entry's client id, or it was
 * restored without a client id of its own (the send path never lets a repeat in).
 */
export function historyCheck(entries: readonly OutboxEntry[], messages: readonly ChatMessage[], unvouched: (e: OutboxEntry) => boolean): Set<string> {
  const drop = new Set<string>()
  const pending = entries.filter((e) => e.status === 'pending')
  const used = new Set<ChatMessage>()
  const userMessages = messages.filter((m) => m.role === 'user')
  for (const entry of pending) {
    if (!entry.sentBefore) continue
    let best: ChatMessage | undefined
    let bestGap = Infinity
    for (const m of userMessages) {
      // The entry's own bubble, still shown from before the reload, proves nothing.
      if (used.has(m) || (entry.localMessageId && m.id === entry.localMessageId)) continue
      if (m.clientMsgId) {
        // The server's record of this very message, whatever its time or text.
        if (m.clientMsgId !== entry.clientMsgId) continue
        best = m
        break
      }
      // Only what the server stored proves delivery; other bubbles are this device's own.
      if (m.content !== entry.content || isLocalId(m.id)) continue
      const at = Date.parse(m.createdAt)
      const gap = Math.abs(at - entry.createdAt)
      if (Number.isFinite(at) && gap <= DELIVERED_WINDOW_MS && gap < bestGap) {
        best = m
        bestGap = gap
      }
    }
    if (!best) continue
    used.add(best)
    drop.add(entry.id)
    console.log('[outbox] 刷新前那条已经发出去了（服务端历史里有）→ 不重排: %s', preview(entry.content))
  }
  const kept: OutboxEntry[] = []
  for (const entry of pending) {
    if (drop.has(entry.id)) continue
    const twin = kept.find((k) => sameMessage(k, entry) && (k.clientMsgId === entry.clientMsgId || unvouched(entry) || unvouched(k)))
    if (twin) {
      drop.add(entry.id)
      console.log('[outbox] 同内容重复待发 → 丢掉: %s', preview(entry.content))
    } else {
      kept.push(entry)
    }
  }
  return drop
}
