// Set-up of the alert service, once per app start: foreground tracking, the notification
// permission and channel, the tap listener, the companion's keep-alive, and the diagnostic
// hooks. Each step is guarded on its own, so one failing leaves the others in place.
import { mirroredWsState } from './companion'
import { startKeepAliveService } from './alertCompanion'
import { readAlertPrefs } from './alertPrefs'
import { alertState, isAppVisible } from './alertState'
import { handleNotificationTap } from './alertTap'
import { installForegroundTracking } from './foreground'
import { inDoNotDisturb } from './quietHours'
import { ALERT_CHANNEL_ID, clearDeliveredAlerts, fireReplyAlert } from './replyAlert'
import { shell } from './shell'
import type { ShellServices } from './shellTypes'

const CHANNEL = {
  id: ALERT_CHANNEL_ID,
  name: 'AI 回复提醒',
  description: '助手回复完成时提醒',
  importance: 4,
  vibration: true,
  badge: true,
}

let started: Promise<void> | null = null

export function setupAlerts(): Promise<void> {
  started ??= run().catch((err) => console.warn('[alerts] 提示服务初始化失败', err))
  return started
}

async function run(): Promise<void> {
  const services = shell()
  if (!services.isNative()) return setupInBrowser(services)
  await installForegroundTracking(services, () => void clearDeliveredAlerts())
  await setupNotifications(services)
  startKeepAliveService()
  installDiagHooks()
}

async function readPermission(services: ShellServices, ask: boolean): Promise<string> {
  let perm = alertState.notifPerm
  const checked = await services.notifications.checkPermission()
  if (checked.ok) perm = checked.value
  else console.warn('[alerts] 通知权限查询失败', checked.error ?? checked.reason)
  if (ask && perm !== 'granted') {
    const asked = await services.notifications.requestPermission()
    if (asked.ok) perm = asked.value
    else console.warn('[alerts] 通知权限查询失败', asked.error ?? asked.reason)
  }
  return perm
}

async function listenForTaps(services: ShellServices): Promise<void> {
  const tapped = await services.notifications.onTap(handleNotificationTap)
  if (!tapped.ok) console.warn('[alerts] 通知点击监听注册失败', tapped.error ?? tapped.reason)
}

async function setupNotifications(services: ShellServices): Promise<void> {
  try {
    if (!services.notifications.available()) {
      console.warn('[alerts] 本地通知不可用')
      return
    }
    alertState.notifPerm = await readPermission(services, true)
    await services.notifications.createChannel(CHANNEL)
    alertState.notifReady = alertState.notifPerm === 'granted'
    await listenForTaps(services)
    console.log(`[alerts] 通知权限=${alertState.notifPerm} ready=${alertState.notifReady}`)
  } catch (err) {
    console.warn('[alerts] 本地通知不可用', err)
  }
}

// A browser has no companion and no app states, but a hidden tab can still be told of a
// reply. The permission is only read here: asking is left to a user's own click.
async function setupInBrowser(services: ShellServices): Promise<void> {
  try {
    if (services.notifications.available()) {
      alertState.notifPerm = await readPermission(services, false)
      alertState.notifReady = alertState.notifPerm === 'granted'
      await listenForTaps(services)
      // Back on the tab, its notifications have done their job.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void clearDeliveredAlerts()
      })
    }
  } catch (err) {
    console.warn('[alerts] 本地通知不可用', err)
  }
  installDiagHooks()
}

/** Asks for the notification permission (from a user's click in a browser); yields the answer. */
export async function requestNotificationPermission(): Promise<string> {
  const services = shell()
  try {
    if (!services.notifications.available()) return alertState.notifPerm
    const asked = await services.notifications.requestPermission()
    if (asked.ok) {
      alertState.notifPerm = asked.value
      alertState.notifReady = asked.value === 'granted'
    } else console.warn('[alerts] 通知权限查询失败', asked.error ?? asked.reason)
  } catch (err) {
    console.warn('[alerts] 通知权限查询失败', err)
  }
  return alertState.notifPerm
}

interface DiagHooks {
  __alertTest?: (title?: unknown, body?: unknown, unread?: unknown) => Promise<void>
  __alertStatus?: () => unknown
}

function installDiagHooks(): void {
  try {
    const scope = globalThis as typeof globalThis & DiagHooks
    scope.__alertTest = (title, body, unread) =>
      fireReplyAlert({
        title: typeof title === 'string' && title ? title : 'Kestrana 提醒自测',
        body: typeof body === 'string' && body ? body : '看到这条说明通知通道正常',
        ...(typeof unread === 'number' && unread > 0 ? { unread } : {}),
      })
    scope.__alertStatus = () => {
      const prefs = readAlertPrefs()
      return {
        appActive: alertState.appActive,
        notifReady: alertState.notifReady,
        notifPerm: alertState.notifPerm,
        visible: isAppVisible(),
        prefs,
        dnd: inDoNotDisturb(prefs.dndStart, prefs.dndEnd),
        ws: mirroredWsState() ?? undefined,
      }
    }
  } catch (err) {
    console.warn('[alerts] 诊断入口安装失败', err)
  }
}

export function resetAlertSetupForTests(): void {
  started = null
}
