// The start-up steps that reach into other rooms (stores, chat machinery, alerts). The entry point
// and `App` call these by name in their fixed order; steps whose subsystem is not part of the
// client yet do nothing, so the app behaves as if the feature were absent rather than pretending.
import { watch } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { apiBase } from '../api/http'
import { wsClient } from '../api/ws'
import { pageVisible, setChatCollaborators, type ChatAlerts } from '../chat/collaborators'
import * as drafts from '../chat/drafts'
import { replyQuote } from '../chat/replyQuote'
import { offlineCache } from '../chat/offlineCache'
import { startOfflineLayer as startOffline, type OfflineLayer } from '../chat/offlineLayer'
import { taskQueue } from '../chat/queueMirror'
import { lazyModule, whenSettled } from '../components/overlays/lazyOverlay'
import { unlockAudio as unlockBeep } from '../native/beep'
import { applyPlatformFlag as writePlatformFlag, installForceAppHook } from '../native/platform'
import { isNativeApp } from '../native/shellState'
import { useAgentsStore } from '../stores/agents'
import { useAuthStore, type SignOutReason } from '../stores/auth'
import { useChatStore } from '../stores/chat'

let pinia: Pinia | undefined

/** Gives the seams the store system; called once before anything else here. */
export function useStoreSystem(p: Pinia): void {
  pinia = p
}

const chat = () => useChatStore(pinia)
const agents = () => useAgentsStore(pinia)

// ---- entry point ------------------------------------------------------------------------

/** The phone shell's file service, used when saving images. */
export function registerFileService(): void {}

/** The "app" / "web" flag on the page root that layout details depend on, and `__forceApp`. */
export function applyPlatformFlag(): void {
  writePlatformFlag()
  installForceAppHook()
}

// Saving an image is a press in the viewer: its code loads then (or once the page has settled).
const imageSaving = lazyModule(() => import('../native/imageSave'))

/** The page-wide hook that saves an image to the device. */
export function installImageSaveHook(): void {
  try {
    globalThis.__kestranaSaveImage = async (url: string, name?: string) => (await imageSaving()).saveImageToDevice(url, name)
  } catch (err) {
    console.warn('[native] 安装图片保存入口失败', err)
  }
}

/** The device opened a conversation of this account before: its cache likely has it to show. */
let reopensCached = false

/**
 * Starts reading what a signed-in start shows first (agents, conversations, the conversation
 * opened last) from the device's cache while the rest of the start runs; the warm start takes it.
 */
export function prefetchStartCache(): void {
  const userId = useAuthStore(pinia).userId
  if (!userId) return
  const convId = chat().lastOpened()?.convId || undefined
  offlineCache.prefetchStart(userId, convId)
  reopensCached = !!convId
}

/** Subscribes the chat store to the realtime client and to page visibility. */
export function bindChatStore(): void {
  chat().bindWs()
}

let offlineLayer: OfflineLayer | undefined

/** Mirrors lists into the offline cache, fills empty lists from it, probes reachability, reconnects. */
export function startOfflineLayer(): void {
  offlineLayer = startOffline({ auth: useAuthStore(pinia), agents: agents(), chat: chat(), ws: wsClient }, { apiBase })
}

/**
 * Resolves when the warm start has put the cached lists in, or after `limitMs`: the first screen
 * then opens with the cached conversation instead of drawing itself empty first.
 */
export function cachedListsIn(limitMs: number): Promise<void> {
  // A first start on this device has nothing cached to show: it does not wait.
  if (!offlineLayer || !reopensCached) return Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))
  return Promise.race([offlineLayer.warmListsIn(), late]).finally(() => clearTimeout(timer))
}

// ---- alerts and the shell's entry points, loaded apart from the first screen --------------

type NativeStart = typeof import('./nativeStart')

let nativeParts: NativeStart | null = null
let nativeLoad: Promise<NativeStart> | null = null
const waitingSteps: { name: string; run: (parts: NativeStart) => void }[] = []

function runStep(name: string, run: (parts: NativeStart) => void, parts: NativeStart): void {
  try {
    run(parts)
  } catch (err) {
    console.warn(`[alerts] 启动步骤失败：${name}`, err)
  }
}

/** Runs `run` once the module is in, in the order the steps were asked for. */
function withNativeParts(name: string, run: (parts: NativeStart) => void): void {
  if (nativeParts) runStep(name, run, nativeParts)
  else waitingSteps.push({ name, run })
}

/** Fetches the module (again after a failure) and runs the steps waiting for it. */
function loadNativeParts(): Promise<NativeStart> {
  nativeLoad ??= import('./nativeStart').then(
    (parts) => {
      nativeParts = parts
      for (const step of waitingSteps.splice(0)) runStep(step.name, step.run, parts)
      return parts
    },
    (err: unknown) => {
      nativeLoad = null
      throw err
    },
  )
  return nativeLoad
}

function startNativeParts(): void {
  loadNativeParts().catch((err: unknown) => console.warn('[alerts] 提醒模块加载失败', err))
}

