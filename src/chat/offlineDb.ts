// The one owner of the offline database: opened lazily once and shared, upgraded with
// guards so a database left by an earlier build keeps what it holds, every operation one
// transaction on one store. Operations here throw; the cache and the outbox decide how a
// failure is survived.
import { toRaw } from 'vue'
import type { OutboxRecord } from './outboxEntry'

export const OFFLINE_DB_NAME = 'aichat-offline'
export const OFFLINE_DB_VERSION = 2

export interface ListRecord {
  key: string
  userId: string
  list: unknown[]
  savedAt: number
}

export interface MessagesRecord extends ListRecord {
  convId: string
}

export interface OfflineSchema {
  agents: ListRecord
  convs: ListRecord
  messages: MessagesRecord
  outbox: OutboxRecord
  meta: { key: string }
}

export type StoreName = keyof OfflineSchema

const STORES: readonly StoreName[] = ['agents', 'convs', 'messages', 'outbox', 'meta']
const KEY_PATH = 'key'

function userIdOf(value: unknown, key: unknown): string {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  for (const candidate of [v.userId, v.key, key]) if (typeof candidate === 'string' && candidate) return candidate
  return ''
}

/** An "outbox" store keyed some other way by an earlier build: its records move to a store keyed by account. */
function rebuildOutbox(db: IDBDatabase, tx: IDBTransaction): void {
  const old = tx.objectStore('outbox')
  old.name = 'outbox_earlier'
  const fresh = db.createObjectStore('outbox', { keyPath: KEY_PATH })
  const cursor = old.openCursor()
  cursor.onsuccess = () => {
    const at = cursor.result
    if (!at) {
      db.deleteObjectStore('outbox_earlier')
      return
    }
    const userId = userIdOf(at.value, at.key)
    const items = (at.value as { items?: unknown })?.items
    if (userId && Array.isArray(items)) fresh.put({ ...(at.value as object), key: userId, userId })
    at.continue()
  }
}

function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  for (const name of STORES) {
    if (!db.objectStoreNames.contains(name)) {
      db.createObjectStore(name, { keyPath: KEY_PATH })
      continue
    }
    if (tx.objectStore(name).keyPath === KEY_PATH) continue
    if (name === 'outbox') {
      rebuildOutbox(db, tx)
    } else {
      // Cached copies of server data: the next save fills them again.
      db.deleteObjectStore(name)
      db.createObjectStore(name, { keyPath: KEY_PATH })
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`
  return String(err)
}

export class OfflineDb {
  private db: IDBDatabase | null = null
  private opening: Promise<IDBDatabase> | null = null

  constructor(private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {}

  open(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db)
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let factory: IDBFactory | undefined
      try {
        factory = this.factory()
      } catch (err) {
        reject(err)
        return
      }
      if (!factory) {
        reject(new Error('此环境没有 IndexedDB'))
        return
      }
      let request: IDBOpenDBRequest
      try {
        request = factory.open(OFFLINE_DB_NAME, OFFLINE_DB_VERSION)
      } catch (err) {
        reject(err)
        return
      }
      request.onupgradeneeded = () => {
        try {
          upgrade(request.result, request.transaction!)
        } catch (err) {
          console.warn('[offline] 本地数据库升级失败', err)
          request.transaction?.abort()
        }
      }
      request.onsuccess = () => {
        const db = request.result
        // Another tab with a newer build wants the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close()
          this.forget(db)
        }
        db.onclose = () => this.forget(db)
        this.db = db
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('打开本地数据库失败'))
      // An older page keeps the database open; this call goes without, a later one may get it.
      request.onblocked = () => reject(new Error('本地数据库被其他页面占用'))
    })
    return this.opening
  }

  async get<S extends StoreName>(store: S, key: string): Promise<OfflineSchema[S] | undefined> {
    return (await this.run(store, 'readonly', (s) => s.get(key))) as OfflineSchema[S] | undefined
  }

  /** Several records read in one read-only transaction: a start that needs them all waits for one round. */
  getMany(reads: ReadonlyArray<readonly [StoreName, string]>): Promise<unknown[]> {
    const stores = [...new Set(reads.map(([store]) => store))]
    return this.transact(stores, 'readonly', (tx) => reads.map(([store, key]) => tx.objectStore(store).get(key)))
  }

  async put<S extends StoreName>(store: S, record: OfflineSchema[S]): Promise<void> {
    await this.run(store, 'readwrite', (s) => s.put(toRaw(record)))
  }

  async delete(store: StoreName, key: string): Promise<void> {
    await this.run(store, 'readwrite', (s) => s.delete(key))
  }

  /** Keys of the store, only those beginning with `prefix` when given. */
  async keys(store: StoreName, prefix?: string): Promise<string[]> {
    const range = prefix === undefined ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`)
    const keys = await this.run(store, 'readonly', (s) => s.getAllKeys(range))
    return (keys as IDBValidKey[]).filter((k): k is string => typeof k === 'string')
  }

  /** Closes the database (a sign-out); the next operation opens it again. */
  close(): void {
    const db = this.db
    this.db = null
    this.opening = null
    try {
      db?.close()
    } catch {}
  }

  private forget(db: IDBDatabase): void {
    if (this.db !== db) return
    this.db = null
    this.opening = null
  }

  private async run<T>(store: StoreName, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const [result] = await this.transact([store], mode, (tx) => [make(tx.objectStore(store))])
    return result as T
  }

  /** One transaction over `stores`; gives the results of the requests `make` started, once it completed. */
  private async transact(stores: StoreName[], mode: IDBTransactionMode, make: (tx: IDBTransaction) => IDBRequest[]): Promise<unknown[]> {
    const db = await this.open()
    return new Promise<unknown[]>((resolve, reject) => {
      let tx: IDBTransaction
      let requests: IDBRequest[]
      try {
        tx = db.transaction(stores, mode)
        requests = make(tx)
      } catch (err) {
        // A database closed under us (another tab upgraded it): reopen next time.
        if (err instanceof DOMException && err.name === 'InvalidStateError') this.forget(db)
        reject(err)
        return
      }
      tx.oncomplete = () => resolve(requests.map((r) => r.result as unknown))
      tx.onerror = () => reject(tx.error ?? requests.find((r) => r.readyState === 'done' && r.error)?.error ?? new Error('本地数据库操作失败'))
      tx.onabort = () => reject(tx.error ?? new Error('本地数据库事务中止'))
    })
  }
}

/** The page's one database. */
export const offlineDb = new OfflineDb()

let warned = false

/** The first problem of the page's life is said once; after that the cache is quietly off for each failing call. */
export function warnCacheOff(err: unknown): void {
  if (warned) return
  warned = true
  console.warn('[offline] 本地缓存不可用，已退回无缓存模式：', describe(err))
}

export function resetCacheWarningForTests(): void {
  warned = false
}
