// The user record as the client sees it, and lookups shared by the account modules.
import type { State, UserPrefs, UserRecord } from './state.ts'

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/**
 * Copies named fields only, so a field added to UserRecord stays private until it is listed here.
 * The password hash leaves as a yes or no.
 */
export function publicUser(user: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    name: user.name,
    username: user.username,
    role: user.role,
    created_at: iso(user.createdAt),
    banned: user.banned,
    hasPassword: user.passwordHash !== null,
  }
  // Empty contact fields are left out altogether, not sent as null.
  if (user.email) out.email = user.email
  if (user.phone) out.phone = user.phone
  if (user.avatar) out.avatar = user.avatar
  return out
}

export function findUserById(state: State, id: string): UserRecord | undefined {
  return state.users.find((u) => u.id === id)
}

export function findUserByUsername(state: State, username: string): UserRecord | undefined {
  // Both sides are lowered, so "Amy" and "amy" are one login name.
  const wanted = username.toLowerCase()
  return state.users.find((u) => u.username.toLowerCase() === wanted)
}

export function findUserByPhone(state: State, phone: string): UserRecord | undefined {
  return state.users.find((u) => u.phone === phone)
}

export function prefsOf(state: State, userId: string): UserPrefs {
  // The default is a fresh object that isn't stored in state; changes to it are lost unless the
  // caller saves it.
  return state.prefs[userId] ?? { pinnedAgents: [], migratedPins: false, orderMode: 'smart' }
}

/** A login name that nobody has yet, derived from the phone number. */
export function freeUsername(state: State, phone: string): string {
  const base = `user${phone.slice(-4)}`
  if (!findUserByUsername(state, base)) return base
  // For a phone ending in 1234 the candidates are user1234, user1234_2, user1234_3 and so on; the
  // user list is finite, so the loop ends.
  for (let i = 2; ; i++) if (!findUserByUsername(state, `${base}_${i}`)) return `${base}_${i}`
}
