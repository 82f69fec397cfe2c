// The user's agents, conversations and recent messages, cached per account so the app can
// start and read without the server. Never fails: any trouble yields nothing and the app
// goes on online.
import { normalizeMessageShare, type Conversation } from '../api/conversations'
import type { Agent } from '../api/agents'
import { lastItems, type ChatMessage, type MessageStatus } from './messages'
import { offlineDb as defaultDb, warnCacheOff, type MessagesRecord, type OfflineDb, type StoreName } from './offlineDb'
import { plainCopy } from './outboxEntry'

export const CACHED_CONVERSATIONS = 30
export const CACHED_MESSAGES = 200
export const CACHED_MESSAGE_RECORDS = 30
/** Shown on a reply that was cut off while it streamed (the app closed mid-reply). */
export const INTERRUPTED_TEXT = '回复中途断了，这条没有收完，可以重试'

export type CachedMessage = Pick<ChatMessage, 'id' | 'role' | 'content' | 'createdAt' | 'status' | 'error' | 'usage' | 'elapsed' | 'files' | 'planNodes' | 'taskId' | 'turn' | 'share'>

const STATUSES: readonly MessageStatus[] = ['done', 'error', 'sending', 'streaming', 'cancelled']
const KEPT_FIELDS = ['error', 'usage', 'elapsed', 'files', 'planNodes', 'taskId', 'turn'] as const

type Fields = Record<string, unknown>
const isObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * A reply still running when it is cached is not finished: stored as it is it would come back
 * after a restart looking complete. It is kept as stopped (with what had arrived) or failed
 * (when nothing had), which the message shows as cut off.
 */
function settledStatus(m: Pick<ChatMessage, 'status' | 'content' | 'error'>): Pick<CachedMessage, 'status' | 'error'> {
  if (m.status !== 'sending' && m.status !== 'streaming') return m.error === undefined ? { status: m.status } : { status: m.status, error: m.error }
  return m.content.trim() ? { status: 'cancelled' } : { status: 'error', error: INTERRUPTED_TEXT }
}

export function reduceMessage(m: ChatMessage): CachedMessage {
  const out: Fields = { id: m.id, role: m.role, content: m.content, createdAt: m.createdAt }
  for (const field of KEPT_FIELDS) if (m[field] !== undefined) out[field] = plainCopy(m[field])
  const share = normalizeMessageShare(m.share)
  if (share) out.share = share
  Object.assign(out, settledStatus(m))
  if (out.status !== 'error') delete out.error
  return out as unknown as CachedMessage
}

/** A cached message read back; records written by earlier builds may lack fields or hold odd ones. */
function readCachedMessage(raw: unknown): ChatMessage | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !raw.id) return null
  if (raw.role !== 'user' && raw.role !== 'assistant') return null
  const status = STATUSES.includes(raw.status as MessageStatus) ? (raw.status as MessageStatus) : 'done'
  const content = typeof raw.content === 'string' ? raw.content : ''
  const msg: Fields = { id: raw.id, role: raw.role, content, createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '' }
  for (const field of KEPT_FIELDS) if (raw[field] !== undefined && raw[field] !== null) msg[field] = raw[field]
  const share = normalizeMessageShare(raw.share)
  if (share) msg.share = share
  Object.assign(msg, settledStatus({ status, content, error: typeof raw.error === 'string' ? raw.error : undefined }))
  return msg as unknown as ChatMessage
}

function listOf(record: unknown): unknown[] | undefined {
  const list = isObject(record) ? record.list : undefined
  return Array.isArray(list) ? list : undefined
}

const withId = (v: unknown): boolean => isObject(v) && typeof v.id === 'string' && v.id !== ''

/** What a start reads at once: the lists and the conversation it will most likely open. */
export interface StartRead {
  agents?: Agent[]
  conversations?: Conversation[]
  /** The conversation's cached messages, when a conversation was named and it has a record. */
  messages?: { convId: string; list: ChatMessage[] }
}

const agentsOf = (record: unknown) => listOf(record)?.filter(withId) as Agent[] | undefined
const conversationsOf = (record: unknown) => listOf(record)?.filter((c) => withId(c) && typeof (c as Fields).agentId === 'string') as Conversation[] | undefined
const messagesOf = (record: unknown) => listOf(record)?.map(readCachedMessage).filter((m): m is ChatMessage => m !== null)

export class OfflineCache {
  /** Message record key → when it was written, learnt from this page's writes so pruning rarely reads records. */
  private readonly savedAt = new Map<string, number>()

