// Overlays that sit above the agent settings panel: while one is shown, presses and Escape
// belong to it.

export function overlayAboveSettings(ui: {
  confirmState: { visible: boolean }
  lockVisible: boolean
  agentCardId: string
  agentTaskId: string
  agentHistoryId: string
  agentInviteId: string
  agentMemberViewId: string
  addAgentVisible: boolean
  exportVisible?: boolean
}): boolean {
  return (
    ui.confirmState.visible ||
    ui.lockVisible ||
    !!ui.agentCardId ||
    !!ui.agentTaskId ||
    !!ui.agentHistoryId ||
    !!ui.agentInviteId ||
    !!ui.agentMemberViewId ||
    ui.addAgentVisible ||
    !!ui.exportVisible
  )
}
