// Lookups over agents, bindings, conversations and messages shared by the chat-facing modules,
// and the one place where a message enters the history.
import { createHash } from 'node:crypto'
import type { App } from './context.ts'
import { newId } from './security.ts'
import type { AgentRecord, ConversationRecord, FileEntry, MessageRecord, State, UserRecord } from './state.ts'

const MAX_FILES = 10
const TITLE_CHARS = 24

export function findAgent(state: State, agentId: string): AgentRecord | undefined {
  return state.agents.find((a) => a.id === agentId)
}

/** Whether the user may talk to the agent: an active binding, or being its creator. */
export function userHasAgent(state: State, userId: string, agentId: string): boolean {
  const agent = findAgent(state, agentId)
  if (!agent) return false
  if (agent.ownerId === userId) return true
  return state.bindings.some((b) => b.userId === userId && b.agentId === agentId && b.status === 'active')
}

/** Members see their conversation with an agent; platform administrators see every agent, so theirs too. */
export function canSeeConversation(state: State, user: UserRecord, agentId: string): boolean {
  return user.role === 'admin' ? !!findAgent(state, agentId) : userHasAgent(state, user.id, agentId)
}

export function findConversation(state: State, userId: string, agentId: string): ConversationRecord | undefined {
  return state.conversations.find((c) => c.userId === userId && c.agentId === agentId)
}

export function conversationById(state: State, convId: string): ConversationRecord | undefined {
  return state.conversations.find((c) => c.id === convId)
}

/** A user has one conversation per agent; it is opened on first use. */
export function ensureConversation(state: State, userId: string, agentId: string, now: number): { conv: ConversationRecord; created: boolean } {
  const found = findConversation(state, userId, agentId)
  if (found) return { conv: found, created: false }
  const conv: ConversationRecord = { id: newId('conv'), userId, agentId, title: '', createdAt: now, updatedAt: now, readAt: now }
  state.conversations.push(conv)
  return { conv, created: true }
}

export function messagesOf(state: State, convId: string): MessageRecord[] {
  return state.messages.filter((m) => m.convId === convId)
}

/** The ordinal of the next user question in a conversation. */
export function nextTurn(state: State, convId: string): number {
  let max = 0
  for (const m of state.messages) if (m.convId === convId && m.role === 'user' && (m.turn ?? 0) > max) max = m.turn ?? 0
  return max + 1
}

export function normalizeFiles(value: unknown): FileEntry[] {
  if (!Array.isArray(value)) return []
  const out: FileEntry[] = []
  for (const f of value.slice(0, MAX_FILES)) {
    if (!f || typeof f !== 'object') continue
    const { url, name, type, size } = f as Record<string, unknown>
    // Only stored uploads and web addresses: anything else (a script address) never reaches the history.
    if (typeof url !== 'string' || url.length > 2048 || !/^(\/uploads\/|https?:\/\/)/i.test(url)) continue
    out.push({ url, name: typeof name === 'string' && name ? name.slice(0, 200) : '未命名', type: typeof type === 'string' ? type.slice(0, 100) : '', size: typeof size === 'number' && size >= 0 ? size : 0 })
  }
  return out
}

/** What identifies "the same attachments" when two messages are compared. */
export function filesSignature(files: FileEntry[] | undefined): string {
  return (files ?? []).map((f) => f.url || f.name).join('|')
}

export function titleFrom(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = [...flat]
  return chars.length > TITLE_CHARS ? `${chars.slice(0, TITLE_CHARS).join('')}…` : flat
}

export function newMessageId(): string {
  return newId('m')
}

/**
 * Adds a message to the history (or puts it in the place of `replaces`), keeps the conversation's
 * time, title and unread count in step, and marks the state changed.
 */
export function storeMessage(app: App, message: MessageRecord, replaces?: string): void {
  const state = app.store.state
  const at = replaces ? state.messages.findIndex((m) => m.id === replaces && m.convId === message.convId) : -1
  if (at >= 0) state.messages[at] = message
  else state.messages.push(message)
  const conv = conversationById(state, message.convId)
  if (conv) {
    conv.updatedAt = Math.max(conv.updatedAt, message.createdAt)
    if (!conv.title && message.role === 'user' && message.content.trim()) conv.title = titleFrom(message.content)
    if (message.role === 'assistant' && message.status === 'done' && at < 0) conv.unread = (conv.unread ?? 0) + 1
  }
  app.store.changed()
}

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** A stored message as the history endpoints answer it. */
export function publicMessage(m: MessageRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    conversation_id: m.convId,
    agent_id: m.agentId,
    role: m.role,
    content: m.content,
    created_at: iso(m.createdAt),
    status: m.status,
  }
  if (m.turn) out.turn = m.turn
  if (m.files?.length) out.files = m.files
  if (m.usage) out.usage = m.usage
  if (m.elapsed !== undefined) out.elapsed = m.elapsed
  if (m.planNodes?.length) out.planNodes = m.planNodes
  if (m.activities?.length) out.activities = m.activities
  if (m.taskId) out.taskId = m.taskId
  if (m.clientMsgId) out.clientMsgId = m.clientMsgId
  if (m.failedAt !== undefined) out.failedAt = iso(m.failedAt)
  if (m.share) out.share = { byName: m.share.byName, agentName: m.share.agentName, at: iso(m.share.at), note: m.share.note }
  return out
}

/** The connector session behind a conversation: it exists once the first message went through. */
export function connectorOf(state: State, conv: ConversationRecord): Record<string, unknown> | undefined {
  if (!state.messages.some((m) => m.convId === conv.id)) return undefined
  const agent = findAgent(state, conv.agentId)
  const gen = conv.resetGen ?? 0
  // A reset opens a new session: the key and the id change with the generation.
  const sessionKey = `agent:${conv.agentId}:user:${conv.userId}:conv:${conv.id}`
  return {
    type: agent?.type === 'managed' ? 'managed' : 'gateway',
    resetGen: gen,
    sessionKey,
    sessionId: `sess_${createHash('sha256').update(`${sessionKey}#${gen}`).digest('hex').slice(0, 16)}`,
  }
}

/** A list entry carries the connector session; the single conversation answer does not. */
export function publicConversation(state: State, conv: ConversationRecord, withConnector = false): Record<string, unknown> {
  let count = 0
  for (const m of state.messages) if (m.convId === conv.id) count++
  const entry: Record<string, unknown> = {
    id: conv.id,
    user_id: conv.userId,
    agent_id: conv.agentId,
    title: conv.title,
    created_at: iso(conv.createdAt),
    updated_at: iso(conv.updatedAt),
    message_count: count,
  }
  const connector = withConnector ? connectorOf(state, conv) : undefined
  if (connector) entry.connector = connector
  return entry
}
