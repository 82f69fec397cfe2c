// Outbox entries as kept: the records of the offline database and of this tab's storage. What
// makes and reads them back is `outboxRecords`, which comes with the outbox's code.
import type { OutboxEntry } from './collaborators'

export type { OutboxEntry, OutboxInput } from './collaborators'

export const OUTBOX_SESSION_KEY = 'aichat_outbox_v1'

/** The offline database's record of one account's outbox. */
export interface OutboxRecord {
  key: string
  userId: string
  items: OutboxEntry[]
  savedAt: number
}

/** An entry as kept in storage: who wrote it travels with it, so a tab shared by two accounts never mixes them. */
export interface StoredEntry extends OutboxEntry {
  ownerId?: string
}

/** The offline database's "outbox" store; every call may fail. */
export interface OutboxDatabase {
  read(userId: string): Promise<unknown>
  write(record: OutboxRecord): Promise<void>
  remove(userId: string): Promise<void>
}

/** The stored entries of an account, as read (each still to be checked); none when the database fails. */
export async function readStoredItems(db: OutboxDatabase, userId: string): Promise<unknown[]> {
  let record: unknown
  try {
    record = await db.read(userId)
  } catch (err) {
    console.warn('[outbox] 读取本机数据库待发失败', err)
    return []
  }
  const items = record && typeof record === 'object' ? (record as { items?: unknown }).items : undefined
  return Array.isArray(items) ? items : []
}

/** The value serialised and parsed back, so storage never holds a live reactive object; the value itself when it cannot be. */
export function plainCopy<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T
  } catch {
    return value
  }
}
