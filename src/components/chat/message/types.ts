import type { ChatMessage } from '../../../stores/chat'

export type { MessageShare } from '../../../api/conversations'

/** What the message item draws: the chat store's message, with the share it came from if any. */
export type DisplayMessage = ChatMessage
