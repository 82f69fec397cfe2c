// Stored history: the newest page, paging back, pulling a date range, and clearing the view.
import { fetchMessages, type HistoryMessage } from '../../api/conversations'
import { isLocalId } from '../../format'
import { fromHistory, isRunning, HISTORY_CAP, PAGE_SIZE, type ChatMessage } from '../../chat/messages'
import { hiddenByMark, readClearMarks, writeClearMarks, type ClearMark } from '../../chat/clearMarks'
import type { ChatContext } from './context'
import type { ChatOps, HistoryOps, OlderResult } from './ops'

/** Device and server clocks differ a little: a stored question this much older than its bubble is the same one. */
const ARRIVAL_SLACK_MS = 3_000



function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

export function createHistoryOps(ctx: ChatContext, ops: ChatOps): HistoryOps {
  let outboxRestored = false

  const markOf = (convId: string): ClearMark | undefined => ctx.clearMarks.value[convId]
  const hides = (convId: string, m: { createdAt: string }) => hiddenByMark(markOf(convId), m.createdAt)
  const oldestStoredId = (list: readonly ChatMessage[]) => list.find((m) => m.id.startsWith('m_'))?.id
  // A list that live frames began (an echo, a reply or a push that came in while the
  // conversation was never opened here) holds none of the stored history: it is no loaded one.
  const heardOnly = (list: readonly ChatMessage[]) => list.length > 0 && list.every((m) => isLocalId(m.id) && !m.id.startsWith('h_'))

  function runOutboxCheck(convId: string): void {
    const outbox = ctx.ports().outbox
    if (!outbox) return
    try {
      const before = outbox.items(convId)
      outbox.checkHistory(convId, ctx.book.get(convId) ?? [])
      // A dropped entry's own bubble would show its message a second time beside the stored one.
      const kept = new Set(outbox.items(convId).map((e) => e.id))
      for (const gone of before) {
        if (!kept.has(gone.id) && gone.localMessageId && isLocalId(gone.localMessageId)) ctx.book.remove(convId, gone.localMessageId)
      }
      ops.pumpOutbox(convId)
    } catch (err) {
      console.warn('[outbox] 历史核对失败', err)
    }
  }

  /**
   * Questions handed to the channel whose arrival the loaded page does not show yet: a page asked
   * for before the send started must not take the question away from under its reply.
   */
  function onTheirWay(convId: string, stored: readonly ChatMessage[]): ChatMessage[] {
    const outbox = ctx.ports().outbox
    if (!outbox) return []
    return (ctx.book.get(convId) ?? []).filter((m) => {
      if (m.role !== 'user' || !m.outboxId || !isLocalId(m.id) || outbox.find(m.outboxId)?.status !== 'sending') return false
      const since = Date.parse(m.createdAt) - ARRIVAL_SLACK_MS
      return !stored.some((s) => s.role === 'user' && (s.clientMsgId ? s.clientMsgId === m.clientMsgId : s.content === m.content && Date.parse(s.createdAt) >= since))
    })
  }

  const settledReplyIds = (convId: string) =>
    new Set((ctx.book.get(convId) ?? []).filter((m) => m.role === 'assistant' && !isRunning(m)).map((m) => m.id))

  /**
   * Replies that ended here while the page was on its way: a page read before the server stored
   * such a reply does not hold it, and taking the bubble away would hide an answer just shown.
   * The next load, which holds the stored copy, replaces it.
   */
  function endedMeanwhile(convId: string, settledBefore: ReadonlySet<string>, stored: readonly ChatMessage[]): ChatMessage[] {
    return (ctx.book.get(convId) ?? []).filter(
      (m) =>
        m.role === 'assistant' &&
        isLocalId(m.id) &&
        (m.status === 'done' || m.status === 'cancelled') &&
        !settledBefore.has(m.id) &&
        !stored.some((s) => s.role === 'assistant' && s.content === m.content),
    )
  }

  /** Loads the newest page; yields the failure instead of throwing so callers can settle on it. */
  async function reloadHistory(convId: string): Promise<{ ok: true } | { ok: false; error: unknown }> {
    ctx.loadingMessages.value = true
    const gen = ctx.generation()
    const settledBefore = settledReplyIds(convId)
    try {
      const answer = fetchMessages(convId)
      void ops.loadContext(convId)
      const page = await answer
      // Entries kept from before a reload are read with the outbox's code, on its way since the start.
      if (!outboxRestored) await ctx.ports().outbox?.ready?.().catch(() => {})
      if (gen !== ctx.generation()) return { ok: true }
      const stored = page.messages.filter((m) => !hides(convId, m)).map(fromHistory)
      // Replies still running survive a reload at the end of the list.
      const running = (ctx.book.get(convId) ?? []).filter(isRunning)
      // Messages written offline stay on screen until the pump shows them again.
      const storedIds = new Set(stored.map((m) => m.id))
      const waiting = (ctx.ports().outbox?.waitingMessages(convId) ?? []).filter((m) => !storedIds.has(m.id))
      // In the order they were written: the question on its way and the reply running for it come
      // before those still waiting behind them, as they stood before the reload.
      ctx.book.set(convId, [...stored, ...endedMeanwhile(convId, settledBefore, stored), ...onTheirWay(convId, stored), ...running, ...waiting])
      if (!outboxRestored) {
        outboxRestored = true
        const restored = ctx.ports().outbox?.restore() ?? 0
        if (restored) console.log('[outbox] 从本机恢复待发 %d 条', restored)
      }
      runOutboxCheck(convId)
      ctx.hasMoreHistory.value[convId] = !markOf(convId) && page.hasMore
      ctx.book.touch(convId)
      ctx.book.enforceLimit()
      if (convId === ctx.activeConvId.value && ctx.activeAgentId.value) ops.markRead(ctx.activeAgentId.value, convId)
      return { ok: true }
    } catch (error) {
      if (gen !== ctx.generation()) return { ok: false, error }
      console.warn('[chat] 加载历史消息失败', error)
      ctx.lastError.value = messageOf(error) || '加载历史消息失败'
      // No history, no check: the list held here is this device's own, and a message that may
      // have gone out before a reload would be taken as never sent and sent a second time.
      // What surely never went out may still go.
      ops.pumpOutbox(convId)
      return { ok: false, error }
    } finally {
      ctx.loadingMessages.value = false
    }
  }

  async function loadMessages(convId: string | null | undefined, force = false): Promise<void> {
    if (!convId) return
    const list = ctx.book.get(convId)
    if (list && !force && !heardOnly(list)) {
      ctx.book.touch(convId)
      return
    }
    await reloadHistory(convId)
  }

  function keepNew(convId: string, page: HistoryMessage[], seen: Set<string>, accept?: (m: HistoryMessage) => boolean): ChatMessage[] {
    const out: ChatMessage[] = []
    for (const m of page) {
      if (!m.id || seen.has(m.id) || hides(convId, m)) continue
      if (accept && !accept(m)) continue
      seen.add(m.id)
      out.push(fromHistory(m))
    }
    return out
  }

  const idsOf = (convId: string) => new Set((ctx.book.get(convId) ?? []).map((m) => m.id))

  async function loadOlderMessages(): Promise<OlderResult> {
    const convId = ctx.activeConvId.value
    if (!convId) return { added: 0, hasMore: false, atCap: false }
    if (atHistoryLimit(convId)) return { added: 0, hasMore: hasMoreOf(convId), atCap: true }
    const before = oldestStoredId(ctx.book.get(convId) ?? [])
    if (!before) return { added: 0, hasMore: false, atCap: false }
    ctx.loadingOlder.value = true
    const gen = ctx.generation()
    try {
      const page = await fetchMessages(convId, { before, limit: PAGE_SIZE })
      if (gen !== ctx.generation()) return { added: 0, hasMore: false, atCap: false }
      const older = keepNew(convId, page.messages, idsOf(convId))
      ctx.book.prepend(convId, older)
      const hasMore = !markOf(convId) && page.hasMore
      ctx.hasMoreHistory.value[convId] = hasMore
      return { added: older.length, hasMore, atCap: atHistoryLimit(convId) }
    } catch (err) {
      ctx.lastError.value = messageOf(err) || '加载更早的消息失败'
      return { added: 0, hasMore: hasMoreOf(convId), atCap: false }
    } finally {
      ctx.loadingOlder.value = false
    }
  }

  function hasMoreOf(convId: string): boolean {
    return ctx.hasMoreHistory.value[convId] === true
  }

  function atHistoryLimit(convId: string): boolean {
    return (ctx.book.get(convId)?.length ?? 0) >= HISTORY_CAP
  }

  function hasMessage(convId: string, messageId: string): boolean {
    return ctx.book.has(convId, messageId)
  }

  function clearConversationView(convId?: string | null): { hidden: number } {
    const id = convId || ctx.activeConvId.value
    if (!id) return { hidden: 0 }
    const list = ctx.book.get(id) ?? []
    const withTime = [...list].reverse().find((m) => m.createdAt)
    const at = withTime?.createdAt ?? new Date().toISOString()
    const mark: ClearMark = { at }
    const lastId = list[list.length - 1]?.id
    if (lastId) mark.lastId = lastId
    let turn = 0
    for (const m of list) if (m.role === 'user' && m.turn && hiddenByMark(mark, m.createdAt)) turn = Math.max(turn, m.turn)
    if (turn > 0) mark.turn = turn
    ctx.clearMarks.value[id] = mark
    writeClearMarks(ctx.userId(), ctx.clearMarks.value)
    const hidden = ctx.book.removeWhere(id, (m) => hiddenByMark(mark, m.createdAt))
    ctx.hasMoreHistory.value[id] = false
    if (ctx.activeAgentId.value) ops.markRead(ctx.activeAgentId.value, id)
    return { hidden }
  }

  function restoreConversationView(convId?: string | null): void {
    const id = convId || ctx.activeConvId.value
    if (!id) return
    delete ctx.clearMarks.value[id]
    writeClearMarks(ctx.userId(), ctx.clearMarks.value)
  }

  function loadClearMarks(): void {
    ctx.clearMarks.value = ctx.isLoggedIn() ? readClearMarks(ctx.userId()) : {}
  }

  return {
    reloadHistory,
    loadMessages,
    loadOlderMessages,
    keepNew,
    idsOf,
    oldestStoredId,
    hasMoreOf,
    atHistoryLimit,
    hasMessage,
    clearConversationView,
    restoreConversationView,
    isConversationCleared: (convId: string) => Boolean(markOf(convId)),
    isMessageHidden: (convId: string, createdAt: string) => hiddenByMark(markOf(convId), createdAt),
    loadClearMarks,
    loadReadBaseline: loadClearMarks,
  }
}

