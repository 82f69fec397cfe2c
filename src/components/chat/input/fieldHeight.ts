export const FIELD_MIN_PX = 34
export const FIELD_MAX_PX = 120

/** The text field grows with its content between one line and a few. */
export function fieldHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return FIELD_MIN_PX
  return Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, Math.round(contentHeight)))
}
