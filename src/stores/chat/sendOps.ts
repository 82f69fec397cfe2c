// Sending a message: at once, into the outbox, or refused with a hint while a reply runs.
import type { AttachmentEntry } from '../../api/conversations'
import { wsClient } from '../../api/ws'
import type { OutboxEntry } from '../../chat/collaborators'
import { NOT_SENT_TEXT } from './replyOps'
import type { ChatContext } from './context'
import type { ChatOps, SendOps } from './ops'

export const BUSY_HINT = '它还在回上一条，等它说完再发'

export function fileSignature(files?: AttachmentEntry[]): string {
  return (files ?? []).map((f) => f.url || f.name || '').join('|')
}

function sameEntry(entry: OutboxEntry, content: string, files?: AttachmentEntry[]): boolean {
  return entry.content === content && fileSignature(entry.files) === fileSignature(files)
}

export const ALREADY_QUEUED_HINT = '这条已经在排队/发送中，等它发完再发'
/** After a history that did not load, the check of an entry that may have gone out is made again this much later. */
export const CHECK_RETRY_MS = 3_000

export function createSendOps(ctx: ChatContext, ops: ChatOps): SendOps {
  /** Conversations whose history is being loaded to check restored entries. */
  const checking = new Set<string>()
  /** Checks to make again: the history did not load, and an entry that may have gone out still waits for it. */
  const checkRetries = new Map<string, ReturnType<typeof setTimeout>>()

  /** The same text and files for the same agent already wait or go out: a second tap, not a second message. */
  function alreadyWaiting(convId: string, agentId: string, content: string, files?: AttachmentEntry[]): boolean {
    const outbox = ctx.ports().outbox
    if (!outbox) return false
    const all = outbox.convIdsWithPending().concat(convId).flatMap((c) => outbox.items(c))
    return all.some((e) => e.agentId === agentId && sameEntry(e, content, files))
  }

  function isBusy(convId: string): boolean {
    const { queue, outbox } = ctx.ports()
    return queue.hasPending(convId) || queue.isPaused(convId) || Boolean(ctx.pendings.value[convId]) || Boolean(outbox?.sending(convId))
  }

  async function sendOffline(content: string, files: AttachmentEntry[] | undefined, agentId: string): Promise<void> {
    const outbox = ctx.ports().outbox
    if (!outbox) {
      // Nothing can wait for the channel: hand the text back to the composer.
      ctx.lastError.value = NOT_SENT_TEXT
      return
    }
    const gen = ctx.generation()
    const convId = await ops.ensureConversation(agentId)
    if (gen !== ctx.generation()) return
    if (!convId) {
      ctx.lastError.value = '请先联网进入该对话一次，之后才能离线发送'
      return
    }
    if (outbox.items(convId).some((e) => sameEntry(e, content, files))) {
      ops.raiseHint('这条已经在待发箱里，等联网发送后再说')
      return
    }
    const msg = ops.userMessage(convId, content, files)
    ctx.book.append(convId, msg)
    const entry = outbox.add({ convId, agentId, content, files, localMessageId: msg.id })
    // The client id lets an echo of this message be recognised as the one already shown.
    ctx.book.update(convId, msg.id, (m) => ({ ...m, outboxId: entry.id, clientMsgId: entry.clientMsgId }))
    ctx.lastError.value = ''
    ops.raiseHint('已存本机，联网后自动发送')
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
    if (!wsClient.isReady()) return sendOffline(content, attached, agentId)
    const gen = ctx.generation()
    const convId = await ops.ensureConversation(agentId)
    if (!convId || gen !== ctx.generation()) return
    if (isBusy(convId)) {
      const outbox = ctx.ports().outbox
      ctx.lastError.value = ''
      if (!outbox || !ops.featuresOf(agentId).queue) return ops.raiseHint(BUSY_HINT)
      if (alreadyWaiting(convId, agentId, content, attached)) return ops.raiseHint(ALREADY_QUEUED_HINT)
      outbox.add({ convId, agentId, content, files: attached })
      pumpOutbox(convId)
      return
    }
    const outbox = ctx.ports().outbox
    if (outbox) {
      ctx.lastError.value = ''
      if (outbox.pending(convId).length) {
        // Earlier messages still wait here (a restored one being checked, an agent that was away):
        // this one takes its turn behind them, shown at once like a message written offline.
        if (alreadyWaiting(convId, agentId, content, attached)) return ops.raiseHint(ALREADY_QUEUED_HINT)
        const msg = ops.userMessage(convId, content, attached)
        ctx.book.append(convId, msg)
        const entry = outbox.add({ convId, agentId, content, files: attached, localMessageId: msg.id })
        ctx.book.update(convId, msg.id, (m) => ({ ...m, outboxId: entry.id, clientMsgId: entry.clientMsgId }))
        pumpOutbox(convId)
        return
      }
      // Through the outbox, so the message keeps a record and a client id until its reply ends:
      // a send lost with the socket or the page goes out again, and the server takes it once.
      sendEntry(convId, outbox.add({ convId, agentId, content, files: attached, direct: true }), true)
      return
    }
    ctx.book.append(convId, ops.userMessage(convId, content, attached))
    const reply = ops.openReply(convId, agentId, content, attached)
    ctx.lastConvId.value = convId
    if (!wsClient.sendMessage(agentId, content, convId, attached, undefined, ctx.isAdmin())) {
      ops.failReply(NOT_SENT_TEXT, reply.convId)
      return
    }
    ctx.lastError.value = ''
  }

  function regenerate(messageId: string): void {
    const convId = ctx.activeConvId.value
    if (!convId) return
    if (ctx.pendings.value[convId]) {
      ctx.lastError.value = BUSY_HINT
      return
    }
    const outbox = ctx.ports().outbox
    if (outbox && (outbox.pending(convId).length || outbox.sending(convId))) {
      ops.raiseHint('还有排队消息，先等它们发完（或到任务坞里删掉）再重试')
      return
    }
    const list = ctx.book.get(convId) ?? []
    const index = ctx.book.indexOf(convId, messageId)
    if (index < 0) return
    const question = list.slice(0, index).reverse().find((m) => m.role === 'user')
    const agentId = ctx.activeAgentId.value
    const text = question?.content ?? ''
    if ((!text && !question?.files?.length) || !agentId) return
    ops.startReply(text, convId, agentId, question?.files, undefined, messageId, messageId)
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
    sendEntry(convId, entry, false)
  }

  /**
   * Shows the entry's message (its own bubble when that is still there) and starts its reply.
   * A message the user just wrote fails visibly when its frame cannot go out, and the composer
   * gets the text back; one that waited here already goes back to waiting instead of being dropped.
   */
  function sendEntry(convId: string, entry: OutboxEntry, justWritten: boolean): void {
    const outbox = ctx.ports().outbox!
    let shownId = entry.localMessageId && ctx.book.has(convId, entry.localMessageId) ? entry.localMessageId : ''
    if (!shownId) {
      const msg = ops.userMessage(convId, entry.content, entry.files)
      msg.clientMsgId = entry.clientMsgId
      msg.outboxId = entry.id
      ctx.book.append(convId, msg)
      shownId = msg.id
    }
    outbox.markSending(convId, entry.id, shownId)
    const sent = ops.startReply(entry.content, convId, entry.agentId, entry.files, entry.clientMsgId, undefined, undefined, justWritten)
    if (!sent && !justWritten) outbox.requeue(convId, entry.id, false)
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