// What the chat store asks of the alerts: a reply that needs an alert fetches the module itself.
const alertsOnDemand: ChatAlerts = {
  isAppVisible: () => (nativeParts ? nativeParts.alerts.isAppVisible() : pageVisible()),
  // The service's set-up (permission, channel) comes first: an alert before it would be dropped.
  fireReplyAlert: (alert) =>
    loadNativeParts().then(async (parts) => {
      await parts.alerts.setupAlerts()
      return parts.alerts.fireReplyAlert(alert)
    }),
  updateLauncherBadge: (n) => withNativeParts('角标', (parts) => parts.alerts.updateLauncherBadge(n)),
  logAlertDiag: (event) => withNativeParts('诊断', (parts) => parts.alerts.logAlertDiag(event)),
}

/** Registers what runs when the app returns to the foreground in the phone shell. */
export function setResumeCallback(onResume: () => void): void {
  withNativeParts('回到前台', (parts) => parts.alerts.setResumeCallback(onResume))
}

/** Re-reads unread counts after the app was in the background. */
export function reconcileUnread(): void {
  void chat().reconcileUnread()
}

/** Hands the current token to the native companion's background connection. */
export function syncNativeToken(): void {
  withNativeParts('同步登录', (parts) => parts.alerts.syncNativeToken())
}

/** The entry points the shell calls (open an agent) and the push of agent names to it. */
export function registerNativeEntryPoints(router: Router): void {
  withNativeParts('入口', (parts) => {
    parts.installOpenAgentEntry(parts.openAgentContext(pinia, router))
    parts.startAgentNamesPush(() => Object.fromEntries(agents().list.map((a) => [a.id, agents().nameOf(a.id)])))
  })
}

/**
 * Reply alerts and the handler for taps on their notifications. Inside the shell they load at
 * once (a tapped notification may have started the app); in a browser once the first screen has
 * settled, or as soon as a reply needs an alert.
 */
export function setupAlerts(router: Router): void {
  setChatCollaborators({ alerts: alertsOnDemand })
  withNativeParts('提醒', (parts) => {
    void parts.alerts.setupAlerts()
    const openContext = parts.openAgentContext(pinia, router)
    parts.alerts.setNotificationTapHandler(async ({ agentId }) => {
      if (!agentId) return
      try {
        await parts.openAgentConversation(openContext, agentId)
        console.log(`[alerts] 已按通知跳转到会话：${agentId}`)
      } catch (err) {
        console.warn('[alerts] 通知跳转失败', err)
      }
    })
  })
  // The companion must follow every sign-in and sign-out at once (user, 401, refused channel),
  // or it keeps posting the previous account's notifications.
  const auth = useAuthStore(pinia)
  watch(
    () => auth.token,
    (token, previous) => {
      if (token) withNativeParts('登录', (parts) => parts.alerts.onSignedIn(token))
      else if (previous) withNativeParts('退出', (parts) => void parts.alerts.onSignedOut())
    },
  )
  if (isNativeApp()) startNativeParts()
  else whenSettled(startNativeParts)
}

/** Unlocks sound output; browsers allow it only after a user gesture, so it is here from the start. */
export function unlockAudio(): void {
  unlockBeep()
}

/** Back button, status bar and keyboard of the phone shell; loaded only inside it. */
export function setupNativeShell(router: Router): void {
  if (!isNativeApp()) return
  import('./nativeShellStart')
    .then(({ startNativeShell }) => startNativeShell(pinia, router))
    .catch((err: unknown) => console.warn('[native] 壳层插件加载失败，回退为纯 Web 行为', err))
}

/** The Android app update check; loaded only inside the shell. */
export function initAppUpdate(): void {
  if (!isNativeApp()) return
  import('../native/appUpdate')
    .then(({ initAppUpdate: init }) => init())
    .catch((err: unknown) => console.warn('[update] 更新检查启动失败', err))
}

// ---- App: data load and reactions -------------------------------------------------------

/** Reads the per-account marks of conversations cleared on this device. */
export function loadReadBaseline(): void {
  chat().loadReadBaseline()
}

/** Loads the user's agents; rejects when they could not be loaded. */
export async function loadAgentList(): Promise<void> {
  await agents().load({ authoritative: true })
}

/** Loads the conversation list; never rejects. */
export async function loadConversationList(): Promise<void> {
  await chat().loadConversations()
}

/** Reloads the agents when the page becomes visible again. */
export function reloadAgentList(): void {
  void agents()
    .load()
    .catch((err: unknown) => console.warn('[agents] 刷新机器人列表失败', err))
}

/** Re-checks replies that were running while the page was hidden. */
export function resumeAfterHidden(): void {
  chat().resumeAfterHidden()
}

/** Whether any reply is still arriving. */
export function anyReplyPending(): boolean {
  return chat().anySending
}

/** Writes out composer drafts still waiting to be saved. */
export function flushDrafts(): void {
  drafts.flush()
}

/**
 * Before an account signs out: save its waiting drafts; a deliberate sign-out then drops its
 * drafts and the reply quote. A forced one (expired sign-in) keeps the drafts for the same user's return.
 */
export function discardAccountDrafts(userId: string, reason: SignOutReason): void {
  drafts.flush()
  replyQuote.clear()
  if (reason === 'user') drafts.clearAccount(userId)
}

/** Empties the per-account stores (chat, agents) and the task queue mirror after a sign-out. */
export function resetAccountStores(): void {
  chat().reset()
  agents().reset()
  // The next account must not see the previous one's queues, nor count its conversations as busy.
  taskQueue.reset()
}

/** Calls `show` with each new failure or hint notice of the chat store; returns the unsubscribe. */
export function onChatNotice(show: (text: string) => void): () => void {
  return chat().onNotice(show)
}
