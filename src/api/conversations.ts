// Conversations, stored history, unread counts, shares, the prompt optimiser and file
// previews. New messages travel over the realtime channel; these calls carry what is stored.
import { apiDelete, apiGet, apiPost, HttpError, type RequestOptions } from './http'
import { asRecord, isExactlyTrue, isRecord, isTruthy, seg, toNumber, toText, type Json } from './convert'
import type { ActivityEntry, AttachmentEntry, PlanNode, PlanNodeState, TokenUsage } from './frames'

/**
 * Passed on so that users of the history records can import the field types from the same module.
 */
export type { ActivityEntry, AttachmentEntry, PlanNode, PlanNodeState, TokenUsage }

/**
 * Typed as plain strings so that includes() accepts any text from the server. A state missing from
 * this list makes normalizePlanNodes drop the node, so a new state has to be added here as well as
 * to the type.
 */
const PLAN_STATES: readonly string[] = ['todo', 'doing', 'done', 'skipped', 'failed']
/**
 * Compared with upper-cased text, so entries must be in capitals to match at all.
 */
const NO_REPLY_MARKERS: readonly string[] = ['NO_REPLY', 'ANNOUNCE_SKIP']
export const NO_REPLY_TEXT = '（助手认为这轮无需回复）'

/**
 * Anything but the exact text 'user' counts as the assistant, including a missing role, 'User' or
 * 'system'.
 */
export function normalizeRole(role: unknown): 'user' | 'assistant' {
  return role === 'user' ? 'user' : 'assistant'
}

/** Record times are ISO texts; numbers are ms since the epoch, anything unusable is "now". */
export function normalizeTime(value: unknown): string {
  // 0 passes this test and gives the epoch; NaN and the infinities fall through to "now".
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value)
    // Beyond the representable range toISOString throws.
    if (!Number.isNaN(date.getTime())) return date.toISOString()
  }
  // A non-empty text is returned without being parsed, so '2026-03-01T10:00:00Z' keeps its form,
  // and a text that is no date also passes through.
  if (typeof value === 'string' && value !== '') return value
  // Reading the same record twice can give two different times here, so such a value is no use as
  // a stable key.
  return new Date().toISOString()
}

/** The agent declines a turn with a marker; the user sees a sentence instead. */
export function mapNoReply(content: string): string {
  // The whole text must be the marker: '  no_reply ' matches after trimming and upper-casing,
  // while 'NO_REPLY please' does not and is shown as it is.
  const marker = (content ?? '').trim().toUpperCase()
  // Without a match the original content goes back, with its blanks and letter case untouched.
  return NO_REPLY_MARKERS.includes(marker) ? NO_REPLY_TEXT : content
}

export function normalizeFiles(value: unknown): AttachmentEntry[] | undefined {
  if (!Array.isArray(value)) return undefined
  const files: AttachmentEntry[] = []
  for (const item of value) {
    // The url is the one thing an attachment can't do without; a missing name or type gets a
    // default below.
    if (!isRecord(item) || typeof item.url !== 'string' || item.url === '') continue
    const file: AttachmentEntry = { url: item.url, name: toText(item.name, '未命名'), type: toText(item.type) }
    // A size such as '9' is left off instead of converted, so a size that is present is a number.
    if (typeof item.size === 'number') file.size = item.size
    files.push(file)
  }
  // Returns undefined for an empty result because an empty array is truthy:
  // normalizeHistoryMessage tests the result with a plain `if` and would otherwise set an empty
  // `files`.
  return files.length ? files : undefined
}

export function normalizePlanNodes(value: unknown): PlanNode[] | undefined {
  if (!Array.isArray(value)) return undefined
  const nodes: PlanNode[] = []
  for (const item of value) {
    if (!isRecord(item) || typeof item.text !== 'string' || item.text === '') continue
    // An unknown state drops the node instead of falling back to a default one. This check is also
    // what makes the cast below hold.
    if (typeof item.state !== 'string' || !PLAN_STATES.includes(item.state)) continue
    nodes.push({ text: item.text, state: item.state as PlanNodeState })
  }
  return nodes.length ? nodes : undefined
}

/**
 * Apart from connector, normalizeConversation fills all these fields, so readers need no checks
 * for undefined. A default can't be told from a real value, though: messageCount 0 may mean that
 * the server sent none.
 */
export interface Conversation {
  id: string
  userId: string
  agentId: string
  title: string
  createdAt: string
  updatedAt: string
  messageCount: number
  connector?: unknown
}

/** A reply another member of the agent shared with this user: who, from which agent, when, and their note. */
export interface MessageShare {
  byName?: string
  agentName?: string
  at?: string
  note?: string
}

