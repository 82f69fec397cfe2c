// The alert settings the system settings write and every alert reads afresh.
import { local } from '../storage'

export const ALERTS_ENABLED_KEY = 'aichat_alerts_enabled'
export const DND_START_KEY = 'aichat_dnd_start'
export const DND_END_KEY = 'aichat_dnd_end'

export interface AlertPrefs {
  enabled: boolean
  dndStart: string
  dndEnd: string
}

/** Unreadable storage reads as the defaults: alerts on, no quiet window. */
export function readAlertPrefs(): AlertPrefs {
  return {
    enabled: local.getRaw(ALERTS_ENABLED_KEY) !== '0',
    dndStart: local.getString(DND_START_KEY),
    dndEnd: local.getString(DND_END_KEY),
  }
}
