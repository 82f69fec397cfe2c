// The realtime channel's state and task-queue frames for the chat store. What settles replies
// that outlived a lost connection or a stopped task comes with the reply code (`replyRecovery`).
import { normalizeFiles } from '../../api/conversations'
import type { ServerFrame } from '../../api/frames'
import { wsClient, type WsState } from '../../api/ws'
import type { ChatContext } from './context'
import type { ChatOps, RecoveryOps } from './ops'

export function createRecoveryOps(ctx: ChatContext, ops: ChatOps): RecoveryOps {
  let lostConnection = false
  let unbind: (() => void) | null = null

  function onConnectionState(state: WsState | string): void {
    ctx.wsConnectionState.value = state
    if (state === 'reconnecting' || state === 'closed') lostConnection = true
    if (state !== 'ready') return
    // Replies that were running when the line dropped; the pump below may start new ones.
    const snapshot = lostConnection ? Object.values(ctx.pendings.value).map((p) => ({ ...p })) : []
    lostConnection = false
    ops.pumpAllOutboxes()
    // Only replies under way are settled, and with a reply under way the reply code is here.
    if (snapshot.length) void ops.settleAfterReconnect(snapshot)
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
        // A task already running on the server: its placeholder opens once the reply code is here.
        ops.whenReplies(() => void ops.openReply(convId, agentId, running.content ?? '', normalizeFiles(running.files), true))
      }
    }
    for (const [id, pending] of Object.entries(ctx.pendings.value)) {
      if (pending.fromTask && !queue.runningTask(id)) ops.endTaskReply(id)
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

  return { onConnectionState, onQueueFrame, bindWs, resetRecovery }
}

