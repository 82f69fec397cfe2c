// What the chat store asks of the outbox, the task queue mirror, the alert service and the
// offline cache. Start-up plugs in the real objects; until then the defaults do the least
// that is still honest: nothing waits in an outbox, no queue is known, no alert is raised.
import type { AttachmentEntry } from '../api/conversations'
import type { ServerFrame, TaskEntry } from '../api/frames'
import type { ChatMessage } from './messages'

export interface OutboxEntry {
  id: string
  convId: string
  agentId: string
  content: string
  files?: AttachmentEntry[]
  createdAt: number
  status: 'pending' | 'held' | 'sending'
  localMessageId?: string
  clientMsgId: string
  sentBefore?: boolean
  /** Handed to the channel the moment it was written: its bubble is in the chat, it never waited in the dock. */
  direct?: boolean
}

export interface OutboxInput {
  convId: string
  agentId: string
  content: string
  files?: AttachmentEntry[]
  localMessageId?: string
  clientMsgId?: string
  direct?: boolean
}

export interface ChatOutbox {
  items(convId: string): OutboxEntry[]
  pending(convId: string): OutboxEntry[]
  sending(convId: string): OutboxEntry | undefined
  convIdsWithPending(): string[]
  add(input: OutboxInput): OutboxEntry
  /** `shownMessageId`: the bubble shown for it, kept on screen should it have to wait again. */
  markSending(convId: string, entryId: string, shownMessageId?: string): void
  remove(convId: string, entryId: string): void
  reset(convId?: string): void
  find(entryId: string): OutboxEntry | undefined
  hold(convId: string, entryId: string): boolean
  unhold(convId: string, entryId: string): boolean
  /** False once the entry has gone out, or when it holds only files. */
  updateContent(convId: string, entryId: string, text: string): boolean
  moveToFront(convId: string, entryId: string): boolean
  /** Back to waiting after a send; `maybeDelivered` when it may have reached the server. */
  requeue(convId: string, entryId: string, maybeDelivered?: boolean): boolean
  /** What the user sees waiting in the dock: pending or held, but not what went out the moment it was written. */
  waitingEntries(convId: string): OutboxEntry[]
  /** Entries of one account that have not gone out yet (waiting or held). */
  pendingCountFor(userId: string): number
  /** Drops an account's entries everywhere: memory, this tab's storage and the database. */
  discardFor(userId: string): Promise<void>
  /** Bubbles of entries written offline that still wait; a history reload keeps them shown. */
  waitingMessages(convId: string): ChatMessage[]
  /** Entries restored from the tab's session storage. */
  restore(): number
  /** Drops entries the loaded history shows as delivered, and repeats. */
  checkHistory(convId: string, messages: readonly ChatMessage[]): void
  /** An outbox whose code loads apart: brings it (rejects when it cannot be fetched). */
  load?(): Promise<void>
  /** False while such an outbox's code is not here: nothing can be added yet. */
  isLoaded?(): boolean
  /** Resolves once what is stored can be read: at once when nothing is stored. */
  ready?(): Promise<void>
}

export interface ChatTaskQueue {
  hasPending(convId: string): boolean
  isPaused(convId: string): boolean
  runningTask(convId: string): TaskEntry | undefined
  /** True when the frame was a queue frame and is taken. */
  handleFrame(frame: ServerFrame): boolean
  load(convId: string): void
}

export interface ReplyAlert {
  title: string
  body: string
  unread?: number
  agentId?: string
  convId?: string
  kind?: 'reply' | 'failure'
  forceNotify?: boolean
}

export interface ChatAlerts {
  /** The app is in the foreground and the page visible. */
  isAppVisible(): boolean
  fireReplyAlert(alert: ReplyAlert): void | Promise<void>
  updateLauncherBadge(n: number): void
  logAlertDiag(event: Record<string, unknown>): void
}

export interface ChatOffline {
  isOffline(): boolean
  loadCachedMessages(userId: string, convId: string): Promise<ChatMessage[] | undefined>
}

export interface ChatCollaborators {
  /** Null while no outbox exists: nothing can wait, a message that cannot go out is refused. */
  outbox: ChatOutbox | null
  queue: ChatTaskQueue
  alerts: ChatAlerts
  offline: ChatOffline
}

export function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

const noQueue: ChatTaskQueue = {
  hasPending: () => false,
  isPaused: () => false,
  runningTask: () => undefined,
  handleFrame: () => false,
  load: () => {},
}

const noAlerts: ChatAlerts = {
  isAppVisible: pageVisible,
  fireReplyAlert: () => {},
  updateLauncherBadge: () => {},
  logAlertDiag: () => {},
}

const noOffline: ChatOffline = {
  isOffline: () => false,
  loadCachedMessages: async () => undefined,
}

function defaults(): ChatCollaborators {
  return { outbox: null, queue: noQueue, alerts: noAlerts, offline: noOffline }
}

let current: ChatCollaborators = defaults()

export function setChatCollaborators(parts: Partial<ChatCollaborators>): void {
  current = { ...current, ...parts }
}

export function chatCollaborators(): ChatCollaborators {
  return current
}

/** Back to the defaults (tests and sign-in of a fresh page). */
export function resetChatCollaborators(): void {
  current = defaults()
}
