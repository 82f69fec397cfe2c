// Replies that outlive a hidden page, a lost connection or a task that stopped running.
import { normalizeFiles } from '../../api/conversations'
import type { ServerFrame } from '../../api/frames'
import { wsClient, type WsState } from '../../api/ws'
import { GIVE_UP_MS } from '../../chat/replyTimers'
import { GIVE_UP_TEXT } from './replyOps'
import type { ChatContext, PendingReply } from './context'
import type { ChatOps, RecoveryOps } from './ops'

export const RECONNECT_FAIL_TEXT = '连接中断，这次回复可能没有完成，请重试'
/** Server and device clocks differ a little; a reply stored this much earlier still counts. */
export const RECONCILE_SLACK_MS = 3_000

export function createRecoveryOps(ctx: ChatContext, ops: ChatOps): RecoveryOps {
  let lostConnection = false
  let unbind: (() => void) | null = null

  const samePending = (a: PendingReply | undefined, b: PendingReply) => Boolean(a) && a!.messageId === b.messageId && a!.startedAt === b.startedAt

  /** Silence counts from the last sign of life, not from the start: a long reply still streaming is alive. */
  function resumeAfterHidden(): void {
    const now = Date.now()
    for (const [convId, pending] of Object.entries(ctx.pendings.value)) {
      const last = ops.timers.lastActivity(convId) ?? pending.startedAt
      if (now - last >= GIVE_UP_MS) ops.failReply(GIVE_UP_TEXT, convId)
      else ops.timers.arm(convId, last)
    }
  }

  async function settle(snapshot: PendingReply[]): Promise<void> {
    for (const pending of snapshot) {
      const { convId } = pending
      const result = await ops.reloadHistory(convId)
      // It ended, or another reply started, while the history loaded.
      if (!samePending(ctx.pendings.value[convId], pending)) continue
      if (!result.ok) {
        console.warn('[chat] 重连后 pending 对账失败（按失败收尾）:', result.error instanceof Error ? result.error.message : result.error)
        ops.failReply(RECONNECT_FAIL_TEXT, convId)
        continue
      }
      const loaded = (ctx.book.get(convId) ?? []).filter((m) => m.id !== pending.messageId)
      const lastAnswer = [...loaded].reverse().find((m) => m.role === 'assistant')
      const since = pending.startedAt - RECONCILE_SLACK_MS
      if (lastAnswer && Date.parse(lastAnswer.createdAt) >= since) {
        ctx.book.set(convId, loaded)
        ops.endPending(convId)
        ops.finishOutboxSend(convId, true)
        continue
      }
      // The question never reached the server: it goes out again instead of failing.
      const sending = ctx.ports().outbox?.sending(convId)
      const arrived = loaded.some((m) => m.role === 'user' && m.id.startsWith('m_') && m.content === pending.content && Date.parse(m.createdAt) >= since)
      if (sending && !arrived) {
        ctx.book.set(convId, loaded)
        ops.endPending(convId)
        ctx.ports().outbox!.requeue(convId, sending.id)
        ops.pumpOutbox(convId)
        continue
      }
      ops.failReply(RECONNECT_FAIL_TEXT, convId)
    }
  }

  function onConnectionState(state: WsState | string): void {
    ctx.wsConnectionState.value = state
    if (state === 'reconnecting' || state === 'closed') lostConnection = true
    if (state !== 'ready') return
    // Replies that were running when the line dropped; the pump below may start new ones.
    const snapshot = lostConnection ? Object.values(ctx.pendings.value).map((p) => ({ ...p })) : []
    lostConnection = false
    ops.pumpAllOutboxes()
    if (snapshot.length) void settle(snapshot)
  }

  function endTaskReply(convId: string): void {
    const pending = ctx.pendings.value[convId]
    if (!pending) return
    const held = ctx.book.find(convId, pending.messageId)
    if (held && !held.content.trim()) ctx.book.remove(convId, held.id)
    else if (held) ctx.book.update(convId, held.id, (m) => ({ ...m, status: 'done', slowHint: false }))
    ops.endPending(convId)
  }

  function onQueueFrame(frame: ServerFrame): void {
    const { queue } = ctx.ports()
    queue.handleFrame(frame)
    if (frame.type !== 'queue_state') return
    const convId = typeof frame.convId === 'string' ? frame.convId : ''
    if (convId && convId === ctx.activeConvId.value) {
      const running = queue.runningTask(convId)
      const pending = ctx.pendings.value[convId]
      if (running && pending?.fromTask) ops.timers.arm(convId)
      else if (running && !pending) {
        const agentId = running.agentId || ctx.activeAgentId.value || ''
        ops.openReply(convId, agentId, running.content ?? '', normalizeFiles(running.files), true)
      }
    }
    for (const [id, pending] of Object.entries(ctx.pendings.value)) {
      if (pending.fromTask && !queue.runningTask(id)) endTaskReply(id)
    }
    if (convId) ops.pumpOutbox(convId)
  }

  function onPageVisible(): void {
    void ops.loadConversations()
    if (ctx.activeConvId.value) void ops.loadMessages(ctx.activeConvId.value, true)
  }

  /** Subscribes once to the realtime client and to page visibility; yields the unsubscribe. */
  function bindWs(): () => void {
    if (unbind) return unbind
    const offFrame = wsClient.onFrame((frame) => ops.handleFrame(frame))
    const offState = wsClient.onState((state) => onConnectionState(state))
    ctx.wsConnectionState.value = wsClient.currentState()
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onPageVisible()
    }
    const hasDocument = typeof document !== 'undefined'
    if (hasDocument) document.addEventListener('visibilitychange', onVisibility)
    unbind = () => {
      offFrame()
      offState()
      if (hasDocument) document.removeEventListener('visibilitychange', onVisibility)
      unbind = null
    }
    return unbind
  }

  function resetRecovery(): void {
    lostConnection = false
  }

  return { resumeAfterHidden, onConnectionState, onQueueFrame, bindWs, resetRecovery }
}

