// The page-root platform flag: "app" gives the phone layout (bottom sheets, larger touch targets,
// settings as a page), "web" the browser one. Fixed for the run; `__forceApp` changes it by reload.
import { local } from '../storage'
import { isNativeApp } from './shellState'

export type PlatformFlag = 'app' | 'web'

export const FORCE_APP_KEY = 'aichat_force_app'

function queryAsksForApp(search: string): boolean {
  try {
    return new URLSearchParams(search).get('app') === '1'
  } catch {
    return false
  }
}

/** "app" when the address says `app=1`, this device was switched to the app, or the shell is native. */
export function readPlatformFlag(search = globalThis.location?.search ?? ''): PlatformFlag {
  if (queryAsksForApp(search)) return 'app'
  if (local.getRaw(FORCE_APP_KEY) === '1') return 'app'
  return isNativeApp() ? 'app' : 'web'
}

/** Writes the flag to the page root, before the first screen draws. */
export function applyPlatformFlag(): PlatformFlag {
  const flag = readPlatformFlag()
  try {
    document.documentElement.setAttribute('data-platform', flag)
  } catch (err) {
    console.warn('[native] 写入平台标记失败', err)
  }
  return flag
}

/** The flag as the page root carries it now. */
export function platformFlag(): PlatformFlag {
  try {
    return document.documentElement.getAttribute('data-platform') === 'app' ? 'app' : 'web'
  } catch {
    return 'web'
  }
}

interface ForceAppScope {
  __forceApp?: (on?: unknown) => void
}

/** `__forceApp(true)` treats this browser as the app from the next load on; `__forceApp(false)` undoes it. */
export function installForceAppHook(reload: () => void = () => globalThis.location.reload()): void {
  ;(globalThis as ForceAppScope).__forceApp = (on: unknown = true) => {
    const enable = on !== false && on !== 0 && on !== null && on !== '0' && on !== 'false'
    if (enable) local.setString(FORCE_APP_KEY, '1')
    else local.remove(FORCE_APP_KEY)
    try {
      reload()
    } catch (err) {
      console.warn('[native] 重新加载失败', err)
    }
  }
}
