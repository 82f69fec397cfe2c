// Unread counts per agent and read receipts shared with the user's other devices.
import { fetchUnread, markConversationRead } from '../../api/conversations'
import type { ReadReceiptFrame } from '../../api/frames'
import { wsClient } from '../../api/ws'
import type { ChatContext } from './context'
import type { UnreadOps } from './ops'

export const READ_RELAY_MS = 1_500
export const UNREAD_CAP = 99

export function createUnreadOps(ctx: ChatContext): UnreadOps {
  const lastRelayed = new Map<string, number>()
  const trailingRelays = new Map<string, ReturnType<typeof setTimeout>>()

  function unreadOf(agentId: string): number {
    return ctx.unread.value[agentId] ?? 0
  }

  function setViewingLatest(flag: boolean): void {
    ctx.viewingLatest.value = flag
  }

  function markRead(agentId: string | null | undefined, convId?: string | null, options: { relay?: boolean } = {}): void {
    if (!agentId) return
    delete ctx.unread.value[agentId]
    const conv = convId || ctx.conversationOfAgent(agentId)?.id
    if (conv) markConversationRead(conv).catch(() => {})
    if (options.relay === false) return
    const last = lastRelayed.get(agentId)
    const wait = last === undefined ? 0 : READ_RELAY_MS - (Date.now() - last)
    if (wait <= 0) return relayRead(agentId, conv)
    // Within the quiet time the read still reaches the other devices, once, at its end: a reply
    // that finished just after the conversation was opened must not stay unread over there. Only
    // while this device still has it all read: what came in unseen since stays unread everywhere.
    clearTimeout(trailingRelays.get(agentId))
    trailingRelays.set(
      agentId,
      setTimeout(() => {
        trailingRelays.delete(agentId)
        if (!unreadOf(agentId)) relayRead(agentId, conv)
      }, wait),
    )
  }

  function relayRead(agentId: string, conv: string | undefined): void {
    const frame: ReadReceiptFrame = { type: 'read', agentId }
    if (conv) frame.convId = conv
    if (wsClient.send(frame)) lastRelayed.set(agentId, Date.now())
  }

  function markUnread(agentId: string | null | undefined, convId?: string | null, n = 1): void {
    if (!agentId || (convId && ctx.isViewed(convId))) return
    ctx.unread.value[agentId] = unreadOf(agentId) + n
  }

  async function reconcileUnread(): Promise<void> {
    if (!ctx.isLoggedIn()) return
    const gen = ctx.generation()
    try {
      const answer = await fetchUnread()
      if (gen !== ctx.generation()) return
      const counts = answer && typeof answer === 'object' ? (answer as { unread?: unknown }).unread : undefined
      if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return
      for (const [agentId, raw] of Object.entries(counts as Record<string, unknown>)) {
        const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : Number.NaN
        const server = Number.isFinite(n) ? Math.min(n, UNREAD_CAP) : 0
        const merged = Math.max(unreadOf(agentId), server)
        if (merged > 0) ctx.unread.value[agentId] = merged
        else delete ctx.unread.value[agentId]
      }
    } catch (err) {
      console.warn('[chat] 读取服务端未读失败（保留本机）', err)
    }
  }

  function resetUnread(): void {
    lastRelayed.clear()
    for (const timer of trailingRelays.values()) clearTimeout(timer)
    trailingRelays.clear()
  }

  return { unreadOf, setViewingLatest, markRead, markUnread, reconcileUnread, resetUnread }
}

