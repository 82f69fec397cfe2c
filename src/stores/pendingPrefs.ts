// List preferences that failed to reach the server and wait on the device for the next
// list load. The keys are device-wide, so each record names the account that made it:
// one account's waiting change is never written into another account's preferences.
import type { OrderMode } from '../api/account'
import { local } from '../storage'

export const PINNED_KEY = 'aichat_pinned_agents'
/** Which account the device's pin list was last synced for; absent on devices from before. */
export const PINNED_OWNER_KEY = 'aichat_pinned_agents_owner'
export const PENDING_PINS_KEY = 'aichat_pending_pins'
export const PENDING_ORDER_KEY = 'aichat_pending_order_mode'
export const ORDER_MODE_KEY = 'aichat_order_mode'
export const PINS_BACKUP_PREFIX = 'aichat_pinned_agents_backup_'

export interface PendingPins {
  ids: string[]
  at: number
  userId: string
}

function textIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

// ---- the device's pin list -----------------------------------------------------------

export function readStoredPins(): string[] {
  return textIds(local.getJson<unknown>(PINNED_KEY, []))
}

/** The device's pins when they are this account's, or from before pins had an owner. */
export function readDevicePinsFor(userId: string): string[] {
  const owner = local.getRaw(PINNED_OWNER_KEY)
  return owner === null || owner === userId ? readStoredPins() : []
}

export function writeStoredPins(ids: string[], userId: string): void {
  local.setJson(PINNED_KEY, ids)
  if (userId) local.setString(PINNED_OWNER_KEY, userId)
}

export function writePinsBackup(ids: string[], now: number): void {
  local.setJson(`${PINS_BACKUP_PREFIX}${now}`, ids)
}

// ---- owned pending records -----------------------------------------------------------

type Claim<T> = { kind: 'mine'; value: T } | { kind: 'other' } | { kind: 'none' }

/** A record with no owner cannot be attributed to anyone, so it is dropped, not pushed. */
function claim<T>(tag: string, key: string, userId: string, parse: (raw: Record<string, unknown>) => T | undefined): Claim<T> {
  const raw = local.getJson<unknown>(key, undefined)
  if (raw === undefined) {
    if (local.getRaw(key) !== null) local.remove(key)
    return { kind: 'none' }
  }
  const value = isObject(raw) ? parse(raw) : undefined
  const owner = isObject(raw) && typeof raw.userId === 'string' ? raw.userId : ''
  if (value === undefined || owner === '') {
    console.warn(`${tag} 丢弃无法确认归属的待补写记录 ${key}`)
    local.remove(key)
    return { kind: 'none' }
  }
  if (!userId || owner !== userId) return { kind: 'other' }
  return { kind: 'mine', value }
}

function parsePendingPins(raw: Record<string, unknown>): Omit<PendingPins, 'userId'> | undefined {
  if (!Array.isArray(raw.ids)) return undefined
  return { ids: [...new Set(textIds(raw.ids))], at: typeof raw.at === 'number' ? raw.at : 0 }
}

export function readPendingPins(userId: string): PendingPins | undefined {
  const c = claim('[pins]', PENDING_PINS_KEY, userId, parsePendingPins)
  return c.kind === 'mine' ? { ...c.value, userId } : undefined
}

export function writePendingPins(record: PendingPins): void {
  if (record.userId) local.setJson(PENDING_PINS_KEY, record)
}

/** Removes the record only when it is this account's; another account's stays for it. */
export function clearPendingPins(userId: string): void {
  if (claim('[pins]', PENDING_PINS_KEY, userId, parsePendingPins).kind === 'mine') local.remove(PENDING_PINS_KEY)
}

function parseOrderMode(raw: Record<string, unknown>): OrderMode | undefined {
  return raw.mode === 'fixed' || raw.mode === 'smart' ? raw.mode : undefined
}

export function readPendingOrderMode(userId: string): OrderMode | undefined {
  const c = claim('[agents]', PENDING_ORDER_KEY, userId, parseOrderMode)
  return c.kind === 'mine' ? c.value : undefined
}

export function writePendingOrderMode(mode: OrderMode, userId: string): void {
  if (userId) local.setJson(PENDING_ORDER_KEY, { mode, userId })
}

export function clearPendingOrderMode(userId: string): void {
  if (claim('[agents]', PENDING_ORDER_KEY, userId, parseOrderMode).kind === 'mine') local.remove(PENDING_ORDER_KEY)
}

export function readOrderMode(): OrderMode {
  return local.getString(ORDER_MODE_KEY) === 'fixed' ? 'fixed' : 'smart'
}

export function writeOrderMode(mode: OrderMode): void {
  local.setString(ORDER_MODE_KEY, mode)
}
