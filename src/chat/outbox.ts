// The page's outbox as the first screen sees it. Most starts have nothing waiting: then it answers
// "empty" without its code, which loads at the first send, once the page has settled, or at once
// when this tab's storage or the offline database holds entries (they are restored then).
import { lazyModule } from '../lazyCode'
import { session } from '../storage'
import type { ChatOutbox, OutboxEntry, OutboxInput } from './collaborators'
import type { ChatMessage } from './messages'
import { offlineDb } from './offlineDb'
import { OUTBOX_SESSION_KEY, readStoredItems, type OutboxDatabase } from './outboxEntry'
import type { Outbox as OutboxStore } from './outboxStore'

export { OUTBOX_SESSION_KEY } from './outboxEntry'
export type { OutboxDatabase } from './outboxEntry'

/** What an outbox offers, whether its code is here yet or not. */
export type Outbox = Pick<OutboxStore, keyof OutboxStore>

type StoreModule = typeof import('./outboxStore')

function storedInSession(): boolean {
  const raw = session.getJson<unknown>(OUTBOX_SESSION_KEY, null)
  return raw !== null && typeof raw === 'object' && Object.values(raw as Record<string, unknown>).some((list) => Array.isArray(list) && list.length > 0)
}

export class LazyOutbox implements ChatOutbox, Outbox {
  private store: OutboxStore | null = null
  private user = ''
  private version = 0
  private readonly listeners = new Set<() => void>()
  /** `restore()` was asked before the code came: the code restores when it comes. */
  private restoreAsked = false
  /** The database held entries of the user when the code could not be fetched: read again when it comes. */
  private persistedAsked = false
  private stored: boolean
  private fetching: Promise<void> | null = null

  constructor(
    private readonly db: OutboxDatabase,
    private readonly code: () => Promise<StoreModule>,
  ) {
    this.stored = storedInSession()
    if (this.stored) void this.load().catch(() => {})
  }

  /** Brings the outbox's code; rejects when it cannot be fetched (the next call tries again). */
  load(): Promise<void> {
    if (this.store) return Promise.resolve()
    return (this.fetching ??= this.code().then(
      (mod) => this.install(mod),
      (err: unknown) => {
        this.fetching = null
        console.warn('[outbox] 待发箱模块加载失败', err)
        throw err
      },
    ))
  }

  isLoaded(): boolean {
    return this.store !== null
  }

  /** Resolves once what is stored can be read: at once when nothing is stored. */
  ready(): Promise<void> {
    return this.stored ? this.load() : Promise.resolve()
  }

  private install(mod: StoreModule): void {
    if (this.store) return
    const store = new mod.Outbox(this.db)
    store.setUser(this.user)
    this.store = store
    store.onChange(() => this.notify())
    if (this.restoreAsked) store.restore()
    if (this.persistedAsked) void store.restorePersisted()
    this.notify()
  }

  // ---- reading: nothing waits while the code is not here ----

  items(convId: string): OutboxEntry[] {
    return this.store?.items(convId) ?? []
  }

  pending(convId: string): OutboxEntry[] {
    return this.store?.pending(convId) ?? []
  }

  visible(convId: string): OutboxEntry[] {
    return this.store?.visible(convId) ?? []
  }

  waitingEntries(convId: string): OutboxEntry[] {
    return this.store?.waitingEntries(convId) ?? []
  }

  sending(convId: string): OutboxEntry | undefined {
    return this.store?.sending(convId)
  }

  convIdsWithPending(): string[] {
    return this.store?.convIdsWithPending() ?? []
  }

  totalPending(): number {
    return this.store?.totalPending() ?? 0
  }

  positionOf(entryId: string): number {
    return this.store?.positionOf(entryId) ?? 0
  }

  positionOfLatest(convId: string): number {
    return this.store?.positionOfLatest(convId) ?? 0
  }

  find(entryId: string): OutboxEntry | undefined {
    return this.store?.find(entryId)
  }

  pendingCountFor(userId: string): number {
    return this.store?.pendingCountFor(userId) ?? 0
  }

  waitingMessages(convId: string): ChatMessage[] {
    return this.store?.waitingMessages(convId) ?? []
  }

  get changes(): number {
    return this.version
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  // ---- changing ----

  setUser(userId: string): void {
    this.user = userId || ''
    this.store?.setUser(userId)
  }

  /** Only after `load()`: a message is kept by the code that keeps it. */
  add(input: OutboxInput): OutboxEntry {
    if (!this.store) throw new Error('outbox code not loaded')
    return this.store.add(input)
  }

  // Entries exist only once the code is here: without it there is nothing to change.
  markSending(convId: string, entryId: string, shownMessageId?: string): void {
    this.store?.markSending(convId, entryId, shownMessageId)
  }

  requeue(convId: string, entryId: string, maybeDelivered?: boolean): boolean {
    return this.store?.requeue(convId, entryId, maybeDelivered) ?? false
  }

  remove(convId: string, entryId: string): void {
    this.store?.remove(convId, entryId)
  }

  hold(convId: string, entryId: string): boolean {
    return this.store?.hold(convId, entryId) ?? false
  }

  unhold(convId: string, entryId: string): boolean {
    return this.store?.unhold(convId, entryId) ?? false
  }

  updateContent(convId: string, entryId: string, text: string): boolean {
    return this.store?.updateContent(convId, entryId, text) ?? false
  }

  moveToFront(convId: string, entryId: string): boolean {
    return this.store?.moveToFront(convId, entryId) ?? false
  }

  checkHistory(convId: string, messages: readonly ChatMessage[]): void {
    this.store?.checkHistory(convId, messages)
  }

  reset(convId?: string): void {
    if (this.store) return this.store.reset(convId)
    if (!convId) this.user = ''
  }

  async discardFor(userId: string): Promise<void> {
    if (!this.store) {
      try {
        await this.load()
      } catch {
        // What this tab's storage holds comes back only for the same account in this tab.
        await this.db.remove(userId)
        return
      }
    }
    return this.store!.discardFor(userId)
  }

  // ---- restoring ----

  restore(): number {
    if (this.store) return this.store.restore()
    this.restoreAsked = true
    return 0
  }

  async restorePersisted(): Promise<number> {
    if (!this.store) {
      const userId = this.user
      if (!userId) return 0
      const items = await readStoredItems(this.db, userId)
      if (!items.length) return 0
      this.stored = true
      try {
        await this.load()
      } catch (err) {
        this.persistedAsked = true
        throw err
      }
      // The record just read serves the store too, unless the account changed meanwhile.
      if (this.user === userId) return this.store!.restorePersisted(items)
    }
    return this.store!.restorePersisted()
  }

  clearPersisted(): Promise<void> {
    if (this.store) return this.store.clearPersisted()
    return this.user ? this.db.remove(this.user).catch(() => {}) : Promise.resolve()
  }

  whenSaved(): Promise<void> {
    return this.store?.whenSaved() ?? Promise.resolve()
  }

  private notify(): void {
    this.version++
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (err) {
        console.warn('[outbox] 变更通知出错', err)
      }
    }
  }
}

/** The page's one outbox, shared by the chat store and the task dock. */
export const outbox = new LazyOutbox(
  {
    read: (userId) => offlineDb.get('outbox', userId),
    write: (record) => offlineDb.put('outbox', record),
    remove: (userId) => offlineDb.delete('outbox', userId),
  },
  lazyModule(() => import('./outboxStore')),
)
