// The messages held in memory, one list per conversation. Lists are plain arrays changed in
// place and message records are replaced, never edited: a streamed piece costs one small
// record, whatever the length of the reply or of the list. Screens learn of changes once per
// frame, when every changed list gets a new identity.
import { newLocalId } from '../format'
import type { ActivityEntry, AttachmentEntry, HistoryMessage, MessageShare, PlanNode, TokenUsage } from '../api/conversations'

export type MessageStatus = 'done' | 'error' | 'sending' | 'streaming' | 'cancelled'

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  createdAt: string
  status: MessageStatus
  error?: string
  usage?: TokenUsage
  elapsed?: number
  files?: AttachmentEntry[]
  planNodes?: PlanNode[]
  activities?: ActivityEntry[]
  taskId?: string
  turn?: number
  thinking?: string
  slowHint?: boolean
  outboxId?: string
  clientMsgId?: string
  /** A reply that another member shared with this user. */
  share?: MessageShare
}

export const MAX_CONVERSATIONS_IN_MEMORY = 8
export const APPEND_CUT = 200
export const HISTORY_CAP = 500
export const PAGE_SIZE = 50

/** The last n elements; the whole list when it is not longer, none for a bad n. */
export function lastItems<T>(list: readonly T[], n = APPEND_CUT): T[] {
  if (!Number.isFinite(n) || n <= 0) return []
  return list.length <= n ? list.slice() : list.slice(list.length - n)
}

export function hiddenCount(total: number, shown: number): number {
  if (!Number.isFinite(total) || !Number.isFinite(shown)) return 0
  return Math.max(0, total - shown)
}

/** A stored message as held in memory; stored messages without an id get a local one. */
export function fromHistory(m: HistoryMessage): ChatMessage {
  const msg: ChatMessage = {
    id: m.id || newLocalId('h'),
    role: m.role,
    content: m.content,
    createdAt: m.createdAt,
    status: m.status === 'error' ? 'error' : 'done',
  }
  if (m.status === 'error') msg.error = m.content
  if (m.usage !== undefined) msg.usage = m.usage
  if (m.elapsed !== undefined) msg.elapsed = m.elapsed
  if (m.files) msg.files = m.files
  if (m.planNodes) msg.planNodes = m.planNodes
  if (m.activities) msg.activities = m.activities
  if (m.taskId !== undefined) msg.taskId = m.taskId
  if (m.turn !== undefined) msg.turn = m.turn
  if (m.clientMsgId) msg.clientMsgId = m.clientMsgId
  if (m.share) msg.share = { ...m.share }
  return msg
}

export function isRunning(m: ChatMessage): boolean {
  return m.status === 'sending' || m.status === 'streaming'
}

/** A copy without the given fields (records are replaced, so fields are dropped by copying). */
export function withoutFields(m: ChatMessage, ...keys: Array<keyof ChatMessage>): ChatMessage {
  const copy = { ...m }
  for (const key of keys) delete copy[key]
  return copy
}

export class MessageBook {
  /** Live lists by conversation id; read freely, change only through the methods. */
  readonly lists: Record<string, ChatMessage[]> = {}
  private readonly recent: string[] = []
  private readonly dirty = new Set<string>()
  private anyChange = false

  constructor(
    private readonly changed: () => void,
    private readonly isProtected: (convId: string) => boolean,
  ) {}

  get(convId: string): ChatMessage[] | undefined {
    return this.lists[convId]
  }

  has(convId: string, messageId: string): boolean {
    return this.indexOf(convId, messageId) >= 0
  }

  /** Newest first: the message being streamed is almost always at the end. */
  indexOf(convId: string, messageId: string): number {
    const list = this.lists[convId]
    if (!list || !messageId) return -1
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === messageId) return i
    return -1
  }

  find(convId: string, messageId: string): ChatMessage | undefined {
    const i = this.indexOf(convId, messageId)
    return i >= 0 ? this.lists[convId]![i] : undefined
  }

  set(convId: string, list: ChatMessage[]): void {
    this.lists[convId] = list
    this.mark(convId)
  }

  append(convId: string, message: ChatMessage): void {
    const list = (this.lists[convId] ??= [])
    list.push(message)
    if (list.length > APPEND_CUT) list.splice(0, list.length - APPEND_CUT)
    this.mark(convId)
    this.touch(convId)
    this.enforceLimit()
  }

  prepend(convId: string, older: ChatMessage[]): void {
    if (!older.length) return
    const list = (this.lists[convId] ??= [])
    list.unshift(...older)
    this.mark(convId)
  }

  /** Replaces one record with what `change` makes of it; undefined when it is not there. */
  update(convId: string, messageId: string, change: (m: ChatMessage) => ChatMessage): ChatMessage | undefined {
    const i = this.indexOf(convId, messageId)
    if (i < 0) return undefined
    const list = this.lists[convId]!
    const next = change(list[i]!)
    list[i] = next
    this.mark(convId)
    return next
  }

  remove(convId: string, messageId: string): boolean {
    const i = this.indexOf(convId, messageId)
    if (i < 0) return false
    this.lists[convId]!.splice(i, 1)
    this.mark(convId)
    return true
  }

  removeWhere(convId: string, test: (m: ChatMessage) => boolean): number {
    const list = this.lists[convId]
    if (!list) return 0
    const kept = list.filter((m) => !test(m))
    const removed = list.length - kept.length
    if (removed) this.set(convId, kept)
    return removed
  }

  drop(convId: string): void {
    if (!(convId in this.lists)) return
    delete this.lists[convId]
    const i = this.recent.indexOf(convId)
    if (i >= 0) this.recent.splice(i, 1)
    this.mark(convId)
  }

  touch(convId: string): void {
    const i = this.recent.indexOf(convId)
    if (i >= 0) this.recent.splice(i, 1)
    this.recent.push(convId)
  }

  /** Drops the least recently used lists beyond the limit, sparing the open and the replying ones. */
  enforceLimit(): void {
    let held = Object.keys(this.lists).length
    if (held <= MAX_CONVERSATIONS_IN_MEMORY) return
    // Lists that were set without being used count as the oldest.
    const order = [...Object.keys(this.lists).filter((c) => !this.recent.includes(c)), ...this.recent]
    for (const convId of order) {
      if (held <= MAX_CONVERSATIONS_IN_MEMORY) break
      if (!(convId in this.lists) || this.isProtected(convId)) continue
      this.drop(convId)
      held--
    }
  }

  clear(): void {
    for (const convId of Object.keys(this.lists)) delete this.lists[convId]
    this.recent.length = 0
    this.dirty.clear()
    this.anyChange = true
    this.changed()
  }

  /** Gives every changed list a new identity; true when anything changed since the last call. */
  takeChanges(): boolean {
    if (!this.dirty.size && !this.anyChange) return false
    this.anyChange = false
    for (const convId of this.dirty) {
      const list = this.lists[convId]
      if (list) this.lists[convId] = list.slice()
    }
    this.dirty.clear()
    return true
  }

  private mark(convId: string): void {
    this.dirty.add(convId)
    this.changed()
  }
}
