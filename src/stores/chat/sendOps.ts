// Sending a message. What starts a reply comes with the reply code (`sendPath`): a send made
// before that code is here waits for it, its text kept as the conversation's draft meanwhile, so a
// reload in that moment loses nothing.
import type { AttachmentEntry } from '../../api/conversations'
import { wsClient } from '../../api/ws'
import { draftStore } from '../../chat/drafts'
import type { ChatContext } from './context'
import type { ChatOps, SendOps } from './ops'

export const BUSY_HINT = '它还在回上一条，等它说完再发'
export const ALREADY_QUEUED_HINT = '这条已经在排队/发送中，等它发完再发'
/** After a history that did not load, the check of an entry that may have gone out is made again this much later. */
export const CHECK_RETRY_MS = 3_000

export function fileSignature(files?: AttachmentEntry[]): string {
  return (files ?? []).map((f) => f.url || f.name || '').join('|')
}

export function createSendOps(ctx: ChatContext, ops: ChatOps): SendOps {
  /** Conversations whose history is being loaded to check restored entries. */
  const checking = new Set<string>()
  /** Checks to make again: the history did not load, and an entry that may have gone out still waits for it. */
  const checkRetries = new Map<string, ReturnType<typeof setTimeout>>()

  function isBusy(convId: string): boolean {
    const { queue, outbox } = ctx.ports()
    return queue.hasPending(convId) || queue.isPaused(convId) || Boolean(ctx.pendings.value[convId]) || Boolean(outbox?.sending(convId))
  }

  /** Waits for the code a send needs; the text stays the draft of its conversation until it is here. */
  async function withReplyCode(content: string): Promise<boolean> {
    if (ops.readyToSend()) return true
    const userId = ctx.userId()
    const convId = ctx.activeConvId.value
    const keep = Boolean(userId && convId && content)
    if (keep) {
      draftStore.save(userId, convId!, content)
      draftStore.flush()
    }
    try {
      await ops.loadReplies()
      return true
    } catch (err) {
      ctx.lastError.value = err instanceof Error ? err.message : String(err)
      return false
    } finally {
      // The composer holds it again when the send is turned away; what was typed since is its own.
      if (keep && draftStore.load(userId, convId!) === content) draftStore.save(userId, convId!, '')
    }
  }

  async function sendMessage(rawText: string, files?: AttachmentEntry[] | null): Promise<void> {
    const content = (rawText ?? '').trim()
    const attached = files?.length ? files : undefined
    if (!content && !attached) return
    const agentId = ctx.activeAgentId.value
    if (!agentId) {
      ctx.lastError.value = '请先选择机器人'
      return
    }
    if (!(await withReplyCode(content))) return
    return ops.sendNow(content, attached, agentId)
  }

  function regenerate(messageId: string): void {
    if (ops.readyToSend()) return ops.regenerateNow(messageId)
    void ops.loadReplies().then(
      () => ops.regenerateNow(messageId),
      (err: unknown) => ops.raiseFailureNotice(err instanceof Error ? err.message : String(err)),
    )
  }

  function pumpOutbox(convId: string): void {
    const outbox = ctx.ports().outbox
    if (!outbox || !convId || !wsClient.isReady()) return
    const entry = outbox.pending(convId)[0]
    if (!entry) return
    const state = ops.agentStateOf(entry.agentId)
    if (state === 'offline' || state === 'disconnected') return
    if (ctx.pendings.value[convId] || ctx.ports().queue.hasPending(convId)) return
    // It may have arrived before the reload: the history decides, and its check pumps again.
    if (entry.sentBefore) {
      if (!checking.has(convId) && !checkRetries.has(convId)) {
        checking.add(convId)
        const gen = ctx.generation()
        void ops.loadMessages(convId, true).finally(() => {
          checking.delete(convId)
          if (gen === ctx.generation() && outbox.pending(convId)[0]?.sentBefore) retryCheck(convId)
        })
      }
      return
    }
    // Everything is checked again once the code is here: the entry may have changed meanwhile.
    if (!ops.repliesReady()) return ops.whenReplies(() => pumpOutbox(convId))
    ops.sendEntry(convId, entry, false)
  }

  function retryCheck(convId: string): void {
    checkRetries.set(
      convId,
      setTimeout(() => {
        checkRetries.delete(convId)
        pumpOutbox(convId)
      }, CHECK_RETRY_MS),
    )
  }

  function resetSends(): void {
    for (const timer of checkRetries.values()) clearTimeout(timer)
    checkRetries.clear()
  }

  function pumpAllOutboxes(): void {
    const outbox = ctx.ports().outbox
    if (!outbox) return
    for (const convId of outbox.convIdsWithPending()) pumpOutbox(convId)
  }

  function willQueueActive(): boolean {
    const convId = ctx.activeConvId.value
    if (!convId) return false
    const { queue } = ctx.ports()
    return queue.hasPending(convId) || queue.isPaused(convId)
  }

  function loadTaskQueue(convId?: string | null): void {
    const id = convId || ctx.activeConvId.value
    if (id) ctx.ports().queue.load(id)
  }

  return { isBusy, sendMessage, regenerate, pumpOutbox, pumpAllOutboxes, willQueueActive, loadTaskQueue, resetSends }
}
