// A short persistent log of alert decisions, so that "why did no notification come" can be
// answered on the device itself.
import { local } from '../storage'
import { alertState, isAppVisible, pageHidden } from './alertState'

export const ALERT_DIAG_KEY = 'aichat_alert_diag'
export const ALERT_DIAG_LIMIT = 40

export type AlertDiagEvent = Record<string, unknown>

const isList = (v: unknown): v is unknown[] => Array.isArray(v)

export function readAlertDiag(): unknown[] {
  return local.getJson(ALERT_DIAG_KEY, [], isList)
}

export function logAlertDiag(event: AlertDiagEvent): void {
  try {
    const entry = {
      ...event,
      appActive: alertState.appActive,
      hidden: pageHidden() === true,
      visible: isAppVisible(),
      notifReady: alertState.notifReady,
      notifPerm: alertState.notifPerm,
      t: Date.now(),
    }
    // A stored value that is not a list is replaced by a fresh one.
    const entries = readAlertDiag()
    entries.push(entry)
    local.setJson(ALERT_DIAG_KEY, entries.slice(-ALERT_DIAG_LIMIT))
    console.log(`[alerts-diag] ${JSON.stringify(event)}`)
  } catch {}
}
