// Everything a running reply needs: its own operations, the incoming frames and the part of
// sending that starts one. Loaded apart from the first screen (see `replySeam`).
import { GIVE_UP_MS } from '../../chat/replyTimers'
import { createFrameOps } from './frameOps'
import { createReplyAlerts } from './replyAlerts'
import { createReplyRecovery } from './replyRecovery'
import { createReplyOps, GIVE_UP_TEXT, NOT_SENT_TEXT, STOPPED_TEXT } from './replyOps'
import { createSendPath } from './sendPath'
import type { ChatContext } from './context'
import type { ChatOps, FrameOps, ReplyAlerts, ReplyOps, ReplyRecovery, ReplyResume, ReplyTexts, SendPath } from './ops'

export type ReplyEngine = ReplyOps & FrameOps & SendPath & ReplyResume & ReplyRecovery & ReplyAlerts

export const replyTexts: ReplyTexts = { NOT_SENT_TEXT, GIVE_UP_TEXT, STOPPED_TEXT }

export function createReplyEngine(ctx: ChatContext, ops: ChatOps): ReplyEngine {
  /** Silence counts from the last sign of life, not from the start: a long reply still streaming is alive. */
  function resumeAfterHidden(): void {
    const now = Date.now()
    for (const [convId, pending] of Object.entries(ctx.pendings.value)) {
      const last = ops.timers.lastActivity(convId) ?? pending.startedAt
      if (now - last >= GIVE_UP_MS) ops.failReply(GIVE_UP_TEXT, convId)
      else ops.timers.arm(convId, last)
    }
  }

  return { ...createReplyOps(ctx, ops), ...createFrameOps(ctx, ops), ...createSendPath(ctx, ops), ...createReplyRecovery(ctx, ops), ...createReplyAlerts(ctx, ops), resumeAfterHidden }
}
