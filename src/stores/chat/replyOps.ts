// A running reply from start to end: the placeholder, its timers, streamed pieces, and the
// one way each reply ends (completed, failed or stopped).
import { newLocalId } from '../../format'
import type { ActivityEntry, AttachmentEntry, TokenUsage } from '../../api/conversations'
import { wsClient } from '../../api/ws'
import { withoutFields, type ChatMessage } from '../../chat/messages'
import { ReplyTimers } from '../../chat/replyTimers'
import { appendCapped } from './limits'
import type { ChatContext, PendingReply } from './context'
import type { ChatOps, ReplyOps, CompleteExtras } from './ops'

export const NOT_SENT_TEXT = '没发出去：网络断了一下，正在重连，稍等再发'
export const GIVE_UP_TEXT = '等了很久还没回，先这样吧。可以再发一次，或者把问题拆小一点'
export const STOPPED_TEXT = '（已停止生成）'
/** How long a final reply or a push counts as a repeat of the same text; also how long, at
 *  most, pieces of a reply stopped here before the server named it are taken for its own. */
export const LATE_PIECE_MS = 15_000
/** Ended replies remembered by the server's id, so that a late piece finds the reply it belongs to. */
const ENDED_KEPT = 50

type Ending = 'stopped' | 'failed' | 'done'

interface EndedReply {
  convId: string
  localId: string
  agentId: string
  how: Ending
}


