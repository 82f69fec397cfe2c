// Android app updates: read the installed version, check the download server's manifest (at
// start, on return to the foreground, at most every six hours unless asked), offer or require
// the new version, and follow the shell's installation until the app comes back newer.
import { reactive, toRefs } from 'vue'
import { local } from '../storage'
import { hasNativeOperation, invokeCompanion } from './companion'
import { isNativeApp, shell } from './shell'
import { fetchManifest, manifestAddress, ManifestError } from './updateManifest'
import { downloadVerified } from './updatePackage'
import {
  forceUpdate,
  hasDot,
  IGNORED_VERSION_KEY,
  PROMPTED_VERSION_KEY,
  readStoredVersion,
  updateAvailable,
  updateState as state,
} from './updateState'

export const CHECK_INTERVAL_MS = 21_600_000

interface UpdateDeps {
  now: () => number
  fetch: typeof fetch
  /** Scheme and host of the download server; empty: the page's own origin. */
  downloadBase: string
  openWindow: (url: string) => void
}

const deps: UpdateDeps = {
  now: () => Date.now(),
  fetch: (...args) => globalThis.fetch(...args),
  downloadBase: import.meta.env.VITE_DOWNLOAD_BASE ?? '',
  openWindow: (url) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'),
}

let lastCheckAt = 0
let started = false

/** Tests replace the clock, the network and the download server. */
export function configureAppUpdate(overrides: Partial<UpdateDeps>): void {
  Object.assign(deps, overrides)
}

/** Yields the code just read, 0 when none could be; a failed read keeps what was known. */
function readNativeVersion(): number {
  try {
    const answer = invokeCompanion('KestranaUpdater', 'getVersionInfo')
    if (!answer.called) return 0
    const raw: unknown = typeof answer.value === 'string' ? JSON.parse(answer.value) : answer.value
    const info = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
    const code = info.versionCode
    if (typeof code !== 'number' || !Number.isFinite(code) || code <= 0) throw new Error('versionCode 非法')
    state.currentVersionCode = code
    state.currentVersionName = typeof info.versionName === 'string' ? info.versionName : ''
    return code
  } catch (err) {
    console.warn('[update] 读取原生版本失败', err)
    return 0
  }
}

function clearSkip(): void {
  state.ignoredVersion = 0
  local.remove(IGNORED_VERSION_KEY)
}

/** Shows the notice once per version, never over the blocking screen. */
function decideNotice(): void {
  const latest = state.latest
  if (!latest || !updateAvailable.value || forceUpdate.value) {
    state.promptVisible = false
    return
  }
  if (readStoredVersion(PROMPTED_VERSION_KEY) !== latest.versionCode) {
    local.setString(PROMPTED_VERSION_KEY, String(latest.versionCode))
    state.promptVisible = true
  }
}

/** Yields whether a manifest was taken. */
export async function check(force = false): Promise<boolean> {
  if (!isNativeApp()) return false
  readNativeVersion()
  if (!force && lastCheckAt > 0 && deps.now() - lastCheckAt < CHECK_INTERVAL_MS) return false
  if (state.checking) return false
  state.checking = true
  state.errorText = ''
  try {
    const manifest = await fetchManifest(manifestAddress(deps.downloadBase), { fetch: deps.fetch, now: deps.now })
    state.latest = manifest
    lastCheckAt = deps.now()
    if (state.currentVersionCode > 0 && manifest.versionCode <= state.currentVersionCode) clearSkip()
    state.installHint = ''
    decideNotice()
    return true
  } catch (err) {
    state.promptVisible = false
    state.errorText = err instanceof ManifestError && err.timedOut ? '检查更新超时' : '检查更新失败，请重试'
    console.warn('[update] 检查失败', err instanceof Error ? err.message : err)
    return false
  } finally {
    state.checking = false
  }
}

const VERIFY_FAILED = '安装包校验失败，已停止更新'

async function installThroughAddress(apkUrl: string, sha256: string): Promise<void> {
  state.installing = true
  state.downloadPercent = 0
  state.installHint = '正在下载更新…'
  const verified = await downloadVerified(apkUrl, sha256, {
    fetch: deps.fetch,
    onProgress: (percent) => (state.downloadPercent = percent),
  })
  if (!verified) {
    state.installing = false
    state.downloadPercent = 0
    state.installHint = ''
    state.errorText = VERIFY_FAILED
    return
  }
  state.downloadPercent = 100
  state.installHint = '下载完成，正在打开系统安装器…'
  try {
    if (hasNativeOperation('KestranaUpdater', 'openUpdateUrl')) invokeCompanion('KestranaUpdater', 'openUpdateUrl', apkUrl)
    else deps.openWindow(apkUrl)
  } catch (err) {
    console.warn('[update] 打开安装包失败', err)
    state.installing = false
    state.installHint = ''
    state.errorText = '无法开始下载'
  }
}

