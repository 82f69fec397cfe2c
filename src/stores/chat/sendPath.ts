// The part of sending that starts replies: at once, into the outbox, or refused with a hint
// while a reply runs. It comes with the reply code; `sendOps` waits for both before it calls in.
import type { AttachmentEntry } from '../../api/conversations'
import { wsClient } from '../../api/ws'
import type { OutboxEntry } from '../../chat/collaborators'
import { NOT_SENT_TEXT } from './replyOps'
import { ALREADY_QUEUED_HINT, BUSY_HINT, fileSignature } from './sendOps'
import type { ChatContext } from './context'
import type { ChatOps, SendPath } from './ops'

function sameEntry(entry: OutboxEntry, content: string, files?: AttachmentEntry[]): boolean {
  return entry.content === content && fileSignature(entry.files) === fileSignature(files)
}

export function createSendPath(ctx: ChatContext, ops: ChatOps): SendPath {
  /** The same text and files for the same agent already wait or go out: a second tap, not a second message. */
  function alreadyWaiting(convId: string, agentId: string, content: string, files?: AttachmentEntry[]): boolean {
    const outbox = ctx.ports().outbox
    if (!outbox) return false
    const all = outbox.convIdsWithPending().concat(convId).flatMap((c) => outbox.items(c))
    return all.some((e) => e.agentId === agentId && sameEntry(e, content, files))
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
    // What the user just wrote shows at the next frame, whatever gap the last update earned.
    ctx.batcher.request(true)
    const entry = outbox.add({ convId, agentId, content, files, localMessageId: msg.id })
    // The client id lets an echo of this message be recognised as the one already shown.
    ctx.book.update(convId, msg.id, (m) => ({ ...m, outboxId: entry.id, clientMsgId: entry.clientMsgId }))
    ctx.lastError.value = ''
    ops.raiseHint('已存本机，联网后自动发送')
  }

  async function sendNow(content: string, attached: AttachmentEntry[] | undefined, agentId: string): Promise<void> {
    if (!wsClient.isReady()) return sendOffline(content, attached, agentId)
    const gen = ctx.generation()
    const convId = await ops.ensureConversation(agentId)
    if (!convId || gen !== ctx.generation()) return
    if (ops.isBusy(convId)) {
      const outbox = ctx.ports().outbox
      ctx.lastError.value = ''
      if (!outbox || !ops.featuresOf(agentId).queue) return ops.raiseHint(BUSY_HINT)
      if (alreadyWaiting(convId, agentId, content, attached)) return ops.raiseHint(ALREADY_QUEUED_HINT)
      outbox.add({ convId, agentId, content, files: attached })
      ops.pumpOutbox(convId)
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
        ctx.batcher.request(true)
        const entry = outbox.add({ convId, agentId, content, files: attached, localMessageId: msg.id })
        ctx.book.update(convId, msg.id, (m) => ({ ...m, outboxId: entry.id, clientMsgId: entry.clientMsgId }))
        ops.pumpOutbox(convId)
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

  function regenerateNow(messageId: string): void {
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

  return { sendNow, regenerateNow, sendEntry }
}
