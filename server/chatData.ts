// Lookups over agents, bindings, conversations and messages shared by the chat-facing modules.
import { newId } from './security.ts'
import type { AgentRecord, ConversationRecord, MessageRecord, State } from './state.ts'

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

export function findConversation(state: State, userId: string, agentId: string): ConversationRecord | undefined {
  return state.conversations.find((c) => c.userId === userId && c.agentId === agentId)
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
