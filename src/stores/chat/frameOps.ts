// Incoming frames: one small handler per family, reached from one switch. Frames are
// untrusted; every field is read for its kind and a missing one is simply absent.
import { mapNoReply, normalizeFiles, normalizeMessageShare, normalizePlanNodes, type ActivityEntry, type TokenUsage } from '../../api/conversations'
import type { ServerFrame } from '../../api/frames'
import { newLocalId } from '../../format'
import type { ChatMessage } from '../../chat/messages'
import { capText, validElapsed } from './limits'
import { LATE_PIECE_MS } from './replyOps'
import type { ChatContext } from './context'
import type { ChatOps, FrameOps, PushExtras } from './ops'

/**
 * How far back an equal user text counts as the same message when the echo carries no client id.
 */
export const ECHO_WINDOW_MS = 120_000
export const ECHO_RELOAD_MS = 800
const PROGRESS_MAX = 120
const ACTIVITIES_KEPT = 20

type Fields = Record<string, unknown>

/**
 * Anything that is not a string becomes empty, so handlers can supply a fallback with a plain ||.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const isObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * Keeps entries with broken fields by filling them in: { text: 'x' } becomes at 0, text 'x', kind
 * 'tool'. Entries that are not objects are dropped, and an empty result becomes undefined.
 */
function activitiesOf(value: unknown): ActivityEntry[] | undefined {
  if (!Array.isArray(value)) return undefined
  const list = value.filter(isObject).map((a) => ({
    at: typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : 0,
    text: text(a.text),
    kind: text(a.kind) || 'tool',
  }))
  return list.length ? list : undefined
}

