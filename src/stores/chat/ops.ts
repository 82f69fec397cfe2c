// Every operation of the chat store's parts, so that each part can call the others.
import type { ActivityEntry, AttachmentEntry, Conversation, HistoryMessage, MessageShare, TokenUsage } from '../../api/conversations'
import type { ServerFrame } from '../../api/frames'
import type { AgentFeatures } from '../../api/agents'
import type { WsState } from '../../api/ws'
import type { ChatMessage } from '../../chat/messages'
import type { ReplyTimers } from '../../chat/replyTimers'
import type { DayRange } from '../../chat/dayRange'
import type { OutboxEntry } from '../../chat/collaborators'
import type { PendingReply } from './context'

/** What a push may carry besides its text: the stored id, and who shared it when it is a shared reply. */
export interface PushExtras {
  messageId?: string
  share?: MessageShare
}

export interface LastOpened {
  agentId: string
  convId: string
}

export interface OlderResult {
  added: number
  hasMore: boolean
  atCap: boolean
}

export interface PullResult {
  added: number
  scanned: number
  range: DayRange
  capped: boolean
}

export interface CompleteExtras {
  planNodes?: PlanNodes
  taskId?: string
}

type PlanNodes = NonNullable<ChatMessage['planNodes']>

export type HistoryLoad = { ok: true } | { ok: false; error: unknown }

export interface AgentLink {
  nameOf(agentId: string): string
  officialName(agentId: string): string
  featuresOf(agentId: string): AgentFeatures
  agentStateOf(agentId: string): string
  /** `lastOutcome`: the agent's newest outcome, when the frame carried one. */
  setAgentWorking(agentId: string, state: string, lastOutcome?: unknown): void
  reloadAgents(): void
}

export interface ConversationOps {
  loadConversations(): Promise<void>
  refreshConversationMeta(convId: string): Promise<void>
  loadContext(convId?: string | null): Promise<void>
  ensureConversation(agentId: string, options?: { markRead?: boolean }): Promise<string | undefined>
  selectAgent(agentId: string, options?: { markRead?: boolean }): Promise<string | undefined>
  openConversation(conv: Conversation): Promise<void>
  startNewChat(): void
  detachAgent(agentId: string): void
  lastOpened(): LastOpened | undefined
  rememberActive(): void
}

export interface HistoryOps {
  reloadHistory(convId: string): Promise<HistoryLoad>
  loadMessages(convId: string | null | undefined, force?: boolean): Promise<void>
  loadOlderMessages(): Promise<OlderResult>
  /** Keeps what of a page is not in the list yet (and passes `accept`), noting the ids in `seen`. */
  keepNew(convId: string, page: HistoryMessage[], seen: Set<string>, accept?: (m: HistoryMessage) => boolean): ChatMessage[]
  idsOf(convId: string): Set<string>
  oldestStoredId(list: readonly ChatMessage[]): string | undefined
  hasMoreOf(convId: string): boolean
  atHistoryLimit(convId: string): boolean
  hasMessage(convId: string, messageId: string): boolean
  clearConversationView(convId?: string | null): { hidden: number }
  restoreConversationView(convId?: string | null): void
  isConversationCleared(convId: string): boolean
  isMessageHidden(convId: string, createdAt: string): boolean
  loadClearMarks(): void
  loadReadBaseline(): void
}

export interface UnreadOps {
  unreadOf(agentId: string): number
  setViewingLatest(flag: boolean): void
  markRead(agentId: string | null | undefined, convId?: string | null, options?: { relay?: boolean }): void
  markUnread(agentId: string | null | undefined, convId?: string | null, n?: number): void
  reconcileUnread(): Promise<void>
  resetUnread(): void
}

export interface NoticeOps {
  raiseFailureNotice(text: string, convId?: string, agentId?: string): void
  raiseHint(text: string): void
  failureOf(agentId: string): string
  resetNotices(): void
}

