// A fresh signed-in chat store for each test, over the stand-ins of testDoubles.
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '../../api/conversations'
import { resetChatCollaborators } from '../../chat/collaborators'
import type { ChatMessage } from '../../chat/messages'
import { useAuthStore } from '../auth'
import { useChatStore } from '../chat'
import { preloadReplyCode } from './replySeam'
import { resetDoubles, type FakeAgent } from './testDoubles'

// Stores made here have the reply code from the start, as a page that has settled does.
await preloadReplyCode()

export const USER = 'u1'
export const CONV = 'c1'
export const AGENT = 'agent-writer'

export function conversation(id: string, agentId: string, title = ''): Conversation {
  return { id, userId: USER, agentId, title, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', messageCount: 0 }
}

export function stored(id: string, role: 'user' | 'assistant', content: string, createdAt: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role, content, createdAt, status: 'done', ...extra }
}

export interface SetupOptions {
  agents?: FakeAgent[]
  conversations?: Conversation[]
  /** Open the first conversation (default true). */
  open?: boolean
}

export function setupChat(options: SetupOptions = {}) {
  resetDoubles(options.agents ?? [{ id: AGENT, name: '写作助手' }])
  resetChatCollaborators()
  localStorage.clear()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  auth.setSession('tok', { id: USER, name: '测试', username: 'tester', role: 'user', banned: false, hasPassword: true })
  const chat = useChatStore()
  const conversations = options.conversations ?? [conversation(CONV, AGENT)]
  chat.conversations = conversations
  const first = conversations[0]
  if (first && options.open !== false) {
    chat.activeConvId = first.id
    chat.activeAgentId = first.agentId
    chat.setConversationMessages(first.id, [])
  }
  return { chat, auth }
}

/** The list as "role:status:content" lines: compact to compare in tables. */
export function view(chat: ReturnType<typeof useChatStore>, convId = CONV): string[] {
  return (chat.messages[convId] ?? []).map((m) => `${m.role}:${m.status}:${m.content}`)
}
