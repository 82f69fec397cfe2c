// Deciding and posting one reply alert: a beep and a vibration while the app is in front, a
// system notification while it is not, unless the user switched alerts off, a quiet window is
// running, or the native companion already posts the notification itself. Nothing here throws.
import { logAlertDiag } from './alertDiag'
import { alertBody, alertTitle, MergeTable, mergedText, mergeKeyOf, notificationIdFor } from './alertNotice'
import { readAlertPrefs } from './alertPrefs'
import { alertState, isAppVisible } from './alertState'
import { nativeWsHandles, onSignedOutToken, zeroLauncherBadge } from './alertCompanion'
import { playBeep, vibrate } from './beep'
import { inDoNotDisturb } from './quietHours'
import { shell } from './shell'

export interface ReplyAlertRequest {
  title: string
  body: string
  unread?: number
  agentId?: string
  convId?: string
  /** "reply" (default) or "failure". */
  kind?: string
  forceNotify?: boolean
}

export const ALERT_CHANNEL_ID = 'ai-reply'
export const ALERT_SMALL_ICON = 'ic_stat_kestrana_logo'

const merges = new MergeTable()

export async function fireReplyAlert(request: ReplyAlertRequest): Promise<void> {
  try {
    await decide(request)
  } catch (err) {
    console.warn('[alerts] 提示处理失败', err)
  }
}

async function decide(request: ReplyAlertRequest): Promise<void> {
  const prefs = readAlertPrefs()
  if (!prefs.enabled) {
    logAlertDiag({ step: 'alert-skip', reason: 'disabled' })
    console.log('[alerts] 提示已关闭（用户设置），跳过')
    return
  }
  if (inDoNotDisturb(prefs.dndStart, prefs.dndEnd)) {
    logAlertDiag({ step: 'alert-skip', reason: 'dnd' })
    console.log('[alerts] 免打扰时段，跳过提示')
    return
  }
  const title = alertTitle(request.title)
  const visible = isAppVisible()
  if (visible) {
    playBeep()
    vibrate(90)
    logAlertDiag({ step: 'alert-foreground' })
    if (!request.forceNotify) {
      console.log(`[alerts] 前台提示（声音+震动）${title}`)
      return
    }
    logAlertDiag({ step: 'alert-foreground-notification', title })
  }
  if (!visible && nativeWsHandles()) {
    logAlertDiag({ step: 'alert-skip', reason: 'native-ws-handles' })
    console.log('[alerts] 原生 WS 已就绪 → 后台通知交给原生（页面不再重复发送）')
    return
  }
  if (!(await notificationsUsable(visible))) {
    logAlertDiag({ step: 'alert-skip', reason: 'notif-unavailable', title })
    console.log(`[alerts] 后台但通知不可用 perm=${alertState.notifPerm}（${title}）`)
    return
  }
  await postNotification(request, title)
}

// The app posts whenever permission was granted. A browser posts only for a hidden tab (a
// visible one already beeped), and reads the permission afresh: the user may have granted
// it in the browser's own settings since start-up.
async function notificationsUsable(visible: boolean): Promise<boolean> {
  const services = shell()
  if (services.isNative()) return alertState.notifReady
  if (visible || !services.notifications.available()) return false
  const perm = await services.notifications.checkPermission()
  if (perm.ok) {
    alertState.notifPerm = perm.value
    alertState.notifReady = perm.value === 'granted'
  }
  return alertState.notifReady
}

async function postNotification(request: ReplyAlertRequest, title: string): Promise<void> {
  try {
    const key = mergeKeyOf(request.agentId, request.convId)
    const count = merges.next(key, Date.now())
    const unread = typeof request.unread === 'number' && request.unread > 0 ? Math.round(request.unread) : 0
    const posted = await shell().notifications.schedule({
      id: notificationIdFor(key),
      title,
      body: mergedText(alertBody(request.body), count),
      channelId: ALERT_CHANNEL_ID,
      smallIcon: ALERT_SMALL_ICON,
      extra: { agentId: request.agentId ?? '', convId: request.convId ?? '', kind: request.kind ?? 'reply' },
      ...(unread > 0 ? { badge: unread } : {}),
    })
    if (!posted.ok) throw posted.error ?? new Error(posted.reason)
    logAlertDiag({ step: 'alert-notification', title, unread, count, agentId: request.agentId })
    console.log(`[alerts] 已发本地通知：${title}${count > 1 ? `（合并 ${count} 条）` : ''}`)
  } catch (err) {
    console.warn('[alerts] 发本地通知失败', err)
    logAlertDiag({ step: 'alert-notification-failed', title, agentId: request.agentId })
  }
}

/** Zeroes the badge and takes the app's delivered notifications out of the tray. */
export async function clearDeliveredAlerts(): Promise<void> {
  try {
    let fine = zeroLauncherBadge()
    const notifications = shell().notifications
    if (notifications.available()) {
      const removed = await notifications.removeAllDelivered()
      if (!removed.ok && removed.reason === 'failed') fine = false
    }
    if (!fine) console.warn('[alerts] 清理通知/角标失败（可忽略）')
  } catch (err) {
    console.warn('[alerts] 清理通知/角标失败（可忽略）', err)
  }
}

/** After a sign-out nothing of the old account may keep alerting: token, tray, badge, counts. */
export function onSignedOut(): void {
  onSignedOutToken()
  merges.clear()
  void clearDeliveredAlerts()
}

export function resetAlertMergesForTests(): void {
  merges.clear()
}