/**
 * An optional field is present when the server sent a usable value and otherwise missing.
 * normalizeHistoryMessage leaves the key off instead of setting it to undefined.
 */
export interface HistoryMessage {
  id: string
  convId: string
  role: 'user' | 'assistant'
  content: string
  createdAt: string
  usage?: TokenUsage
  elapsed?: number
  files?: AttachmentEntry[]
  planNodes?: PlanNode[]
  activities?: ActivityEntry[]
  taskId?: string
  turn?: number
  status: 'done' | 'error'
  failedAt?: string
  /** The client id a message from the outbox went out with, when the server kept it. */
  clientMsgId?: string
  share?: MessageShare
}

export interface ContextSize {
  convId: string
  agentId: string
  tokens: number
  promptTokens: number
  cachedTokens: number
  estimate: boolean
  messageCount: number
  agentMessageCount: number
  sampledAt: string
}

export interface MessagePage {
  messages: HistoryMessage[]
  hasMore: boolean
}

export interface SearchHit {
  convId: string
  agentId: string
  conversationTitle: string
  messageId: string
  snippet: string
  role: 'user' | 'assistant'
  createdAt: string
}

export interface SearchAnswer {
  results: SearchHit[]
  total: number
  hasMore: boolean
}

export interface ShareDraft {
  agentId: string
  title?: string
  expireDays?: number
  /**
   * Callers may mix number and text ids; createShare turns them all into texts before sending.
   */
  messageIds: Array<string | number>
}

export interface CreatedShare {
  id: string
  url: string
  expiresAt?: string
}

export interface SharedMessage {
  role: 'user' | 'assistant'
  content: string
  createdAt: string
}

export interface SharedConversation {
  id: string
  title: string
  agentId: string
  createdAt: string
  expiresAt?: string
  messages: SharedMessage[]
}

/**
 * toNumber gives NaN for 'many' or an object, and the text 'Infinity' converts to an infinite
 * number; both end as 0. '12' counts as 12, and negative numbers pass unchanged.
 */