/** Installs `latest`: through the shell's own verified download when it has one. */
export async function openUpdate(): Promise<void> {
  const latest = state.latest
  if (!latest) return
  if (state.installing) return
  state.promptVisible = false
  state.errorText = ''
  if (!hasNativeOperation('KestranaUpdater', 'downloadAndInstall')) {
    await installThroughAddress(latest.apkUrl, latest.sha256)
    return
  }
  state.installing = true
  state.downloadPercent = 0
  state.installHint = '准备下载…'
  try {
    invokeCompanion('KestranaUpdater', 'downloadAndInstall', latest.apkUrl, latest.sha256.toUpperCase(), latest.versionCode)
  } catch (err) {
    state.installing = false
    state.errorText = (err instanceof Error && err.message) || '无法开始下载'
  }
}

export function ignoreCurrent(): void {
  const latest = state.latest
  if (!latest) return
  state.promptVisible = false
  state.ignoredVersion = latest.versionCode
  if (latest.versionCode > 0) local.setString(IGNORED_VERSION_KEY, String(latest.versionCode))
  else local.remove(IGNORED_VERSION_KEY)
}

export function dismissPrompt(): void {
  state.promptVisible = false
}

/** Run whenever the app becomes active: yields whether a newer version is now installed. */
export function reconcileAfterInstall(): boolean {
  if (!isNativeApp()) return false
  const before = state.currentVersionCode
  const after = readNativeVersion()
  if (before === 0 || after === 0) return false
  if (after > before) {
    Object.assign(state, { installing: false, downloadPercent: 100, installHint: '更新完成', latest: null, promptVisible: false, errorText: '' })
    clearSkip()
    return true
  }
  if (state.installing) {
    Object.assign(state, { installing: false, installHint: '', errorText: '安装未完成，可重试' })
  }
  return false
}

const messageOf = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback)

/** What the shell reports while it downloads and installs. */
export function handleUpdateEvent(raw: unknown): void {
  let event: Record<string, unknown>
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    event = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch (err) {
    console.warn('[update] 原生事件解析失败', err)
    return
  }
  switch (event.type) {
    case 'progress': {
      const percent = typeof event.percent === 'number' ? event.percent : Number(event.percent)
      state.installing = true
      state.downloadPercent = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
      state.installHint = '正在下载更新…'
      break
    }
    case 'ready':
      state.downloadPercent = 100
      state.installHint = '下载完成，正在打开系统安装器…'
      break
    case 'needPermission':
      state.installing = false
      state.errorText = messageOf(event.message, '请允许“安装未知应用”后重试')
      state.installHint = ''
      break
    case 'error': {
      const message = messageOf(event.message, '更新失败，请重试')
      state.installing = false
      state.errorText = /ENOSPC|No space/.test(message) ? '存储空间不足，请清理后再试' : message
      state.installHint = ''
      break
    }
    default:
      break
  }
}

interface UpdateScope {
  __KESTRANA_UPDATE_EVENT__?: (json: unknown) => void
}

/** Once per start, in the shell only; later calls (the settings) change nothing. */
export async function initAppUpdate(): Promise<void> {
  if (started || !isNativeApp()) return
  started = true
  ;(globalThis as UpdateScope).__KESTRANA_UPDATE_EVENT__ = (json) => {
    try {
      handleUpdateEvent(json)
    } catch (err) {
      console.warn('[update] 原生事件处理失败', err)
    }
  }
  readNativeVersion()
  try {
    const listening = await shell().app.onStateChange((active) => {
      if (!active) return
      reconcileAfterInstall()
      void check()
    })
    if (!listening.ok) console.warn('[update] appState 监听不可用', listening.error ?? listening.reason)
  } catch (err) {
    console.warn('[update] appState 监听不可用', err)
  }
  await check()
}

/** Leaves the app from the blocking screen; a shell that cannot is left as it is. */
export async function exitApp(): Promise<void> {
  try {
    await shell().app.exit()
  } catch {}
}

const operations = { initAppUpdate, check, openUpdate, ignoreCurrent, dismissPrompt, reconcileAfterInstall, exitApp }

/** The shared update state with its derived flags and operations, as screens use it. */
export function useAppUpdate() {
  return reactive({ ...toRefs(state), updateAvailable, forceUpdate, hasDot, ...operations })
}

export function resetAppUpdateForTests(): void {
  lastCheckAt = 0
  started = false
  delete (globalThis as UpdateScope).__KESTRANA_UPDATE_EVENT__
}
