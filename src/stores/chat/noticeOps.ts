// Failure notices and hints for the app to show as toasts, and alerts while in the background.
// The alert of a finished reply comes with the reply code (`replyAlerts`).
import type { ChatContext } from './context'
import type { ChatOps, NoticeOps } from './ops'

export const NOTICE_REPEAT_MS = 1_500

export function createNoticeOps(ctx: ChatContext, ops: ChatOps): NoticeOps {
  /** Text (and text for one conversation) → when it was last noticed. */
  const noticedAt = new Map<string, number>()

  function recentlyNoticed(text: string, convId: string | undefined, now: number): boolean {
    const keys = [text, `${text}\u0000${convId ?? ''}`]
    return keys.some((key) => {
      const at = noticedAt.get(key)
      return at !== undefined && now - at < NOTICE_REPEAT_MS
    })
  }

  function remember(text: string, convId: string | undefined, now: number): void {
    noticedAt.set(text, now)
    noticedAt.set(`${text}\u0000${convId ?? ''}`, now)
  }

  function raiseFailureNotice(rawText: string, convId?: string, agentId?: string): void {
    const text = (rawText ?? '').trim()
    if (!text) return
    const now = Date.now()
    if (recentlyNoticed(text, convId, now)) return
    const agent = agentId || (convId ? ctx.conversations.value.find((c) => c.id === convId)?.agentId : undefined) || ''
    if (agent) ctx.failures.value[agent] = text
    const { alerts } = ctx.ports()
    let visible = true
    try {
      visible = alerts.isAppVisible()
    } catch {
      // Without an answer the page counts as in front: a toast is the safe outcome.
    }
    if (!visible) {
      remember(text, convId, now)
      try {
        const title = `${agent ? ops.nameOf(agent) : 'AI 助手'} 回复失败`
        void Promise.resolve(alerts.fireReplyAlert({ title, body: text.slice(0, 60), agentId: agent, convId, kind: 'failure' })).catch(() => {})
        alerts.logAlertDiag({ step: 'failure-notification', agentId: agent, convId, text: text.slice(0, 40) })
      } catch (err) {
        console.warn('[alerts] 提示失败（不影响消息落地）', err)
      }
      return
    }
    if (convId && convId === ctx.activeConvId.value) return
    remember(text, convId, now)
    const message = agent ? `「${ops.nameOf(agent)}」没回上：${text}` : `没回上：${text}`
    ctx.failureNotice.value = { message, seq: ctx.failureNotice.value.seq + 1 }
  }

  function raiseHint(text: string): void {
    if (!text) return
    ctx.hintNotice.value = { message: text, seq: ctx.hintNotice.value.seq + 1 }
  }

  function failureOf(agentId: string): string {
    return ctx.failures.value[agentId] ?? ''
  }

  function resetNotices(): void {
    noticedAt.clear()
  }

  return { raiseFailureNotice, raiseHint, failureOf, resetNotices }
}