function countOr0(value: unknown): number {
  const n = toNumber(value, 0)
  return Number.isFinite(n) ? n : 0
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * The defaults stand in when an id is absent, null, a list or an object. An empty text from the
 * server is kept, so `agent_id: ''` does not pick up the default.
 */
export function normalizeConversation(raw: unknown, defaults: { userId: string; agentId: string }, withConnector = true): Conversation {
  const c = asRecord(raw)
  const conv: Conversation = {
    id: toText(c.id),
    userId: toText(c.user_id, defaults.userId),
    agentId: toText(c.agent_id, defaults.agentId),
    title: toText(c.title),
    createdAt: normalizeTime(c.created_at),
    updatedAt: normalizeTime(c.updated_at),
    messageCount: countOr0(c.message_count),
  }
  // A null connector is still copied; the key is missing when the server sent none or the caller
  // passed false.
  if (withConnector && c.connector !== undefined) conv.connector = c.connector
  return conv
}

/**
 * Unlike files and plan nodes, entries are repaired and not dropped, so the list keeps its length
 * and order, and an empty list stays an empty list.
 */
function normalizeActivities(value: unknown): ActivityEntry[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value.map((item) => {
    const a = asRecord(item)
    return { at: typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : 0, text: toText(a.text), kind: toText(a.kind, 'tool') }
  })
}

/**
 * The literal types from `as const` let the loop below assign share[key] without a cast.
 */
const SHARE_FIELDS = ['byName', 'agentName', 'at', 'note'] as const

/** The texts of a share record; anything else is dropped, and a share with no text at all is none. */
export function normalizeMessageShare(value: unknown): MessageShare | undefined {
  if (!isRecord(value)) return undefined
  const share: MessageShare = {}
  // Copying by a fixed list of names keeps out whatever else the server's record holds, such as a
  // user id or a nested object.
  for (const key of SHARE_FIELDS) {
    const text = value[key]
    if (typeof text === 'string' && text !== '') share[key] = text
  }
  return Object.keys(share).length ? share : undefined
}

/**
 * Fills the required fields first, then adds an optional one when its value has the right type.
 * convId is the conversation that was asked for and stands in when the record names none.
 */
export function normalizeHistoryMessage(raw: unknown, convId: string): HistoryMessage {
  const m = asRecord(raw)
  const msg: HistoryMessage = {
    id: toText(m.id),
    convId: toText(m.conversation_id, convId),
    role: normalizeRole(m.role),
    content: mapNoReply(toText(m.content)),
    createdAt: normalizeTime(m.created_at),
    status: m.status === 'error' ? 'error' : 'done',
  }
  // Checks just that usage is an object. Its fields are not inspected, and the object is shared
  // with the raw answer, so changing one changes the other.
  if (isRecord(m.usage)) msg.usage = m.usage as TokenUsage
  if (typeof m.elapsed === 'number' && Number.isFinite(m.elapsed)) msg.elapsed = m.elapsed
  const files = normalizeFiles(m.files)
  if (files) msg.files = files
  const planNodes = normalizePlanNodes(m.planNodes)
  if (planNodes) msg.planNodes = planNodes
  const activities = normalizeActivities(m.activities)
  if (activities) msg.activities = activities
  if (typeof m.taskId === 'string') msg.taskId = m.taskId
  // Turns count from above zero, so 0 and -2 both mean that there is no turn and the key is left
  // off. elapsed differs: 0 is kept there.
  if (typeof m.turn === 'number' && m.turn > 0 && Number.isFinite(m.turn)) msg.turn = m.turn
  if (typeof m.failedAt === 'string') msg.failedAt = m.failedAt
  if (typeof m.clientMsgId === 'string' && m.clientMsgId) msg.clientMsgId = m.clientMsgId
  const share = normalizeMessageShare(m.share)
  if (share) msg.share = share
  return msg
}

/**
 * Counts that are missing or unusable become 0, and estimate is true for nothing but a real true,
 * so the text 'true' reads as false. The requested convId fills in when the answer has none.
 */
export function normalizeContextSize(raw: unknown, convId: string): ContextSize {
  const c = asRecord(raw)
  return {
    convId: toText(c.convId, convId),
    agentId: toText(c.agentId),
    tokens: countOr0(c.tokens),
    promptTokens: countOr0(c.promptTokens),
    cachedTokens: countOr0(c.cachedTokens),
    estimate: isExactlyTrue(c.estimate),
    messageCount: countOr0(c.messageCount),
    agentMessageCount: countOr0(c.agentMessageCount),
    sampledAt: toText(c.sampledAt),
  }
}

/**
 * Skips undefined but keeps 0 and empty texts, so callers turn values they don't want sent into
 * undefined first. Parameters appear in the order given, and with none left the result is an empty
 * text without a "?".
 */
function query(params: Array<[string, string | number | undefined]>): string {
  const q = new URLSearchParams()
  for (const [key, value] of params) if (value !== undefined) q.append(key, String(value))
  const text = q.toString()
  return text ? `?${text}` : ''
}

export async function listConversations(userId: string): Promise<Conversation[]> {
  const data = asRecord(await apiGet(`/api/user/${seg(userId)}/conversations`))
  // An answer without a list gives no conversations instead of an error. agentId stays empty when
  // a record names none, since this call has no agent to fill in.
  return list(data.conversations).map((c) => normalizeConversation(c, { userId, agentId: '' }))
}

export async function fetchAgentConversation(userId: string, agentId: string): Promise<Conversation> {
  const data = asRecord(await apiGet(`/api/user/${seg(userId)}/conversation/${seg(agentId)}`))
  // A missing conversation doesn't throw here: it is read as an empty record, its id becomes '',
  // and the check below turns that into the failure.
  const conv = normalizeConversation(data.conversation, { userId, agentId }, false)
  // Without an id there is nothing to open; callers treat this as a failed open.
  if (!isRecord(data.conversation) || conv.id === '') throw new Error('建立会话失败')
  return conv
}

export async function fetchConversationContext(userId: string, convId: string): Promise<ContextSize> {
  return normalizeContextSize(await apiGet(`/api/user/${seg(userId)}/conversation/${seg(convId)}/context`), convId)
}

export async function searchMessages(userId: string, q: string, options: { limit?: number; signal?: AbortSignal } = {}): Promise<SearchAnswer> {
  // A limit of 0 is left out like a missing one, while q is sent even when empty.
  const path = `/api/user/${seg(userId)}/search${query([['q', q], ['limit', options.limit ? options.limit : undefined]])}`
  const data = asRecord(await apiGet(path, options.signal ? { signal: options.signal } : undefined))
  // hasMore is read by truthiness, so 1 is enough here, while fetchMessages wants a real true. An
  // answer without a total gives 0 even when results are present.
  return {
    results: list(data.results).map((item) => {
      const r = asRecord(item)
      return {
        convId: toText(r.convId),
        agentId: toText(r.agentId),
        conversationTitle: toText(r.conversationTitle),
        messageId: toText(r.messageId),
        snippet: toText(r.snippet),
        role: normalizeRole(r.role),
        createdAt: normalizeTime(r.createdAt),
      }
    }),
    total: countOr0(data.total),
    hasMore: isTruthy(data.hasMore),
  }
}

export async function fetchMessages(convId: string, options: { before?: string; limit?: number } = {}): Promise<MessagePage> {
  // An empty `before` or a limit of 0 is dropped, so { before: '', limit: 50 } sends just
  // "?limit=50".
  const path = `/api/user/messages/${seg(convId)}${query([['before', options.before || undefined], ['limit', options.limit || undefined]])}`
  const data = asRecord(await apiGet(path))
  // hasMore must be exactly true; 'yes' or 1 reads as false and ends the paging. Messages keep the
  // server's order.
  return { messages: list(data.messages).map((m) => normalizeHistoryMessage(m, convId)), hasMore: isExactlyTrue(data.hasMore) }
}

/**
 * Hands the answer on unread, so the caller has to check its shape; the same goes for
 * shareMessage, optimizePrompt and fetchFilePreview.
 */
export function fetchUnread(): Promise<unknown> {
  return apiGet('/api/user/unread')
}

export async function markConversationRead(convId: string): Promise<void> {
  await apiPost('/api/user/read', { convId })
}

export const CREATE_SHARE_FAILED = '创建分享链接失败，请稍后重试'

export async function createShare(draft: ShareDraft): Promise<CreatedShare> {
  // A draft without expireDays sends 0, exactly as one that asks for 0. Ids are sent as texts, so
  // ['m_1', 3] goes out as ['m_1', '3'].
  const body: Json = { agentId: draft.agentId, expireDays: draft.expireDays ?? 0, messageIds: draft.messageIds.map((id) => String(id)) }
  // An empty title is left out of the body instead of being sent as ''.
  if (draft.title) body.title = draft.title
  const data = asRecord(await apiPost('/api/shares', body))
  const id = toText(data.id)
  // Without an id there is no link to offer, whatever else the answer says.
  if (!id) throw new HttpError(CREATE_SHARE_FAILED, 200, data)
  // A missing url is tolerated, as the id is enough to identify the share; url is then an empty
  // text that callers have to expect.
  const share: CreatedShare = { id, url: toText(data.url) }
  // expiresAt is set for a non-empty text; a number such as 9 leaves the key off.
  if (typeof data.expires_at === 'string' && data.expires_at) share.expiresAt = data.expires_at
  return share
}

export async function deleteShare(shareId: string): Promise<void> {
  await apiDelete(`/api/shares/${seg(shareId)}`)
}

export async function fetchShare(shareId: string): Promise<SharedConversation> {
  const data = asRecord(await apiGet(`/api/shares/${seg(shareId)}`))
  // The id falls back twice: toText covers a missing one, and `|| shareId` also covers an empty
  // text, so the record keeps the id it was asked for.
  const share: SharedConversation = {
    id: toText(data.id, shareId) || shareId,
    title: toText(data.title),
    agentId: toText(data.agent_id),
    createdAt: normalizeTime(data.created_at),
    // Shared texts are shown as they were written: no decline-marker mapping here.
    messages: list(data.messages).map((item) => {
      const m = asRecord(item)
      return { role: normalizeRole(m.role), content: toText(m.content), createdAt: normalizeTime(m.created_at) }
    }),
  }
  if (typeof data.expires_at === 'string' && data.expires_at) share.expiresAt = data.expires_at
  return share
}

export function shareMessage(convId: string, messageId: string, toUserIds: string[], note?: string): Promise<unknown> {
  // The note is sent even when there is none, as an empty text. Both ids go through seg, so 'm/2'
  // becomes 'm%2F2' and stays one path segment.
  return apiPost(`/api/messages/${seg(convId)}/${seg(messageId)}/share`, { toUserIds, note: note ?? '' })
}

export function optimizePrompt(agentId: string, text: string): Promise<unknown> {
  // Sets its own limit of 90 seconds, after which the call rejects with a message that names those
  // seconds.
  return apiPost('/api/prompt/optimize', { agentId, text }, { timeoutMs: 90_000 })
}

export function fetchFilePreview(agentId: string, file: string, options: { maxPages?: number; timeoutMs?: number } = {}): Promise<unknown> {
  // `??` replaces just a missing maxPages, so an explicit 0 is sent as 0 and does not become 8.
  const path = `/api/files/preview${query([['agentId', agentId], ['file', file], ['maxPages', options.maxPages ?? 8]])}`
  // Waits up to 120 seconds unless the caller sets another limit, 30 seconds longer than the
  // prompt optimiser gets.
  const requestOptions: RequestOptions = { timeoutMs: options.timeoutMs ?? 120_000 }
  return apiGet(path, requestOptions)
}
