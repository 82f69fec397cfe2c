// The text, id and merging of one reply notification.

export const DEFAULT_ALERT_TITLE = 'Kestrana'
export const MERGE_WINDOW_MS = 30_000

/** The first `max` characters, counted in code points so no surrogate pair is split. */
export function cutText(text: string, max: number): string {
  let out = ''
  let count = 0
  for (const ch of text) {
    if (count === max) break
    out += ch
    count++
  }
  return out
}

export const alertTitle = (title: string | undefined): string => {
  const trimmed = (title ?? '').trim()
  return trimmed ? cutText(trimmed, 40) : DEFAULT_ALERT_TITLE
}

export const alertBody = (body: string | undefined): string => cutText((body ?? '').trim(), 120)

/** A stable id per merge key, so a later notification of the same key replaces the earlier. */
export function notificationIdFor(key: string): number {
  let h = 0
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0
  return 100_000 + (Math.abs(h) % 1_900_000_000)
}

export const mergeKeyOf = (agentId?: string, convId?: string): string => agentId || convId || 'misc'

export class MergeTable {
  private readonly entries = new Map<string, { count: number; at: number }>()

  /** Counts one more notification under the key; a gap of 30 s or more starts again at 1. */
  next(key: string, now: number): number {
    const previous = this.entries.get(key)
    const count = previous && now - previous.at < MERGE_WINDOW_MS ? previous.count + 1 : 1
    this.entries.set(key, { count, at: now })
    return count
  }

  clear(): void {
    this.entries.clear()
  }
}

export const mergedText = (body: string, count: number): string => (count > 1 ? `共 ${count} 条 · ${body}` : body)
