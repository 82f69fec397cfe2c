// The outbox: messages that wait for the channel or for a busy conversation, one ordered
// list per conversation. It survives a reload (session storage) and the killing of the app
// (the offline database, one record per account), and it belongs to an account: a tab that
// sees two accounts keeps each one's entries apart and never sends one's as the other's.
import { session } from '../storage'
import type { ChatOutbox, OutboxEntry, OutboxInput } from './collaborators'
import type { ChatMessage } from './messages'
import { OUTBOX_SESSION_KEY, plainCopy, readStoredItems, type OutboxDatabase, type OutboxRecord, type StoredEntry } from './outboxEntry'
import { historyCheck } from './outboxHistory'
import { mergeByCreatedAt, newClientMsgId, newOutboxId, readStoredEntry } from './outboxRecords'

export { OUTBOX_SESSION_KEY } from './outboxEntry'
export type { OutboxDatabase } from './outboxEntry'

type ConvMap = Map<string, OutboxEntry[]>

const NO_DATABASE: OutboxDatabase = {
  read: async () => undefined,
  write: async () => {},
  remove: async () => {},
}

export class Outbox implements ChatOutbox {
  /** Owner id → conversation id → entries in queue order; "" holds entries written before anyone signed in. */
  private readonly owners = new Map<string, ConvMap>()
  private user = ''
  private saving: Promise<void> = Promise.resolve()
  private dbWarned = false
  /** Entries restored without a client id of their own: only these may be repeats of each other. */
  private readonly unvouched = new Set<string>()
  /** Entries that came from the database and were not changed since: this tab's storage knows better. */
  private readonly fromDatabase = new Set<string>()
  private version = 0
  private readonly listeners = new Set<() => void>()

  constructor(private readonly db: OutboxDatabase = NO_DATABASE) {}

  // ---- reading ----

  items(convId: string): OutboxEntry[] {
    return convId ? (this.map().get(convId)?.slice() ?? []) : []
  }

  pending(convId: string): OutboxEntry[] {
    return this.items(convId).filter((e) => e.status === 'pending')
  }

  visible(convId: string): OutboxEntry[] {
    return this.items(convId).filter((e) => e.status === 'pending' || e.status === 'held')
  }

  /**
   * The dock's list: a message that went out the moment it was written is shown in the chat,
   * not as waiting, even while it goes out again after a lost connection or a reload.
   */
  waitingEntries(convId: string): OutboxEntry[] {
    return this.visible(convId).filter((e) => !e.direct)
  }

  sending(convId: string): OutboxEntry | undefined {
    return this.map().get(convId)?.find((e) => e.status === 'sending')
  }

  convIdsWithPending(): string[] {
    return [...this.map()].filter(([, list]) => list.some((e) => e.status === 'pending')).map(([convId]) => convId)
  }

  totalPending(): number {
    let n = 0
    for (const list of this.map().values()) n += list.filter((e) => e.status === 'pending').length
    return n
  }

  positionOf(entryId: string): number {
    const entry = this.find(entryId)
    if (!entry || entry.status !== 'pending') return 0
    return this.pending(entry.convId).findIndex((e) => e.id === entryId) + 1
  }

  positionOfLatest(convId: string): number {
    return this.pending(convId).length
  }

  find(entryId: string): OutboxEntry | undefined {
    for (const list of this.map().values()) {
      const hit = list.find((e) => e.id === entryId)
      if (hit) return hit
    }
    return undefined
  }

  /** Entries of an account that have not gone out yet (waiting or held); what a sign-out would drop unsent. */
  pendingCountFor(userId: string): number {
    let n = 0
    for (const list of this.owners.get(userId || '')?.values() ?? []) n += list.filter((e) => e.status !== 'sending').length
    return n
  }

  /**
   * The bubbles of entries written offline that still wait, as they were shown: a forced
   * history reload must keep them on screen until the pump shows them again.
   */
  waitingMessages(convId: string): ChatMessage[] {
    return this.visible(convId).flatMap((e) => {
      if (!e.localMessageId) return []
      const msg: ChatMessage = { id: e.localMessageId, role: 'user', content: e.content, createdAt: new Date(e.createdAt).toISOString(), status: 'done', outboxId: e.id, clientMsgId: e.clientMsgId }
      if (e.files?.length) msg.files = e.files
      return [msg]
    })
  }

