// Where the usage card stands: above its button when there is room, else below it, kept inside the window.
export const CARD_WIDTH = 320
export const EDGE = 8
export const GAP = 6
export const UNMEASURED_HEIGHT = 120

export interface AnchorBox {
  left: number
  top: number
  bottom: number
}

export function usagePlacement(anchor: AnchorBox, height: number, win: { width: number; height: number }): { left: number; top: number } {
  const h = height > 0 ? height : UNMEASURED_HEIGHT
  const left = Math.max(EDGE, Math.min(anchor.left, win.width - CARD_WIDTH - EDGE))
  const above = anchor.top - GAP - h
  const top = above >= EDGE ? above : Math.min(anchor.bottom + GAP, win.height - h - EDGE)
  return { left: Math.round(left), top: Math.round(top) }
}
