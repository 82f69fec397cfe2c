// The alert of a finished reply the user is not looking at. Part of the reply code.
import type { ChatContext } from './context'
import type { ChatOps, ReplyAlerts } from './ops'

/**
 * notifyReply runs last in completeReply, so a failing alert must not throw back into it: both
 * failure paths below end in a warning.
 */
export function createReplyAlerts(ctx: ChatContext, ops: ChatOps): ReplyAlerts {
  function notifyReply(convId: string, text: string, agentId: string | undefined): void {
    const { alerts } = ctx.ports()
    try {
      alerts.logAlertDiag({ step: 'notify-enter', convId, agentId, len: text.length, activeConv: ctx.activeConvId.value })
      if (!text) return
      if (alerts.isAppVisible() && convId === ctx.activeConvId.value) {
        alerts.logAlertDiag({ step: 'notify-skip', reason: 'visible-and-current' })
        return
      }
      // Summed after completeReply has done its read or unread step; counts of 2 and 1 give a
      // badge of 3.
      const unread = Object.values(ctx.unread.value).reduce((sum, n) => sum + n, 0)
      alerts.updateLauncherBadge(unread)
      const name = agentId ? ops.officialName(agentId) : ''
      // Whitespace collapses before the cut, so line breaks don't use up the 60 characters.
      const body = text.replace(/\s+/g, ' ').slice(0, 60)
      // Promise.resolve accepts a plain value or a promise; a synchronous throw reaches the outer
      // catch instead.
      void Promise.resolve(
        alerts.fireReplyAlert({ title: `${name || 'AI 助手'} 回复了`, body, unread, agentId, convId, kind: 'reply', forceNotify: true }),
      ).catch((err) => console.warn('[alerts] 提示失败（不影响消息落地）', err))
    } catch (err) {
      console.warn('[alerts] 提示失败（不影响消息落地）', err)
    }
  }

  return { notifyReply }
}
