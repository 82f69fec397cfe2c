// The reply alert service: what the chat store, start-up and the settings use of it.
import { logAlertDiag } from './alertDiag'
import { updateLauncherBadge } from './alertCompanion'
import { isAppVisible, resetAlertState } from './alertState'
import { resetAlertSetupForTests } from './alertSetup'
import { resetAlertTapForTests } from './alertTap'
import { resetAudioForTests } from './beep'
import { setResumeCallback } from './foreground'
import { fireReplyAlert, resetAlertMergesForTests } from './replyAlert'

/** The alert service as the chat store uses it. */
export const alertService = { isAppVisible, fireReplyAlert, updateLauncherBadge, logAlertDiag }

/**
 * These names are imported above because alertService needs them as local bindings, which an
 * export with a from clause would not create. The modules below are passed straight through.
 */
export { isAppVisible, logAlertDiag, updateLauncherBadge, fireReplyAlert, setResumeCallback }
export { clearDeliveredAlerts, onSignedOut, type ReplyAlertRequest } from './replyAlert'
export { onSignedIn, syncNativeToken } from './alertCompanion'
export { unlockAudio } from './beep'
export { setNotificationTapHandler, type AlertTap } from './alertTap'
export { notificationIdFor } from './alertNotice'
export { inDoNotDisturb } from './quietHours'
export { readAlertPrefs, ALERTS_ENABLED_KEY, DND_START_KEY, DND_END_KEY } from './alertPrefs'
export { setupAlerts, requestNotificationPermission } from './alertSetup'

/**
 * Returns the parts that keep module-level state to their starting point. Call it before
 * setupAlerts when a test needs a fresh run, since it also drops the stored set-up promise. The
 * resume callback is cleared through its ordinary setter.
 */
export function resetAlertsForTests(): void {
  resetAlertState()
  resetAlertMergesForTests()
  resetAlertTapForTests()
  resetAlertSetupForTests()
  resetAudioForTests()
  setResumeCallback(null)
}
