// Conversations the user cleared from view on this device, kept per account.
import { local } from '../storage'

export interface ClearMark {
  /** Creation time of the newest message hidden (ISO text). */
  at: string
  lastId?: string
  /** The highest user turn hidden. */
  turn?: number
}

export type ClearMarks = Record<string, ClearMark>

export function clearMarksKey(userId: string): string {
  return `aichat_conv_cleared_v1::${userId}`
}

function parses(text: unknown): text is string {
  return typeof text === 'string' && !Number.isNaN(Date.parse(text))
}

/** Damaged entries are dropped one by one; the rest survive. */
export function sanitizeClearMarks(value: unknown): ClearMarks {
  const out: ClearMarks = {}
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [rawKey, raw] of Object.entries(value as Record<string, unknown>)) {
    const key = rawKey.trim()
    if (!key || raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue
    const entry = raw as Record<string, unknown>
    if (!parses(entry.at)) continue
    const mark: ClearMark = { at: entry.at }
    if (typeof entry.lastId === 'string' && entry.lastId !== '') mark.lastId = entry.lastId
    if (typeof entry.turn === 'number' && Number.isFinite(entry.turn) && entry.turn > 0) {
      const turn = Math.floor(entry.turn)
      if (turn > 0) mark.turn = turn
    }
    out[key] = mark
  }
  return out
}

export function readClearMarks(userId: string): ClearMarks {
  if (!userId) return {}
  return sanitizeClearMarks(local.getJson<unknown>(clearMarksKey(userId), {}))
}

export function writeClearMarks(userId: string, marks: ClearMarks): void {
  if (!userId) return
  local.setJson(clearMarksKey(userId), marks)
}

/** A message is hidden when both times parse and it is not newer than the mark. */
export function hiddenByMark(mark: ClearMark | undefined, createdAt: string | null | undefined): boolean {
  if (!mark || !createdAt) return false
  const at = Date.parse(mark.at)
  const t = Date.parse(createdAt)
  if (Number.isNaN(at) || Number.isNaN(t)) return false
  return t <= at
}
