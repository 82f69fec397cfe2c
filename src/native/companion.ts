// The objects and globals the phone shell's native companion exchanges with the page.
// In a browser none of them exist; inside the app any object or operation may still be
// missing (older shells), so every call tests first, and a call that throws is logged and survived.

export interface KestranaKeepAlive {
  start?: () => void
  setAuthToken?: (token: string) => void
  clearAuthToken?: () => void
  isNativeWsReady?: () => unknown
  setLauncherBadge?: (count: number) => void
  setAgentNames?: (json: string) => void
  openNotificationSettings?: () => void
  openGlobalNotificationSettings?: () => void
  openBatteryOptimizationSettings?: () => void
}

export interface KestranaUpdater {
  getVersionInfo?: () => unknown
  downloadAndInstall?: (apkUrl: string, sha256: string, versionCode: number) => void
  openUpdateUrl?: (url: string) => void
}

export interface KestranaBars {
  setBackgroundColor?: (color: string) => void
}

export type UpdateEvent =
  | { type: 'progress'; percent: number; message?: string }
  | { type: 'ready' | 'needPermission' | 'error'; message?: string }

export interface WsStateMirror {
  state: string
  at: number
}

interface CompanionGlobals {
  KestranaKeepAlive?: KestranaKeepAlive
  KestranaUpdater?: KestranaUpdater
  KestranaBars?: KestranaBars
  __KESTRANA_OPEN_AGENT__?: (agentId: string) => void
  __KESTRANA_UPDATE_EVENT__?: (json: string) => void
  __KESTRANA_WS_STATE__?: WsStateMirror
  __KESTRANA_SYSTEM_DARK__?: unknown
}

type Companions = Pick<CompanionGlobals, 'KestranaKeepAlive' | 'KestranaUpdater' | 'KestranaBars'>
type Op<K extends keyof Companions> = keyof NonNullable<Companions[K]>

const scope = globalThis as typeof globalThis & CompanionGlobals

function companion<K extends keyof Companions>(name: K): Companions[K] | undefined {
  try {
    const value = scope[name]
    return value && typeof value === 'object' ? value : undefined
  } catch {
    return undefined
  }
}

/** Whether the shell offers this operation; screens use it to hide buttons that could do nothing. */
export function hasNativeOperation<K extends keyof Companions>(name: K, op: Op<K>): boolean {
  const target = companion(name) as Record<PropertyKey, unknown> | undefined
  return typeof target?.[op] === 'function'
}

type Outcome = { called: false } | { called: true; value: unknown }

// Arguments are never logged: one of them is the sign-in token.
function call<K extends keyof Companions>(name: K, op: Op<K>, ...args: unknown[]): Outcome {
  const target = companion(name) as Record<PropertyKey, unknown> | undefined
  const fn = target?.[op]
  if (typeof fn !== 'function') return { called: false }
  try {
    return { called: true, value: (fn as (...a: unknown[]) => unknown).apply(target, args) }
  } catch (err) {
    console.warn(`[native] ${name}.${String(op)} 调用失败`, err)
    return { called: false }
  }
}

/** Calls an operation and lets its failure through, for callers that report it in their own words. */
export function invokeCompanion<K extends keyof Companions>(name: K, op: Op<K>, ...args: unknown[]): Outcome {
  const target = companion(name) as Record<PropertyKey, unknown> | undefined
  const fn = target?.[op]
  if (typeof fn !== 'function') return { called: false }
  return { called: true, value: (fn as (...a: unknown[]) => unknown).apply(target, args) }
}

// ---- background connection, notifications, badge -------------------------------------

export const startKeepAlive = (): boolean => call('KestranaKeepAlive', 'start').called

export function setNativeAuthToken(token: string): boolean {
  if (!token) return call('KestranaKeepAlive', 'clearAuthToken').called
  return call('KestranaKeepAlive', 'setAuthToken', token).called
}

export const clearNativeAuthToken = (): boolean => call('KestranaKeepAlive', 'clearAuthToken').called

/** True only when the shell says its own connection is up (then it posts the notification itself). */
export function isNativeWsReady(): boolean {
  const outcome = call('KestranaKeepAlive', 'isNativeWsReady')
  return outcome.called && (outcome.value === true || outcome.value === 'true')
}

export function setLauncherBadge(count: number): boolean {
  const whole = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0
  return call('KestranaKeepAlive', 'setLauncherBadge', whole).called
}

export function setNativeAgentNames(names: Record<string, string>): boolean {
  let json: string
  try {
    json = JSON.stringify(names)
  } catch (err) {
    console.warn('[native] 机器人名称无法序列化', err)
    return false
  }
  return call('KestranaKeepAlive', 'setAgentNames', json).called
}

