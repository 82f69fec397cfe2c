// Stacking of everything that floats, bottom to top. The same numbers are the --z-* tokens in
// styles/tokens.css, for code that must pass a level itself (toasts, portals of the UI kit).
export const OVERLAY_LAYERS = {
  chatDrawer: 100,
  dragOverlay: 1000,
  shareBubble: 1100,
  help: 1200,
  settings: 1300,
  agentBubble: 1400,
  preview: 1500,
  confirm: 1600,
  updateNotice: 1700,
  updateGate: 1800,
  lock: 1900,
  toast: 30000,
} as const

export type OverlayLayer = keyof typeof OVERLAY_LAYERS
