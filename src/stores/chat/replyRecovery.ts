// Replies that outlived a lost connection or a task that stopped running: the history decides how
// each one ended. Part of the reply code: only replies under way need it.
import type { OutboxEntry } from '../../chat/collaborators'
import type { ChatMessage } from '../../chat/messages'
import { isLocalId } from '../../format'
import type { ChatContext, PendingReply } from './context'
import type { ChatOps, ReplyRecovery } from './ops'

export const RECONNECT_FAIL_TEXT = '连接中断，这次回复可能没有完成，请重试'
/** Server and device clocks differ a little; a reply stored this much earlier still counts. */
export const RECONCILE_SLACK_MS = 3_000

type Outcome = 'answered' | 'unanswered' | 'never-arrived'

export function createReplyRecovery(ctx: ChatContext, ops: ChatOps): ReplyRecovery {
  const samePending = (a: PendingReply | undefined, b: PendingReply) => Boolean(a) && a!.messageId === b.messageId && a!.startedAt === b.startedAt

  async function settleAfterReconnect(snapshot: PendingReply[]): Promise<void> {
    for (const pending of snapshot) {
      const { convId } = pending
      const result = await ops.reloadHistory(convId)
      // It ended, or another reply started, while the history loaded.
      if (!samePending(ctx.pendings.value[convId], pending)) continue
      const sending = ctx.ports().outbox?.sending(convId)
      if (!result.ok) {
        console.warn('[chat] 重连后 pending 对账失败（按失败收尾）:', result.error instanceof Error ? result.error.message : result.error)
        // Whether it arrived is unknown: it waits, and the next history load decides.
        if (sending) retry(convId, pending, sending, true)
        else ops.failReply(RECONNECT_FAIL_TEXT, convId)
        continue
      }
      const loaded = (ctx.book.get(convId) ?? []).filter((m) => m.id !== pending.messageId)
      const outcome = sending ? outcomeOfEntry(loaded, pending, sending) : outcomeByTime(loaded, pending)
      if (outcome === 'answered') {
        ctx.book.set(convId, loaded)
        ops.endPending(convId)
        ops.finishOutboxSend(convId, true)
      } else if (outcome === 'never-arrived' && sending) {
        ctx.book.set(convId, loaded)
        retry(convId, pending, sending, false)
      } else {
        ops.failReply(RECONNECT_FAIL_TEXT, convId)
      }
    }
  }

  /** The question never reached the server, or may not have: it goes out again instead of failing. */
  function retry(convId: string, pending: PendingReply, entry: OutboxEntry, maybeDelivered: boolean): void {
    const outbox = ctx.ports().outbox!
    ctx.book.remove(convId, pending.messageId)
    // If it did arrive, its reply may still stream: a piece of it then opens a new placeholder.
    ops.endPending(convId, 'failed')
    outbox.requeue(convId, entry.id, maybeDelivered)
    // Its bubble stays on screen while it waits, as a message written offline does.
    const bubble = outbox.waitingMessages(convId).find((m) => m.id === entry.localMessageId)
    if (bubble && !ctx.book.has(convId, bubble.id)) ctx.book.append(convId, bubble)
    ops.pumpOutbox(convId)
  }

  /**
   * A reply sent from the outbox counts as answered only when the history holds its question
   * and an answer after it; an earlier reply that happens to be recent proves nothing.
   */
  function outcomeOfEntry(loaded: readonly ChatMessage[], pending: PendingReply, entry: OutboxEntry): Outcome {
    const since = pending.startedAt - RECONCILE_SLACK_MS
    let question = -1
    loaded.forEach((m, i) => {
      if (m.role !== 'user' || !m.id || isLocalId(m.id)) return
      const same = m.clientMsgId ? m.clientMsgId === entry.clientMsgId : m.content === entry.content && Date.parse(m.createdAt) >= since
      if (same) question = i
    })
    if (question < 0) return 'never-arrived'
    return loaded.slice(question + 1).some((m) => m.role === 'assistant') ? 'answered' : 'unanswered'
  }

  function outcomeByTime(loaded: readonly ChatMessage[], pending: PendingReply): Outcome {
    const lastAnswer = [...loaded].reverse().find((m) => m.role === 'assistant')
    return lastAnswer && Date.parse(lastAnswer.createdAt) >= pending.startedAt - RECONCILE_SLACK_MS ? 'answered' : 'unanswered'
  }

  function endTaskReply(convId: string): void {
    const pending = ctx.pendings.value[convId]
    if (!pending) return
    const held = ctx.book.find(convId, pending.messageId)
    if (held && !held.content.trim()) ctx.book.remove(convId, held.id)
    else if (held) ctx.book.update(convId, held.id, (m) => ({ ...m, status: 'done', slowHint: false }))
    ops.endPending(convId)
  }

  return { settleAfterReconnect, endTaskReply }
}
