// The account records as the client keeps them, built from whatever the server sent:
// missing fields, nulls and values of the wrong type land on fixed defaults.
import { asRecord, isExactlyTrue, isRecord, isTruthy, optionalText, toNumber, toText } from './convert'

export interface User {
  id: string
  name: string
  username: string
  role: string
  created_at?: string
  banned: boolean
  email?: string
  phone?: string
  avatar?: string
  hasPassword: boolean
}

export type OrderMode = 'fixed' | 'smart'

export interface UserPrefs {
  pinnedAgents: string[]
  migratedPins: boolean
  orderMode: OrderMode
}

export interface DeviceEntry {
  sid: string
  device: string
  os: string
  browser: string
  ip: string
  createdAt: string
  lastSeenAt: string
  current: boolean
  key: string
  loginCount: number
  disabled: boolean
}

/** A server user object as the client's record, or undefined when it has no usable id. */
export function normalizeUser(raw: unknown): User | undefined {
  if (!isRecord(raw) || !raw.id) return undefined
  const id = toText(raw.id)
  if (id === '') return undefined
  const username = toText(raw.username)
  const user: User = {
    id,
    name: toText(raw.name) || username,
    username,
    role: toText(raw.role) || 'user',
    banned: isTruthy(raw.banned),
    hasPassword: isTruthy(raw.hasPassword),
  }
  const createdAt = optionalText(raw.created_at)
  if (createdAt !== undefined) user.created_at = createdAt
  const email = optionalText(raw.email)
  if (email !== undefined) user.email = email
  const phone = optionalText(raw.phone)
  if (phone !== undefined) user.phone = phone
  const avatar = optionalText(raw.avatar)
  if (avatar !== undefined) user.avatar = avatar
  return user
}

/** The user record of an answer that must carry one; an answer without it fails with `message`. */
export function userOrThrow(answer: unknown, message: string): User {
  const user = normalizeUser(asRecord(answer).user)
  if (!user) throw new Error(message)
  return user
}

export function normalizeUserPrefs(raw: unknown): UserPrefs {
  const prefs = asRecord(raw)
  const pins = Array.isArray(prefs.pinnedAgents) ? prefs.pinnedAgents : []
  const pinnedAgents = [...new Set(pins.filter((id): id is string => typeof id === 'string'))]
  return {
    pinnedAgents,
    migratedPins: isExactlyTrue(prefs.migratedPins),
    orderMode: prefs.orderMode === 'fixed' ? 'fixed' : 'smart',
  }
}

export function normalizeDevice(raw: unknown): DeviceEntry {
  const d = asRecord(raw)
  return {
    sid: toText(d.sid),
    device: toText(d.device, '未知设备'),
    os: toText(d.os),
    browser: toText(d.browser),
    ip: toText(d.ip),
    createdAt: toText(d.createdAt),
    lastSeenAt: toText(d.lastSeenAt),
    current: isExactlyTrue(d.current),
    key: toText(d.key),
    loginCount: toNumber(d.loginCount, 1),
    disabled: isExactlyTrue(d.disabled),
  }
}
