// When each overlay is asked for, in one place: the overlays mount on their first opening, and
// their code (the lock screen and the confirmation too) loads when the first of them is asked
// for, or once the first screen has settled.
import type { useUiStore } from '../../stores/ui'

type Ui = ReturnType<typeof useUiStore>

export const OVERLAY_OPEN = {
  share: (ui: Ui) => ui.shareBubbleVisible,
  preview: (ui: Ui) => ui.previewFile !== null,
  image: (ui: Ui) => ui.previewImage !== null,
  card: (ui: Ui) => ui.agentCardId !== '',
  task: (ui: Ui) => ui.agentTaskId !== '',
  history: (ui: Ui) => ui.agentHistoryId !== '',
  invite: (ui: Ui) => ui.agentInviteId !== '',
  memberView: (ui: Ui) => ui.agentMemberViewId !== '',
  help: (ui: Ui) => ui.helpVisible,
  settings: (ui: Ui) => ui.settingsVisible,
  addAgent: (ui: Ui) => ui.addAgentVisible,
  drag: (ui: Ui) => ui.dragOverlayVisible,
  export: (ui: Ui) => ui.exportVisible,
  shortcuts: (ui: Ui) => ui.shortcutsVisible,
} satisfies Record<string, (ui: Ui) => boolean>

/** Whether anything the overlays show is asked for now: the lock, a question, or a panel. */
export function overlayAskedFor(ui: Ui): boolean {
  return ui.lockVisible || ui.confirmState.visible || Object.values(OVERLAY_OPEN).some((open) => open(ui))
}
