// Width rules of the centred chat column. Pure, so the store and the drag handles agree.

export const DEFAULT_CHAT_WIDTH = 800
export const MIN_CHAT_WIDTH = 480
export const MAX_CHAT_WIDTH = 1400
/** Narrowest window that still offers the resize handles. */
export const WIDE_LAYOUT_MIN = 900
export const AREA_MARGIN = 40

export type ChatWidthSide = 'left' | 'right'

export function clampChatWidth(w: number, low = MIN_CHAT_WIDTH, high = MAX_CHAT_WIDTH): number {
  if (!Number.isFinite(w)) return DEFAULT_CHAT_WIDTH
  const lower = Math.min(low, high)
  const upper = Math.max(low, high)
  return Math.round(Math.min(upper, Math.max(lower, w)))
}

export function usableWidth(area: number): number {
  if (!Number.isFinite(area) || area <= 0) return DEFAULT_CHAT_WIDTH
  return Math.max(0, Math.round(area - AREA_MARGIN))
}

export function chatColumnWidth(area: number, preferred: number): number {
  const width = clampChatWidth(preferred)
  if (!Number.isFinite(area) || area <= 0) return width
  return Math.max(0, Math.min(width, usableWidth(area)))
}

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN
}

function widestFor(windowWidth: number): number {
  return Math.min(MAX_CHAT_WIDTH, usableWidth(windowWidth))
}

/** Both edges of the centred column move, so the width changes by twice the pointer's travel. */
export function dragChatWidth(startWidth: number, dx: number, side: ChatWidthSide, windowWidth: number): number {
  const next = side === 'right' ? startWidth + 2 * dx : startWidth - 2 * dx
  return clampChatWidth(next, MIN_CHAT_WIDTH, widestFor(windowWidth))
}

export function stepChatWidth(width: number, key: string, windowWidth: number, step = 20): number {
  let next = width
  if (key === 'Home') next = MIN_CHAT_WIDTH
  else if (key === 'End') next = widestFor(windowWidth)
  else if (key === 'ArrowRight') next = width + step
  else if (key === 'ArrowLeft') next = width - step
  return clampChatWidth(next)
}

export function parseChatWidth(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === '') return DEFAULT_CHAT_WIDTH
  return clampChatWidth(Number(stored))
}