export const openNotificationSettings = (): boolean => call('KestranaKeepAlive', 'openNotificationSettings').called
export const openGlobalNotificationSettings = (): boolean => call('KestranaKeepAlive', 'openGlobalNotificationSettings').called
export const openBatteryOptimizationSettings = (): boolean => call('KestranaKeepAlive', 'openBatteryOptimizationSettings').called

// ---- Android updates ------------------------------------------------------------------

export interface NativeVersionInfo {
  versionCode: number
  versionName: string
}

/** The installed app's version, or null outside the app or when the answer is unusable. */
export function getNativeVersionInfo(): NativeVersionInfo | null {
  const outcome = call('KestranaUpdater', 'getVersionInfo')
  if (!outcome.called) return null
  try {
    const raw: unknown = typeof outcome.value === 'string' ? JSON.parse(outcome.value) : outcome.value
    if (!raw || typeof raw !== 'object') return null
    const { versionCode, versionName } = raw as Record<string, unknown>
    const code = Number(versionCode)
    if (!Number.isFinite(code) || code <= 0) return null
    return { versionCode: code, versionName: typeof versionName === 'string' ? versionName : String(versionName ?? '') }
  } catch (err) {
    console.warn('[native] 版本信息无法解析', err)
    return null
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/i

/** Hands a package to the shell, which verifies it against the digest before installing. */
export function downloadAndInstall(apkUrl: string, sha256: string, versionCode: number): boolean {
  // Without a well-formed digest the package could not be checked: never ask for an unchecked install.
  if (!SHA256_HEX.test(sha256)) {
    console.warn('[native] 安装包校验值无效，已拒绝安装')
    return false
  }
  return call('KestranaUpdater', 'downloadAndInstall', apkUrl, sha256.toUpperCase(), versionCode).called
}

export const openUpdateUrl = (url: string): boolean => call('KestranaUpdater', 'openUpdateUrl', url).called

// ---- system bars ----------------------------------------------------------------------

export const BAR_COLOR_DARK = '#0d1117'
export const BAR_COLOR_LIGHT = '#ffffff'

export const setBarsBackground = (dark: boolean): boolean =>
  call('KestranaBars', 'setBackgroundColor', dark ? BAR_COLOR_DARK : BAR_COLOR_LIGHT).called

// ---- globals the page offers the shell ------------------------------------------------

function guarded<A extends unknown[]>(label: string, handler: (...args: A) => void) {
  return (...args: A): void => {
    try {
      handler(...args)
    } catch (err) {
      console.warn(`[native] ${label} 处理失败`, err)
    }
  }
}

/** Lets the shell open an agent's conversation (a notification tap); returns the removal. */
export function setOpenAgentHandler(handler: (agentId: string) => void): () => void {
  const entry = guarded('打开机器人', (agentId: unknown) => {
    if (agentId === undefined || agentId === null || agentId === '') return
    handler(String(agentId))
  })
  scope.__KESTRANA_OPEN_AGENT__ = entry
  return () => {
    if (scope.__KESTRANA_OPEN_AGENT__ === entry) delete scope.__KESTRANA_OPEN_AGENT__
  }
}

function parseUpdateEvent(raw: unknown): UpdateEvent | null {
  const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
  if (!value || typeof value !== 'object') return null
  const { type, percent, message } = value as Record<string, unknown>
  const text = typeof message === 'string' && message !== '' ? { message } : {}
  if (type === 'progress') {
    const p = Number(percent)
    return { type, percent: Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0, ...text }
  }
  if (type === 'ready' || type === 'needPermission' || type === 'error') return { type, ...text }
  return null
}

/** Receives the shell's update progress; an unreadable report is dropped. Returns the removal. */
export function setUpdateEventHandler(handler: (event: UpdateEvent) => void): () => void {
  const entry = guarded('更新进度', (raw: unknown) => {
    const event = parseUpdateEvent(raw)
    if (event) handler(event)
  })
  scope.__KESTRANA_UPDATE_EVENT__ = entry
  return () => {
    if (scope.__KESTRANA_UPDATE_EVENT__ === entry) delete scope.__KESTRANA_UPDATE_EVENT__
  }
}

/** The realtime state as last mirrored for the shell, if any. */
export function mirroredWsState(): WsStateMirror | null {
  const value = scope.__KESTRANA_WS_STATE__
  return value && typeof value === 'object' && typeof value.state === 'string' ? value : null
}

export { nativeSystemDark, NATIVE_THEME_EVENT, onNativeThemeChange } from './systemTheme'