  /** Grows with every change; screens and the cache watch it. */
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
    const next = userId || ''
    if (next === this.user) return
    const previous = this.user
    this.user = next
    // Written before anyone signed in: the account that signs in now wrote it.
    if (!previous && next && this.owners.get('')?.size) {
      const orphans = this.owners.get('')!
      this.owners.delete('')
      for (const [convId, list] of orphans) this.setList(convId, [...(this.map().get(convId) ?? []), ...list])
      this.changed()
    } else {
      this.notify()
    }
  }

  add(input: OutboxInput): OutboxEntry {
    const entry: OutboxEntry = {
      id: newOutboxId(),
      convId: input.convId,
      agentId: input.agentId,
      content: input.content,
      createdAt: Date.now(),
      status: 'pending',
      clientMsgId: input.clientMsgId || newClientMsgId(),
    }
    if (input.files?.length) entry.files = plainCopy(input.files)
    if (input.localMessageId) entry.localMessageId = input.localMessageId
    if (input.direct) entry.direct = true
    this.setList(input.convId, [...(this.map().get(input.convId) ?? []), entry])
    this.changed()
    return entry
  }

  markSending(convId: string, entryId: string, shownMessageId?: string): void {
    const change: Partial<OutboxEntry> = { status: 'sending' }
    if (shownMessageId) change.localMessageId = shownMessageId
    if (this.patch(convId, entryId, () => true, change)) this.changed()
  }

  /**
   * A send that did not end in a reply waits again. When it may have reached the server it is
   * flagged so the history is asked first; either way its client id lets the server ignore a repeat.
   */
  requeue(convId: string, entryId: string, maybeDelivered = true): boolean {
    const change: Partial<OutboxEntry> = { status: 'pending' }
    if (maybeDelivered) change.sentBefore = true
    return this.patch(convId, entryId, (e) => e.status === 'sending', change) && this.changed()
  }

  remove(convId: string, entryId: string): void {
    const list = this.map().get(convId)
    if (!list?.some((e) => e.id === entryId)) return
    this.setList(convId, list.filter((e) => e.id !== entryId))
    this.unvouched.delete(entryId)
    this.fromDatabase.delete(entryId)
    this.changed()
  }

  hold(convId: string, entryId: string): boolean {
    return this.patch(convId, entryId, (e) => e.status === 'pending', { status: 'held' }) && this.changed()
  }

  unhold(convId: string, entryId: string): boolean {
    return this.patch(convId, entryId, (e) => e.status === 'held', { status: 'pending' }) && this.changed()
  }

  /** Only what has not gone out can be edited: changing a sent entry would report a change the server never saw. */
  updateContent(convId: string, entryId: string, text: string): boolean {
    const editable = (e: OutboxEntry) => (e.status === 'pending' || e.status === 'held') && e.content !== '' && text.trim() !== ''
    return this.patch(convId, entryId, editable, { content: text }) && this.changed()
  }

  moveToFront(convId: string, entryId: string): boolean {
    const list = this.map().get(convId)
    const index = list ? list.findIndex((e) => e.id === entryId) : -1
    if (!list || index < 0) return false
    if (index === 0) return true
    const moved = list.slice()
    moved.unshift(...moved.splice(index, 1))
    this.setList(convId, moved)
    this.changed()
    return true
  }

  /**
   * Without a conversation: the page lets go of the account's outbox (a sign-out). What was
   * stored for the account stays stored, so a forced sign-out loses nothing; dropping it for
   * good is `discardFor`, after the user has agreed.
   */
  reset(convId?: string): void {
    if (convId) {
      if (!this.map().has(convId)) return
      this.map().delete(convId)
      this.changed()
      return
    }
    // A send the page lets go of mid-way (a forced sign-out during a reply) waits again, and
    // the history decides whether it went out: left "sending", it would keep the conversation
    // busy after the next sign-in.
    const requeued = new Set<string>()
    for (const [owner, convs] of this.owners) {
      for (const [id, list] of convs) {
        if (!list.some((e) => e.status === 'sending')) continue
        convs.set(id, list.map((e) => (e.status === 'sending' ? { ...e, status: 'pending' as const, sentBefore: true } : e)))
        requeued.add(owner)
      }
    }
    if (requeued.size) {
      this.writeSession()
      for (const owner of requeued) this.saveOwner(owner)
    }
    this.owners.delete('')
    this.user = ''
    this.unvouched.clear()
    this.notify()
  }

  /** Drops an account's unsent entries everywhere: memory, this tab's storage and the database. */
  discardFor(userId: string): Promise<void> {
    this.owners.delete(userId || '')
    this.writeSession()
    this.notify()
    if (!userId) return this.saving
    return this.queueDb(() => this.db.remove(userId))
  }

  // ---- restoring ----

  /** Entries of the signed-in account from this tab's session storage; yields how many. */
  restore(): number {
    const raw = session.getJson<unknown>(OUTBOX_SESSION_KEY, null)
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 0
    let restored = 0
    const byOwner = new Map<string, Map<string, StoredEntry[]>>()
    for (const [convId, list] of Object.entries(raw as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue
      for (const item of list) {
        const read = readStoredEntry(item, convId)
        if (!read) continue
        // An entry without an owner came from a build that did not record one; it cannot be
        // told apart from another account's, so it only waits here (its account's database record has it too).
        const owner = read.entry.ownerId ?? '?'
        const convs = byOwner.get(owner) ?? new Map<string, StoredEntry[]>()
        byOwner.set(owner, convs)
        convs.set(read.entry.convId, [...(convs.get(read.entry.convId) ?? []), read.entry])
        if (read.freshClientId) this.unvouched.add(read.entry.id)
      }
    }
    for (const [owner, convs] of byOwner) {
      // Entries stored while nobody was signed in carry no owner either; with nobody signed in they are this page's own.
      const ownerKey = owner === '?' && !this.user ? '' : owner
      const mine = ownerKey === this.user
      const target = this.ownerMap(ownerKey)
      for (const [convId, stored] of convs) {
        const present = target.get(convId) ?? []
        const presentById = new Map(present.map((e) => [e.id, e]))
        let taken = 0
        // Storage is newer than what memory restored from the database. What this page added or
        // changed itself is newer than storage: an entry on its way must not turn back into one that waits.
        const fromStorage = stored.map((raw) => {
          const own = presentById.get(raw.id)
          if (own && !this.fromDatabase.has(raw.id)) return own
          taken++
          return stripOwner(raw)
        })
        const ids = new Set(fromStorage.map((e) => e.id))
        // Memory keeps what storage missed.
        const onlyInMemory = present.filter((e) => !ids.has(e.id))
        target.set(convId, mergeByCreatedAt(fromStorage, onlyInMemory))
        if (mine) restored += taken
      }
    }
    if (byOwner.size) this.changed()
    return restored
  }

  /** Entries of the set account from the offline database (or from its record, when the caller
   *  has just read it); yields how many were added. */
  async restorePersisted(read?: readonly unknown[]): Promise<number> {
    const userId = this.user
    if (!userId) return 0
    const items = read ?? (await readStoredItems(this.db, userId))
    if (!items.length) return 0
    const target = this.ownerMap(userId)
    const known = new Set([...target.values()].flat().map((e) => e.id))
    const added = new Map<string, OutboxEntry[]>()
    for (const item of items) {
      const read = readStoredEntry(item, '')
      if (!read || known.has(read.entry.id)) continue
      known.add(read.entry.id)
      // The record may be older than what this page (or another tab) did since: an entry it still
      // lists may have gone out and been answered. The history decides before it goes out again.
      read.entry.sentBefore = true
      this.fromDatabase.add(read.entry.id)
      if (read.freshClientId) this.unvouched.add(read.entry.id)
      added.set(read.entry.convId, [...(added.get(read.entry.convId) ?? []), stripOwner(read.entry)])
    }
    let count = 0
    for (const [convId, list] of added) {
      target.set(convId, mergeByCreatedAt(target.get(convId) ?? [], list))
      count += list.length
    }
    if (count) {
      console.log('[outbox] 从本机数据库恢复待发 %d 条（杀掉应用也不会丢）', count)
      this.notify()
    }
    return count
  }

  clearPersisted(): Promise<void> {
    const userId = this.user
    return userId ? this.queueDb(() => this.db.remove(userId)) : this.saving
  }

  /** After a history load: drop what the server shows as delivered, and repeats. */
  checkHistory(convId: string, messages: readonly ChatMessage[]): void {
    const list = this.map().get(convId)
    if (!list?.some((e) => e.status === 'pending')) return
    const drop = historyCheck(list, messages, (e) => this.unvouched.has(e.id))
    // What survived the check is known not to have arrived: it may go out without another check.
    const checked = list.some((e) => e.sentBefore && !drop.has(e.id))
    if (!drop.size && !checked) return
    this.setList(convId, list.filter((e) => !drop.has(e.id)).map((e) => (e.sentBefore && e.status === 'pending' ? withoutSentBefore(e) : e)))
    for (const id of drop) this.unvouched.delete(id)
    this.changed()
  }

  /** Resolves once every database write asked for so far has finished. */
  whenSaved(): Promise<void> {
    return this.saving
  }

  // ---- internals ----

  private map(): ConvMap {
    return this.ownerMap(this.user)
  }

  private ownerMap(owner: string): ConvMap {
    let map = this.owners.get(owner)
    if (!map) {
      map = new Map()
      this.owners.set(owner, map)
    }
    return map
  }

  private setList(convId: string, list: OutboxEntry[]): void {
    if (list.length) this.map().set(convId, list)
    else this.map().delete(convId)
  }

  /** Replaces one entry with the changed copy when `allowed`; true when it did. */
  private patch(convId: string, entryId: string, allowed: (e: OutboxEntry) => boolean, change: Partial<OutboxEntry>): boolean {
    const list = this.map().get(convId)
    const index = list ? list.findIndex((e) => e.id === entryId) : -1
    if (!list || index < 0 || !allowed(list[index]!)) return false
    const next = list.slice()
    next[index] = { ...list[index]!, ...change }
    this.setList(convId, next)
    this.fromDatabase.delete(entryId)
    return true
  }

  private changed(): true {
    this.writeSession()
    this.saveOwner(this.user)
    this.notify()
    return true
  }

  /** Writes one account's entries to the database (nothing for entries nobody owns). */
  private saveOwner(userId: string): void {
    if (!userId || userId === '?') return
    const items = [...this.ownerMap(userId).values()].flat()
    if (items.length) {
      const record: OutboxRecord = { key: userId, userId, items: plainCopy(items), savedAt: Date.now() }
      void this.queueDb(() => this.db.write(record))
    } else {
      void this.queueDb(() => this.db.remove(userId))
    }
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

  private writeSession(): void {
    const out: Record<string, StoredEntry[]> = {}
    for (const [owner, convs] of this.owners) {
      for (const [convId, list] of convs) {
        const tagged = list.map((e) => (owner && owner !== '?' ? { ...e, ownerId: owner } : { ...e }))
        out[convId] = [...(out[convId] ?? []), ...tagged]
      }
    }
    session.setJson(OUTBOX_SESSION_KEY, out)
  }

  /** Database writes run one after another, so an older record never lands after a newer one. */
  private queueDb(write: () => Promise<void>): Promise<void> {
    this.saving = this.saving.then(async () => {
      try {
        await write()
        this.dbWarned = false
      } catch (err) {
        if (!this.dbWarned) console.warn('[outbox] 本机数据库写入失败，只用会话存储保存待发', err)
        this.dbWarned = true
      }
    })
    return this.saving
  }
}

function withoutSentBefore(entry: OutboxEntry): OutboxEntry {
  const { sentBefore: _flag, ...rest } = entry
  return rest
}

function stripOwner(entry: StoredEntry): OutboxEntry {
  const { ownerId: _owner, ...rest } = entry
  return rest
}
