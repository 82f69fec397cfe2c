// Tracks whether the app is in front, from the page's visibility and focus and the shell's
// app-state events, and runs the resume callback each time it comes back.
import { alertState } from './alertState'
import type { ShellServices } from './shellTypes'

type ResumeCallback = () => unknown

let resumeCallback: ResumeCallback | null = null

export function setResumeCallback(fn: ResumeCallback | null): void {
  resumeCallback = fn
}

function runResumeCallback(): void {
  const fn = resumeCallback
  if (!fn) return
  const warn = (err: unknown) => console.warn('[alerts] resume 回调失败', err)
  try {
    const result = fn()
    if (result instanceof Promise) result.catch(warn)
  } catch (err) {
    warn(err)
  }
}

export function markForeground(reason: string): void {
  const wasActive = alertState.appActive
  alertState.appActive = true
  if (wasActive) return
  console.log(`[alerts] 回到前台（${reason}）`)
  runResumeCallback()
}

export const markBackground = (): void => {
  alertState.appActive = false
}

/** Installs the listeners; `onBecameActive` runs after each return the shell reports as active. */
export async function installForegroundTracking(services: ShellServices, onBecameActive: () => void): Promise<void> {
  try {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') markBackground()
        else markForeground('visibilitychange')
      })
    }
    globalThis.addEventListener?.('focus', () => markForeground('focus'))
    const resumed = await services.app.onResume(() => markForeground('resume'))
    const changed = await services.app.onStateChange((active) => {
      if (!active) return markBackground()
      markForeground('appStateChange')
      onBecameActive()
    })
    const failure = [resumed, changed].find((o) => !o.ok)
    if (failure && !failure.ok) console.warn('[alerts] appStateChange 监听失败', failure.error ?? failure.reason)
  } catch (err) {
    console.warn('[alerts] appStateChange 监听失败', err)
  }
}
