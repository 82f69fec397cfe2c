// What the alert service knows about the app's place on screen and the notification
// permission. Memory only: a restart starts in front, permission unknown.

export const alertState = {
  /** In front, as far as the app-state events tell. */
  appActive: true,
  notifReady: false,
  notifPerm: 'unknown',
}

/** Whether the page is hidden; null when the page state cannot be read. */
export function pageHidden(): boolean | null {
  try {
    if (typeof document === 'undefined') return null
    return document.visibilityState === 'hidden' || document.hidden === true
  } catch {
    return null
  }
}

export function isAppVisible(): boolean {
  const hidden = pageHidden()
  return hidden === null ? alertState.appActive : alertState.appActive && !hidden
}

export function resetAlertState(): void {
  alertState.appActive = true
  alertState.notifReady = false
  alertState.notifPerm = 'unknown'
}