export interface ReplyOps {
  timers: ReplyTimers
  nextTurn(convId: string): number
  userMessage(convId: string, content: string, files?: AttachmentEntry[]): ChatMessage
  openReply(convId: string, agentId: string, content: string, files?: AttachmentEntry[], fromTask?: boolean): PendingReply
  /** Yields whether the frame went out; with `failUnsent` false an unsent one leaves no trace instead of failing. */
  startReply(text: string, convId: string, agentId: string, files?: AttachmentEntry[], clientMsgId?: string, regenerateOf?: string, reuseMessageId?: string, failUnsent?: boolean): boolean
  /** `how` the reply ended decides what a late piece of it does: 'done' and 'stopped' drop it, 'failed' takes the reply up again. */
  endPending(convId: string, how?: 'done' | 'failed' | 'stopped'): void
  finishOutboxSend(convId: string, pump: boolean): void
  appendPiece(convId: string, agentId: string, piece: string, thinking: string, serverId?: string): void
  completeReply(
    convId: string,
    content: string,
    elapsed?: number,
    usage?: TokenUsage,
    files?: AttachmentEntry[],
    agentId?: string,
    extras?: CompleteExtras,
    activities?: ActivityEntry[],
  ): void
  failReply(text: string, convId?: string | null): void
  stopReply(convId: string, content: string): void
  /** The server says a reply of the conversation stopped: no piece of it follows. */
  stopConfirmed(convId: string): void
  cancelGeneration(): void
  resetReplies(): void
}

export interface SendOps {
  isBusy(convId: string): boolean
  sendMessage(text: string, files?: AttachmentEntry[] | null): Promise<void>
  regenerate(messageId: string): void
  pumpOutbox(convId: string): void
  pumpAllOutboxes(): void
  willQueueActive(): boolean
  loadTaskQueue(convId?: string | null): void
  resetSends(): void
}

/** The part of sending that starts replies; it comes with the reply code. */
export interface SendPath {
  sendNow(content: string, files: AttachmentEntry[] | undefined, agentId: string): Promise<void>
  regenerateNow(messageId: string): void
  sendEntry(convId: string, entry: OutboxEntry, justWritten: boolean): void
}

export interface ReplyTexts {
  NOT_SENT_TEXT: string
  GIVE_UP_TEXT: string
  STOPPED_TEXT: string
}

/** The reply code (replies, frames, the send path) loads apart from the first screen. */
export interface ReplyLoading {
  repliesReady(): boolean
  /** The reply code and the outbox's are both here: a send needs no fetch. */
  readyToSend(): boolean
  /** Puts the reply code in place at once when it was fetched already (a store made after that). */
  adoptReplyCode(): void
  /** Rejects with a finished message when the code cannot be fetched; the next call tries again. */
  loadReplies(): Promise<void>
  /** Runs `task` now when the code is here and nothing waits for it, else after what waits, in order. */
  whenReplies(task: () => void): void
  /** Texts of the reply code; only for paths that run with a reply under way (the code is then here). */
  replyTexts(): ReplyTexts
}

/** What the reply code does for replies that outlived a hidden page, a lost connection or their task. */
export interface ReplyResume {
  resumeAfterHidden(): void
}

export interface ReplyAlerts {
  /** Alerts about a finished reply the user is not looking at; never disturbs the reply. */
  notifyReply(convId: string, text: string, agentId: string | undefined): void
}

export interface ReplyRecovery {
  /** Settles replies that were running when the connection dropped (a copy taken then). */
  settleAfterReconnect(snapshot: PendingReply[]): Promise<void>
  /** Ends the reply of a task the server no longer runs. */
  endTaskReply(convId: string): void
}

export interface FrameOps {
  handleFrame(frame: ServerFrame): void
  handlePush(agentId: string, content: string, extras?: PushExtras): void
  resetFrames(): void
}

export interface RecoveryOps {
  onConnectionState(state: WsState | string): void
  onQueueFrame(frame: ServerFrame): void
  bindWs(): () => void
  resetRecovery(): void
}

export interface OutboxOps {
  removeOutboxItem(convId: string, entryId: string): void
  prioritizeOutboxItem(convId: string, entryId: string): void
  holdOutboxItem(convId: string, entryId: string): void
  resumeOutboxItem(convId: string, entryId: string): void
  editOutboxItem(convId: string, entryId: string, text: string): boolean
  interjectOutbox(convId: string, entryId: string): void
  pendingOutboxCount(): number
  discardAccountOutbox(): Promise<void>
}

export type ChatOps = ReplyLoading & SendPath & ReplyResume & ReplyRecovery & ReplyAlerts & OutboxOps & AgentLink & ConversationOps & HistoryOps & UnreadOps & NoticeOps & ReplyOps & SendOps & FrameOps & RecoveryOps