export function createReplyOps(ctx: ChatContext, ops: ChatOps): ReplyOps {
  const timers = new ReplyTimers({
    onSlow: (convId) => {
      const p = ctx.pendings.value[convId]
      if (p) ctx.book.update(convId, p.messageId, (m) => ({ ...m, slowHint: true }))
    },
    onGiveUp: (convId) => {
      if (ctx.pendings.value[convId]) failReply(GIVE_UP_TEXT, convId)
    },
  })
  /** Replies that ended here, by the server's id. */
  const ended = new Map<string, EndedReply>()
  /**
   * Conversation → until when pieces that name no known reply are dropped: set by a stop of a
   * reply whose id no piece had named yet, cleared when the server confirms the stop.
   */
  const stoppedUnnamed = new Map<string, number>()

  function placeholder(): ChatMessage {
    return { id: newLocalId('a'), role: 'assistant', content: '', createdAt: new Date().toISOString(), status: 'sending' }
  }

  function nextTurn(convId: string): number {
    let top = ctx.clearMarks.value[convId]?.turn ?? 0
    for (const m of ctx.book.get(convId) ?? []) if (m.role === 'user' && m.turn && m.turn > top) top = m.turn
    return top + 1
  }

  function userMessage(convId: string, content: string, files?: AttachmentEntry[]): ChatMessage {
    const msg: ChatMessage = { id: newLocalId('u'), role: 'user', content, createdAt: new Date().toISOString(), status: 'done', turn: nextTurn(convId) }
    if (files?.length) msg.files = files
    return msg
  }

  function recordPending(convId: string, agentId: string, messageId: string, content: string, files?: AttachmentEntry[], fromTask = false): PendingReply {
    const pending: PendingReply = { convId, agentId, messageId, content, startedAt: Date.now() }
    if (files?.length) pending.files = files
    if (fromTask) pending.fromTask = true
    ctx.pendings.value[convId] = pending
    timers.arm(convId)
    // The stop control shows with the pending reply: its bubble, and the question before it, are
    // drawn in the same frame, not after the gap the last streamed update earned.
    ctx.batcher.request(true)
    return pending
  }

  /** Appends a placeholder and records its pending reply. */
  function openReply(convId: string, agentId: string, content: string, files?: AttachmentEntry[], fromTask = false): PendingReply {
    const msg = placeholder()
    ctx.book.append(convId, msg)
    return recordPending(convId, agentId, msg.id, content, files, fromTask)
  }

  function startReply(text: string, convId: string, agentId: string, files?: AttachmentEntry[], clientMsgId?: string, regenerateOf?: string, reuseMessageId?: string, failUnsent = true): boolean {
    let messageId: string
    const reused = reuseMessageId
      ? ctx.book.update(convId, reuseMessageId, (m) => ({ ...withoutFields(m, 'elapsed', 'usage', 'files', 'error', 'thinking'), content: '', status: 'sending', slowHint: false }))
      : undefined
    if (reused) messageId = reused.id
    else {
      const msg = placeholder()
      ctx.book.append(convId, msg)
      messageId = msg.id
    }
    delete ctx.activities.value[convId]
    const pending = recordPending(convId, agentId, messageId, text, files)
    if (regenerateOf) pending.regenerates = regenerateOf
    ctx.lastConvId.value = convId
    const adminSend = ctx.isAdmin()
    let sent: boolean
    if (regenerateOf) {
      sent = wsClient.sendRegeneration(regenerateOf, agentId, text, convId, files, clientMsgId, adminSend)
    } else {
      sent = wsClient.sendMessage(agentId, text, convId, files, clientMsgId, adminSend)
    }
    if (sent) return true
    if (failUnsent) failReply(NOT_SENT_TEXT, convId)
    else {
      // The frame never left: no reply to wait for, and nothing to show as failed.
      if (!reused) ctx.book.remove(convId, messageId)
      endPending(convId)
    }
    return false
  }

  function endPending(convId: string, how: Ending = 'done'): void {
    const pending = ctx.pendings.value[convId]
    // A reply's last text shows at the next frame, not after the gap the stream's updates keep.
    ctx.batcher.request(true)
    timers.clear(convId)
    delete ctx.pendings.value[convId]
    delete ctx.progresses.value[convId]
    if (!pending) return
    if (pending.serverId) {
      ended.set(pending.serverId, { convId, localId: pending.messageId, agentId: pending.agentId, how })
      if (ended.size > ENDED_KEPT) ended.delete(ended.keys().next().value!)
    } else if (how === 'stopped') stoppedUnnamed.set(convId, Date.now() + LATE_PIECE_MS)
  }

  /**
   * The pending reply a piece belongs to: the running one; a failed one taken up again (a
   * reconnect or the give-up settled it, yet the server goes on); or a new placeholder for a
   * reply started elsewhere. Null for a straggler of a reply this device stopped.
   */
  function pendingForPiece(convId: string, agentId: string, serverId: string | undefined): PendingReply | null {
    const running = ctx.pendings.value[convId]
    if (running) return running
    const before = serverId ? ended.get(serverId) : undefined
    if (before?.how === 'stopped' || before?.how === 'done') return null
    if (!before) {
      const until = stoppedUnnamed.get(convId)
      if (until !== undefined && Date.now() < until) return null
      stoppedUnnamed.delete(convId)
    }
    if (before && ctx.book.find(convId, before.localId)) {
      ended.delete(serverId!)
      ctx.book.update(convId, before.localId, (m) => ({ ...withoutFields(m, 'error'), status: 'streaming', slowHint: false }))
      return recordPending(convId, before.agentId, before.localId, '')
    }
    const opened = openReply(convId, agentId || ctx.activeAgentId.value || '', '')
    opened.fromPiece = true
    return opened
  }

  function finishOutboxSend(convId: string, pump: boolean): void {
    const outbox = ctx.ports().outbox
    if (!outbox) return
    const sending = outbox.sending(convId)
    if (sending) outbox.remove(convId, sending.id)
    if (pump) ops.pumpOutbox(convId)
  }

  /** A streamed piece: into the reply it belongs to, or a new placeholder for a reply started elsewhere. */
  function appendPiece(convId: string, agentId: string, piece: string, thinking: string, serverId?: string): void {
    if (!ctx.pendings.value[convId] && !piece && !thinking) return
    const pending = pendingForPiece(convId, agentId, serverId)
    if (!pending) return
    if (serverId && !pending.serverId) pending.serverId = serverId
    timers.touch(convId)
    let first = false
    ctx.book.update(convId, pending.messageId, (m) => {
      first = !m.content && !!piece
      return { ...m, content: appendCapped(m.content, piece), status: 'streaming', thinking: thinking || m.thinking }
    })
    // The reply's first text shows at the next frame, not after the gap the sending's own update
    // earned: the wait would only pile up pieces for one bigger first update.
    if (first) ctx.batcher.request(true)
  }

  function completeReply(convId: string, content: string, elapsed: number | undefined, usage: TokenUsage | undefined, files: AttachmentEntry[] | undefined, agentId: string | undefined, extras: CompleteExtras = {}, activities?: ActivityEntry[]): void {
    const pending = ctx.pendings.value[convId]
    const agent = agentId || pending?.agentId
    const counted = () => {
      if (!agent) return
      if (ctx.isViewed(convId)) ops.markRead(agent, convId)
      else ops.markUnread(agent, convId)
      delete ctx.failures.value[agent]
    }
    const held = pending ? ctx.book.find(convId, pending.messageId) : undefined
    if (pending && held) {
      const streamed = held.content
      const text = !files?.length && streamed.length >= content.length ? streamed : content
      // A stray piece opened this placeholder, and its reply is the one just shown.
      if (pending.fromPiece && isRecentDuplicate(convId, text)) {
        ctx.book.remove(convId, held.id)
        endPending(convId)
        return
      }
      ctx.book.update(convId, held.id, (m) => {
        const next: ChatMessage = { ...withoutFields(m, 'error'), content: text, status: 'done', slowHint: false, elapsed: elapsed ?? Date.now() - pending.startedAt }
        if (usage !== undefined) next.usage = usage
        else delete next.usage
        if (files?.length) next.files = files
        if (extras.planNodes?.length) next.planNodes = extras.planNodes
        if (extras.taskId) next.taskId = extras.taskId
        if (activities?.length) next.activities = activities
        return next
      })
      counted()
      endPending(convId)
      void ops.refreshConversationMeta(convId)
      finishOutboxSend(convId, true)
      ops.notifyReply(convId, text, agent)
      return
    }
    // The placeholder is gone (cleared from view): the reply must not be lost with it.
    if (pending) endPending(convId)
    if (!content || isRecentDuplicate(convId, content)) {
      if (pending) finishOutboxSend(convId, true)
      return
    }
    const msg: ChatMessage = { id: newLocalId('a'), role: 'assistant', content, createdAt: new Date().toISOString(), status: 'done' }
    if (elapsed !== undefined) msg.elapsed = elapsed
    if (usage !== undefined) msg.usage = usage
    if (files?.length) msg.files = files
    if (extras.planNodes?.length) msg.planNodes = extras.planNodes
    if (extras.taskId) msg.taskId = extras.taskId
    if (activities?.length) msg.activities = activities
    ctx.book.append(convId, msg)
    counted()
    void ops.refreshConversationMeta(convId)
    // A reply this device no longer waited for still frees the agent for what waits here.
    if (pending) finishOutboxSend(convId, true)
    else ops.pumpOutbox(convId)
    ops.notifyReply(convId, content, agent)
  }

  function isRecentDuplicate(convId: string, content: string): boolean {
    const since = Date.now() - LATE_PIECE_MS
    return (ctx.book.get(convId) ?? []).some(
      (m) => m.role === 'assistant' && m.status === 'done' && m.content === content && Date.parse(m.createdAt) >= since,
    )
  }

  function failReply(text: string, convId?: string | null): void {
    const pendings = ctx.pendings.value
    const target =
      (convId && pendings[convId] ? convId : undefined) ??
      (ctx.lastConvId.value && pendings[ctx.lastConvId.value] ? ctx.lastConvId.value : undefined) ??
      Object.keys(pendings)[0]
    const pending = target ? pendings[target] : undefined
    if (target && pending) {
      ctx.book.update(target, pending.messageId, (m) => ({ ...m, status: 'error', error: text, slowHint: false }))
      endPending(target, 'failed')
      finishOutboxSend(target, false)
    }
    ctx.lastError.value = text
    ops.raiseFailureNotice(text, target ?? convId ?? undefined, pending?.agentId)
  }

  function stopReply(convId: string, content: string): void {
    const pending = ctx.pendings.value[convId]
    if (!pending) return
    ctx.book.update(convId, pending.messageId, (m) => ({ ...m, status: 'cancelled', content, slowHint: false }))
    endPending(convId, 'stopped')
  }

  function stopConfirmed(convId: string): void {
    stoppedUnnamed.delete(convId)
  }

  function cancelGeneration(): void {
    const convId = ctx.activeConvId.value
    const pending = convId ? ctx.pendings.value[convId] : undefined
    if (!convId || !pending) return
    if (!wsClient.cancel(pending.agentId)) {
      ops.raiseHint('停止没发出去：网络断了一下，它可能还在继续')
      return
    }
    stopReply(convId, STOPPED_TEXT)
    finishOutboxSend(convId, false)
  }

  function resetReplies(): void {
    timers.clearAll()
    ended.clear()
    stoppedUnnamed.clear()
  }

  return {
    timers,
    nextTurn,
    userMessage,
    openReply,
    startReply,
    endPending,
    finishOutboxSend,
    appendPiece,
    completeReply,
    failReply,
    stopReply,
    stopConfirmed,
    cancelGeneration,
    resetReplies,
  }
}

