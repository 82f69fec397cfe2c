// Bounds on what the server may hand us, so one bad frame cannot freeze the screen.

/** Longer replies are cut: rendering megabytes of text would stall the page. */
export const MAX_REPLY_CHARS = 1_000_000
export const TRUNCATED_NOTE = '\n\n（回复太长，后面的内容没有显示）'
/** No reply takes a week; a larger or negative duration is a broken value. */
export const MAX_ELAPSED_MS = 7 * 86_400_000

export function appendCapped(current: string, piece: string): string {
  if (!piece) return current
  if (current.length + piece.length <= MAX_REPLY_CHARS) return current + piece
  if (current.endsWith(TRUNCATED_NOTE)) return current
  return current + piece.slice(0, Math.max(0, MAX_REPLY_CHARS - current.length)) + TRUNCATED_NOTE
}

export function capText(text: string): string {
  return text.length <= MAX_REPLY_CHARS ? text : appendCapped('', text)
}

export function validElapsed(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_ELAPSED_MS ? value : undefined
}
