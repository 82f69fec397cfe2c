// What the alert service asks of the native companion: the sign-in token for its background
// connection, the launcher badge, and whether it posts notifications itself.
import { local } from '../storage'
import {
  clearNativeAuthToken,
  hasNativeOperation,
  isNativeWsReady,
  setLauncherBadge,
  setNativeAuthToken,
  startKeepAlive,
} from './companion'
import { shell } from './shell'

const TOKEN_KEY = 'aichat_token'

export function keepAliveBridgePresent(): boolean {
  try {
    const value = (globalThis as { KestranaKeepAlive?: unknown }).KestranaKeepAlive
    return !!value && typeof value === 'object'
  } catch {
    return false
  }
}

/** Hands the token to the companion, or has it drop the one it holds; false when that failed. */
function pushToken(token: string): boolean {
  const op = token ? 'setAuthToken' : 'clearAuthToken'
  // A missing operation is an older shell, not a failure.
  if (!hasNativeOperation('KestranaKeepAlive', op)) return true
  return token ? setNativeAuthToken(token) : clearNativeAuthToken()
}

export function syncNativeToken(): void {
  if (!keepAliveBridgePresent()) return
  if (!pushToken(local.getString(TOKEN_KEY))) console.warn('[alerts] 同步原生 token 失败')
}

// The companion keeps its own connection for background notifications: it must learn of a
// new account at once, and forget an old one at once, not at the next return to the front.
export function onSignedIn(token: string): void {
  if (!keepAliveBridgePresent()) return
  if (!pushToken(token)) console.warn('[alerts] 同步原生 token 失败')
}

export function onSignedOutToken(): void {
  if (!keepAliveBridgePresent()) return
  if (!pushToken('')) console.warn('[alerts] 同步原生 token 失败')
}

export function updateLauncherBadge(n: number): void {
  if (!shell().isNative() || !hasNativeOperation('KestranaKeepAlive', 'setLauncherBadge')) return
  const whole = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0
  if (!setLauncherBadge(whole)) console.warn('[alerts] 写桌面角标失败（可忽略）')
}

/** Zeroes the badge; false when the companion had the operation and it failed. */
export function zeroLauncherBadge(): boolean {
  if (!hasNativeOperation('KestranaKeepAlive', 'setLauncherBadge')) return true
  return setLauncherBadge(0)
}

/** True when the companion's own connection is up and it posts the notification itself. */
export const nativeWsHandles = (): boolean => isNativeWsReady()

export function startKeepAliveService(): void {
  try {
    const present = keepAliveBridgePresent()
    const started = hasNativeOperation('KestranaKeepAlive', 'start') ? startKeepAlive() : true
    if (!started) throw new Error('KestranaKeepAlive.start')
    console.log(`[alerts] 保活服务已请求启动（桥=${present ? '有' : '无'}）`)
    syncNativeToken()
  } catch (err) {
    console.warn('[alerts] 启动保活失败', err)
  }
}
