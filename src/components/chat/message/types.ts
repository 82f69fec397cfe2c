import type { ChatMessage } from '../../../stores/chat'

/** A reply a member of the agent shared with this user. */
export interface MessageShare {
  byName?: string
  agentName?: string
  at?: string
  note?: string
}

/** What the message item draws: the chat store's message, with the share it came from if any. */
export type DisplayMessage = ChatMessage & { share?: MessageShare }