  /** A start read begun early in the page's start, kept for the warm start that asks for it. */
  private early: { userId: string; convId: string; read: Promise<StartRead> } | null = null

  constructor(private readonly db: OfflineDb = defaultDb) {}

  async saveAgents(userId: string, list: readonly Agent[]): Promise<void> {
    if (!userId) return
    await this.safely(() => this.db.put('agents', { key: userId, userId, list: plainCopy([...list]), savedAt: Date.now() }))
  }

  async loadAgents(userId: string): Promise<Agent[] | undefined> {
    if (!userId) return undefined
    return agentsOf(await this.safely(() => this.db.get('agents', userId)))
  }

  async saveConversations(userId: string, list: readonly Conversation[]): Promise<void> {
    if (!userId) return
    const first = plainCopy(list.slice(0, CACHED_CONVERSATIONS))
    await this.safely(() => this.db.put('convs', { key: userId, userId, list: first, savedAt: Date.now() }))
  }

  async loadConversations(userId: string): Promise<Conversation[] | undefined> {
    if (!userId) return undefined
    return conversationsOf(await this.safely(() => this.db.get('convs', userId)))
  }

  async saveMessages(userId: string, convId: string, list: readonly ChatMessage[]): Promise<void> {
    if (!userId || !convId) return
    const key = `${userId}:${convId}`
    const record: MessagesRecord = { key, userId, convId, list: lastItems(list, CACHED_MESSAGES).map(reduceMessage), savedAt: Date.now() }
    const ok = await this.safely(async () => {
      await this.db.put('messages', record)
      return true
    })
    if (!ok) return
    this.savedAt.set(key, record.savedAt)
    await this.pruneMessages(userId)
  }

  async loadMessages(userId: string, convId: string): Promise<ChatMessage[] | undefined> {
    if (!userId || !convId) return undefined
    return messagesOf(await this.safely(() => this.db.get('messages', `${userId}:${convId}`)))
  }

  /**
   * Begins `loadStart` now, before the code that needs it has started: the database opens and
   * reads while the page's scripts run. The next `loadStart` of the same account and conversation
   * takes this read.
   */
  prefetchStart(userId: string, convId?: string): void {
    if (!userId) return
    this.early = { userId, convId: convId ?? '', read: this.readStart(userId, convId) }
  }

  /** The agents, the conversations and (when named) one conversation's messages, in one read. */
  loadStart(userId: string, convId?: string): Promise<StartRead> {
    const early = this.early
    this.early = null
    if (early && early.userId === userId && early.convId === (convId ?? '')) return early.read
    return this.readStart(userId, convId)
  }

  private async readStart(userId: string, convId?: string): Promise<StartRead> {
    if (!userId) return {}
    const reads: Array<readonly [StoreName, string]> = [
      ['agents', userId],
      ['convs', userId],
    ]
    if (convId) reads.push(['messages', `${userId}:${convId}`])
    const [agents, convs, messages] = (await this.safely(() => this.db.getMany(reads))) ?? []
    const list = convId ? messagesOf(messages) : undefined
    return { agents: agentsOf(agents), conversations: conversationsOf(convs), ...(list && convId ? { messages: { convId, list } } : {}) }
  }

  /** At most 30 message records per account: the ones written longest ago go. */
  async pruneMessages(userId: string): Promise<void> {
    if (!userId) return
    await this.safely(async () => {
      const keys = await this.db.keys('messages', `${userId}:`)
      if (keys.length <= CACHED_MESSAGE_RECORDS) return
      const times: Array<[string, number]> = []
      for (const key of keys) {
        let at = this.savedAt.get(key)
        if (at === undefined) {
          const record = await this.db.get('messages', key)
          at = typeof record?.savedAt === 'number' ? record.savedAt : 0
          this.savedAt.set(key, at)
        }
        times.push([key, at])
      }
      times.sort((a, b) => b[1] - a[1])
      for (const [key] of times.slice(CACHED_MESSAGE_RECORDS)) {
        await this.db.delete('messages', key)
        this.savedAt.delete(key)
      }
    })
  }

  async clearUser(userId: string): Promise<void> {
    if (!userId) return
    await this.safely(async () => {
      await this.db.delete('agents', userId)
      await this.db.delete('convs', userId)
      for (const key of await this.db.keys('messages', `${userId}:`)) {
        await this.db.delete('messages', key)
        this.savedAt.delete(key)
      }
    })
  }

  private async safely<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work()
    } catch (err) {
      warnCacheOff(err)
      return undefined
    }
  }
}

/** The page's one cache. */
export const offlineCache = new OfflineCache()
