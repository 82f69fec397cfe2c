// Nicknames a user gives agents on this device. They are the user's own: kept per account
// in local storage and never sent to the platform.
import { local } from '../storage'

export const ALIAS_MAX_LENGTH = 24

export type AliasMap = Record<string, string>

export function aliasKey(userId: string): string {
  return `aichat_agent_alias_v1::${userId}`
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g

/** Control characters become blanks, blank runs one blank; at most 24 code points, so an
 *  emoji is never split into half a surrogate pair. Applying it twice changes nothing. */
export function normalizeAlias(value: unknown): string {
  if (typeof value !== 'string') return ''
  const flat = value.replace(CONTROL_CHARS, ' ').replace(/\s+/g, ' ').trim()
  const points = Array.from(flat)
  if (points.length <= ALIAS_MAX_LENGTH) return flat
  // A cut may end on a blank; trimming it keeps a stored alias equal to its re-read form.
  return points.slice(0, ALIAS_MAX_LENGTH).join('').trimEnd()
}

function cleanMap(raw: unknown): AliasMap {
  const out: AliasMap = {}
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const id = key.trim()
    const alias = normalizeAlias(value)
    if (id !== '' && alias !== '') out[id] = alias
  }
  return out
}

export function readAliases(userId: string): AliasMap {
  if (!userId) return {}
  return cleanMap(local.getJson<unknown>(aliasKey(userId), {}))
}

export function writeAliases(userId: string, aliases: AliasMap): void {
  if (!userId) return
  local.setJson(aliasKey(userId), cleanMap(aliases))
}