export function createFrameOps(ctx: ChatContext, ops: ChatOps): FrameOps {
  let echoReload: ReturnType<typeof setTimeout> | null = null

  /** A reply frame's conversation: its own, else the one this device last talked in. */
  const replyConv = (f: Fields): string => text(f.convId) || ctx.lastConvId.value || ''

  function onChunk(f: Fields): void {
    const convId = replyConv(f)
    if (convId) ops.appendPiece(convId, text(f.agentId), text(f.content), text(f.thinking), text(f.messageId) || undefined)
  }

  function onProgress(f: Fields): void {
    const convId = replyConv(f)
    // Trimmed before the cut, so leading blanks do not use up the 120 characters; a line of blanks
    // only is ignored below.
    const line = text(f.text).trim().slice(0, PROGRESS_MAX)
    if (!convId || !line) return
    const at = Date.now()
    ctx.progresses.value[convId] = { text: line, at }
    // Builds a new list and keeps its tail: with 20 entries present, the 21st pushes out the
    // oldest.
    const list = [...(ctx.activities.value[convId] ?? []), { at, text: line, kind: text(f.kind) || 'tool' }]
    ctx.activities.value[convId] = list.slice(-ACTIVITIES_KEPT)
  }

  function onAgentMessage(f: Fields): void {
    const named = text(f.convId)
    const convId = replyConv(f)
    if (!convId) return
    // Needs the frame's own convId, not the fallback from replyConv, so a frame that names no
    // conversation cannot wipe the activity lines of a guessed one.
    if (named && (f.role === undefined || f.role === 'agent') && typeof f.content === 'string') delete ctx.activities.value[named]
    const replaces = text(f.replacesMessageId)
    const pending = ctx.pendings.value[convId]
    // Another device's regeneration names the server's id; this device may hold that reply under
    // its own id, and only the stored history can tell which one the new reply takes the place of.
    const unknownReplaced = Boolean(replaces) && replaces !== pending?.messageId && !ctx.book.has(convId, replaces) && !pending?.regenerates
    // Must come after unknownReplaced is worked out: once removed, a message this device did hold
    // would look unknown and cause a needless reload. The message of the running reply is left in
    // place for completeReply.
    if (replaces && replaces !== pending?.messageId) ctx.book.remove(convId, replaces)
    const taskId = text(f.taskId)
    ops.completeReply(
      convId,
      capText(mapNoReply(text(f.content))),
      validElapsed(f.elapsed),
      isObject(f.usage) ? (f.usage as TokenUsage) : undefined,
      normalizeFiles(f.files),
      text(f.agentId) || undefined,
      { planNodes: normalizePlanNodes(f.planNodes), taskId: taskId || undefined },
      activitiesOf(f.activities),
    )
    // Runs after the reply is completed, and only for a conversation whose list is held here.
    if (unknownReplaced && ctx.book.get(convId)) void ops.loadMessages(convId, true)
  }

  // Adds a user message that the server reports back, unless this device already shows it. A
  // client id decides alone when the frame has one; the text is compared only without it. The same
  // "ok" from 90 seconds ago is then taken as the echo's own message, while one from 130 seconds
  // ago is not, and the echo is added.
  function onUserEcho(f: Fields): void {
    const convId = text(f.convId)
    const queuedOrPlatform = f.queued === true || f.platform === true
    if (!convId || !(queuedOrPlatform || f.userEcho === true)) return
    const content = capText(text(f.content))
    const clientMsgId = text(f.clientMsgId)
    const list = ctx.book.get(convId) ?? []
    if (clientMsgId && list.some((m) => m.clientMsgId === clientMsgId)) return
    const since = Date.now() - ECHO_WINDOW_MS
    // An unreadable createdAt parses to NaN, which fails the comparison, so such a message never
    // counts as a duplicate.
    if (!clientMsgId && list.some((m) => m.role === 'user' && m.content === content && Date.parse(m.createdAt) >= since)) return
    const files = normalizeFiles(f.files)
    const msg: ChatMessage = { id: newLocalId('u'), role: 'user', content, createdAt: new Date().toISOString(), status: 'done' }
    if (files) msg.files = files
    if (clientMsgId) msg.clientMsgId = clientMsgId
    ctx.book.append(convId, msg)
    // Only a queued or platform message opens a reply here, and only when none is running, so a
    // reply in progress keeps its pending entry.
    if (queuedOrPlatform && !ctx.pendings.value[convId]) ops.openReply(convId, text(f.agentId) || ctx.activeAgentId.value || '', content, files)
    // Reply frames that carry no convId are led to this conversation from now on, through
    // replyConv.
    ctx.lastConvId.value = convId
    if (echoReload) clearTimeout(echoReload)
    // Each echo restarts the wait: echoes at 0 and 500 ms lead to one reload, at 1300 ms.
    echoReload = setTimeout(() => {
      echoReload = null
      void ops.loadConversations()
    }, ECHO_RELOAD_MS)
  }

  function onPlan(f: Fields): void {
    const convId = replyConv(f)
    const taskId = text(f.taskId)
    const planNodes = normalizePlanNodes(f.planNodes)
    if (!convId || !taskId || !planNodes) return
    // The plan is matched by task id and not by message id; if no assistant message carries that
    // task, the frame is dropped.
    const target = (ctx.book.get(convId) ?? []).find((m) => m.role === 'assistant' && m.taskId === taskId)
    if (target) ctx.book.update(convId, target.id, (m) => ({ ...m, planNodes }))
  }

  function onCancelled(f: Fields): void {
    const convId = replyConv(f)
    const pending = convId ? ctx.pendings.value[convId] : undefined
    // Called even when no reply is pending here; the remaining steps need one.
    if (convId) ops.stopConfirmed(convId)
    if (!pending) return
    // Read before the reply is stopped, so the text streamed so far is kept. The placeholder
    // appears only when nothing had arrived.
    const streamed = ctx.book.find(convId, pending.messageId)?.content ?? ''
    ops.stopReply(convId, streamed || '（已停止生成）')
    ops.finishOutboxSend(convId, true)
  }

  // Sorts an error by where it belongs: a conversation with a running reply fails that reply or
  // lets its message wait again, an unnamed error fails a running reply if there is one, and
  // anything else only becomes a notice. A busy rejection also reloads the agent list in each of
  // these cases.
  function onError(f: Fields): void {
    const message = text(f.message) || '未知错误'
    if (f.busyRejected === true) ops.reloadAgents()
    const named = text(f.convId)
    const agentId = text(f.agentId) || undefined
    if (named && ctx.pendings.value[named]) {
      if (f.busyRejected === true && waitAgain(named)) return
      return ops.failReply(message, named)
    }
    const anyPending = Object.keys(ctx.pendings.value).length > 0
    // An error about one conversation never fails a reply running in another.
    if (anyPending && !named) return ops.failReply(message)
    ctx.lastError.value = message
    ops.raiseFailureNotice(message, named || undefined, agentId)
    const replaces = text(f.replacesMessageId)
    if (anyPending && named && replaces) ctx.book.remove(named, replaces)
  }

  /**
   * The agent was still busy when a message that had waited in the outbox went out: it waits
   * again (the pump retries when the conversation is free) rather than being dropped. A message
   * the user has just written fails as usual, and they decide.
   */
  function waitAgain(convId: string): boolean {
    const outbox = ctx.ports().outbox
    const entry = outbox?.sending(convId)
    const pending = ctx.pendings.value[convId]
    // False sends the caller on to failReply. That covers a missing outbox, no entry being sent, a
    // message sent directly, and a reply that is gone or came from a task.
    if (!outbox || !entry || entry.direct || !pending || pending.fromTask) return false
    // The unfinished reply is taken down before its entry goes back into the queue, so the
    // conversation does not show an answer to a message that is waiting again.
    ctx.book.remove(convId, pending.messageId)
    ops.endPending(convId)
    return outbox.requeue(convId, entry.id, false)
  }

  function handlePush(agentId: string, content: string, extras: PushExtras = {}): void {
    if (!agentId) return
    const own = ctx.conversationOfAgent(agentId)?.id
    // Without a listed conversation, the open one is used if it is with this agent; otherwise
    // convId stays null and the message waits for the list to be reloaded below.
    const convId = own || (ctx.activeAgentId.value === agentId ? ctx.activeConvId.value : null)
    if (convId) {
      if (ctx.isViewed(convId)) ops.markRead(agentId, convId)
      else ops.markUnread(agentId, convId)
    }
    // This assignment lights the bell: the chat store watches lastPush and starts its timer from
    // at.
    ctx.lastPush.value = { agentId, content, at: Date.now() }
    const flat = content.replace(/\s+/g, ' ').trim()
    const preview = flat.slice(0, 40) + (content.length > 40 ? '…' : '')
    ops.raiseHint(`「${ops.nameOf(agentId) || agentId}」推送：${preview}`)
    // Appends the push to a conversation unless a finished assistant message with the same text
    // was created within LATE_PIECE_MS, as when the same content has already come in as a reply.
    const place = (id: string) => {
      const since = Date.now() - LATE_PIECE_MS
      const seen = (ctx.book.get(id) ?? []).some((m) => m.role === 'assistant' && m.status === 'done' && m.content === content && Date.parse(m.createdAt) >= since)
      if (seen) return
      // The stored id lets the message be shared on without first looking it up.
      const storedId = extras.messageId?.startsWith('m_') && !ctx.book.has(id, extras.messageId) ? extras.messageId : ''
      // The server's id is taken only if it starts with 'm_' and is not yet in this list;
      // otherwise a new local id keeps two messages from sharing one.
      const message: ChatMessage = { id: storedId || newLocalId('p'), role: 'assistant', content, createdAt: new Date().toISOString(), status: 'done' }
      if (extras.share) message.share = extras.share
      ctx.book.append(id, message)
    }
    if (convId) return place(convId)
    // loadConversations handles its own failures, so this step runs even after a failed load. If
    // the agent still has no conversation then, the push stays a hint and a bell without a message
    // in any list.
    void ops.loadConversations().then(() => {
      const late = ctx.conversationOfAgent(agentId)?.id
      if (late) place(late)
    })
  }

  function handleFrame(frame: ServerFrame): void {
    if (!isObject(frame)) return
    const f = frame as Fields
    switch (f.type) {
      case 'message_chunk':
        return onChunk(f)
      case 'agent_progress':
        return onProgress(f)
      case 'agent_working':
        return ops.setAgentWorking(text(f.agentId), text(f.working) || 'idle', f.lastOutcome)
      case 'message':
        // Done for user and agent messages alike, and not awaited, so the message itself is not
        // held up by the size request.
        if (text(f.convId)) void ops.loadContext(text(f.convId))
        return f.role === 'user' ? onUserEcho(f) : onAgentMessage(f)
      case 'message_plan':
        return onPlan(f)
      case 'message_cancelled':
        return onCancelled(f)
      case 'error':
        return onError(f)
      case 'push': {
        const content = capText(text(f.content))
        // A push whose content is missing or not a string ends here, before it can mark anything
        // unread or ring the bell.
        return content ? handlePush(text(f.agentId), content, { messageId: text(f.messageId) || undefined, share: normalizeMessageShare(f.share) }) : undefined
      }
      case 'apply_result':
        ctx.lastError.value = text(f.message)
        return ops.reloadAgents()
      case 'auth_error':
        ctx.lastError.value = text(f.message) || '登录已失效'
        return
      case 'read':
        return ops.markRead(text(f.agentId), text(f.convId) || undefined, { relay: false })
      case 'queue_state':
      case 'queue_duplicate':
        return ops.onQueueFrame(frame)
      default:
        return
    }
  }

  // Drops a list reload that an echo has scheduled, so it does not fire after the sign-out or for
  // the next account.
  function resetFrames(): void {
    if (echoReload) clearTimeout(echoReload)
    echoReload = null
  }

  return { handleFrame, handlePush, resetFrames }
}

