// The chat store's state, shared by the modules that make up the store.
import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import type { ActivityEntry, AttachmentEntry, Conversation, ContextSize } from '../../api/conversations'
import { MessageBook, type ChatMessage } from '../../chat/messages'
import { createFrameBatcher, type FrameBatcher } from '../../chat/frameBatch'
import type { ClearMarks } from '../../chat/clearMarks'
import { chatCollaborators, pageVisible, type ChatCollaborators } from '../../chat/collaborators'
import { useAuthStore } from '../auth'

export interface PendingReply {
  convId: string
  agentId: string
  messageId: string
  content: string
  files?: AttachmentEntry[]
  startedAt: number
  fromTask?: boolean
  /** The message this device asked to produce anew. */
  regenerates?: string
  /** The server's id of the reply, once a piece named it. */
  serverId?: string
  /** Opened by a piece of a reply this device did not ask for. */
  fromPiece?: boolean
}

export interface Notice {
  message: string
  seq: number
}

export interface ProgressLine {
  text: string
  at: number
}

export interface LastPush {
  agentId: string
  content: string
  at: number
}

export interface ChatState {
  conversations: ShallowRef<Conversation[]>
  /** Live lists by conversation; screens are told of changes once per frame. */
  messages: ShallowRef<Record<string, ChatMessage[]>>
  messagesVersion: Ref<number>
  activeConvId: Ref<string | null>
  activeAgentId: Ref<string | null>
  loadingConversations: Ref<boolean>
  loadingMessages: Ref<boolean>
  loadingOlder: Ref<boolean>
  pullingHistory: Ref<boolean>
  hasMoreHistory: Ref<Record<string, boolean>>
  clearMarks: Ref<ClearMarks>
  unread: Ref<Record<string, number>>
  viewingLatest: Ref<boolean>
  convContexts: Ref<Record<string, ContextSize>>
  conversationTitles: Ref<Record<string, string>>
  wsConnectionState: Ref<string>
  pendings: Ref<Record<string, PendingReply>>
  progresses: Ref<Record<string, ProgressLine>>
  activities: Ref<Record<string, ActivityEntry[]>>
  lastError: Ref<string>
  failureNotice: Ref<Notice>
  hintNotice: Ref<Notice>
  failures: Ref<Record<string, string>>
  lastPush: Ref<LastPush | null>
  lastConvId: Ref<string | null>
}

export interface ChatContext extends ChatState {
  book: MessageBook
  batcher: FrameBatcher
  ports: () => ChatCollaborators
  userId: () => string
  isLoggedIn: () => boolean
  isAdmin: () => boolean
  /** The open conversation, on a visible page, scrolled to the newest message. */
  isViewed: (convId: string) => boolean
  conversationOfAgent: (agentId: string) => Conversation | undefined
  /** Changes at every sign-out: an answer that arrives later belongs to the previous account. */
  generation: () => number
  nextGeneration: () => void
}

export function createChatContext(): ChatContext {
  const messages = shallowRef<Record<string, ChatMessage[]>>({})
  const messagesVersion = ref(0)
  const activeConvId = ref<string | null>(null)
  const pendings = ref<Record<string, PendingReply>>({})
  const viewingLatest = ref(true)
  const conversations = shallowRef<Conversation[]>([])

  const book = new MessageBook(
    () => batcher.request(),
    (convId) => convId === activeConvId.value || convId in pendings.value,
  )
  messages.value = book.lists
  const batcher = createFrameBatcher(() => {
    if (!book.takeChanges()) return
    messagesVersion.value++
    // Same map object with new list identities: dependents must read it again.
    triggerRef(messages)
  })

  const auth = () => useAuthStore()
  let generation = 0

  return {
    conversations,
    messages,
    messagesVersion,
    activeConvId,
    activeAgentId: ref<string | null>(null),
    loadingConversations: ref(false),
    loadingMessages: ref(false),
    loadingOlder: ref(false),
    pullingHistory: ref(false),
    hasMoreHistory: ref({}),
    clearMarks: ref({}),
    unread: ref({}),
    viewingLatest,
    convContexts: ref({}),
    conversationTitles: ref({}),
    wsConnectionState: ref('idle'),
    pendings,
    progresses: ref({}),
    activities: ref({}),
    lastError: ref(''),
    failureNotice: ref({ message: '', seq: 0 }),
    hintNotice: ref({ message: '', seq: 0 }),
    failures: ref({}),
    lastPush: ref(null),
    lastConvId: ref<string | null>(null),
    book,
    batcher,
    ports: chatCollaborators,
    userId: () => auth().userId || '',
    isLoggedIn: () => Boolean(auth().isLoggedIn),
    isAdmin: () => Boolean(auth().isAdmin),
    isViewed: (convId) => Boolean(convId) && convId === activeConvId.value && pageVisible() && viewingLatest.value,
    conversationOfAgent: (agentId) => conversations.value.find((c) => c.agentId === agentId),
    generation: () => generation,
    nextGeneration: () => {
      generation++
    },
  }
}
