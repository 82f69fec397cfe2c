// The realtime channel's frames in both directions, and the records that travel with them.
// Every frame is one JSON object with a text `type`. Frames from the server are untrusted:
// `parseServerFrame` (frameParse.ts) guarantees the kind of each field it knows (a field of
// the wrong kind reads as absent) but not that anything is present. Types only: frameParse
// and every reader import from here, never the other way.

// ---- Records shared by frames and stored history ----

export interface AttachmentEntry {
  /** Server path such as "/uploads/…" or a full address. */
  url: string
  name: string
  /** Media type. */
  type: string
  /** Bytes. */
  size?: number
}

export type PlanNodeState = 'todo' | 'doing' | 'done' | 'skipped' | 'failed'

export interface PlanNode {
  text: string
  state: PlanNodeState
}

export interface ActivityEntry {
  /** ms since the epoch. */
  at: number
  text: string
  /** "tool" when the server names none. */
  kind: string
}

export type TokenUsage = {
  prompt_tokens?: number
  completion_tokens?: number
  total_tokens?: number
  /** Some servers report the cached part here … */
  cached_tokens?: number
  /** … and others here. */
  prompt_tokens_details?: { cached_tokens?: number }
  completion_tokens_details?: { reasoning_tokens?: number }
}

export type TaskStatus = 'queued' | 'running' | 'awaiting' | 'step_failed' | 'done' | 'failed' | 'cancelled'

export const TASK_STATUSES: readonly TaskStatus[] = ['queued', 'running', 'awaiting', 'step_failed', 'done', 'failed', 'cancelled']

export interface TaskPlanStep {
  text?: string
  done?: boolean
}

export interface TaskStepResult {
  /** "skipped" and "failed" are the ones that matter. */
  status?: string
}

/** One task of a conversation's queue, as the server sends it in "queue_state". */
export interface TaskEntry {
  id?: string
  convId?: string
  agentId?: string
  content?: string
  files?: Partial<AttachmentEntry>[]
  /** One of `TASK_STATUSES`; kept as text so that a newer server's status is not lost. */
  status?: string
  held?: boolean
  /** 1-based number of the step being executed. */
  stepIndex?: number
  /** 1-based number of the step that failed. */
  failedStep?: number
  error?: string
  plan?: TaskPlanStep[]
  /** Parallel to `plan`: entry i belongs to step i. */
  stepResults?: TaskStepResult[]
}

// ---- Frames the client sends ----

export interface AuthFrame { type: 'auth'; token: string }
export interface PingFrame { type: 'ping' }

export interface OutgoingMessageFrame {
  type: 'message'
  agentId: string
  /** May be empty when files are attached. */
  content: string
  convId?: string
  files?: AttachmentEntry[]
  /** Lets the server recognise a message the outbox sends a second time. */
  clientMsgId?: string
  adminSend?: true
}

/** The "message" frame that asks for an agent message to be produced anew. */
export interface RegenerateMessageFrame {
  type: 'message'
  agentId: string
  content: string
  convId: string
  files?: AttachmentEntry[]
  clientMsgId?: string
  adminSend: boolean
  regenerateOf: string
}

export interface CancelFrame { type: 'cancel'; agentId: string }
export interface ReadReceiptFrame { type: 'read'; agentId: string; convId?: string }
export interface QueueGetFrame { type: 'queue_get'; convId: string }

/** What each queue action carries besides `convId`. */
export interface QueueActionExtras {
  edit: { id: string; content: string }
  remove: { id: string }
  steer: { id: string }
  move: { id: string; dir: 'up' | 'down' }
  hold: { id: string }
  unhold: { id: string }
  start: { id: string }
  retry_step: { id: string }
  skip_step: { id: string }
  abort_plan: { id: string }
}

export type QueueAction = keyof QueueActionExtras

export type QueueActionFrame = {
  [A in QueueAction]: { type: `queue_${A}`; convId: string } & QueueActionExtras[A]
}[QueueAction]

export type ClientFrame =
  | AuthFrame
  | PingFrame
  | OutgoingMessageFrame
  | RegenerateMessageFrame
  | CancelFrame
  | ReadReceiptFrame
  | QueueGetFrame
  | QueueActionFrame

// ---- Frames the client receives ----

export interface AuthOkFrame { type: 'auth_ok' }
export interface AuthErrorFrame { type: 'auth_error'; message?: string }
export interface PongFrame { type: 'pong' }

export interface MessageChunkFrame {
  type: 'message_chunk'
  convId?: string
  agentId?: string
  /** The next piece of the reply, appended. */
  content?: string
  /** The reasoning so far as a whole; replaces the previous one when non-empty. */
  thinking?: string
}

/** A finished agent reply, or (with `role` "user") a user message this client did not send. */
export interface IncomingMessageFrame {
  type: 'message'
  /** Absent or anything but "user" means an agent reply. */
  role?: string
  convId?: string
  agentId?: string
  content?: string
  /** ms the reply took. */
  elapsed?: number
  usage?: TokenUsage
  files?: Partial<AttachmentEntry>[]
  planNodes?: Partial<PlanNode>[]
  taskId?: string
  replacesMessageId?: string
  activities?: Partial<ActivityEntry>[]
  clientMsgId?: string
  /** The server queued this user message and will answer it. */
  queued?: boolean
  /** The message came in through another platform. */
  platform?: boolean
  /** The user's own message, sent from another device. */
  userEcho?: boolean
}

export interface MessagePlanFrame { type: 'message_plan'; convId?: string; taskId?: string; planNodes?: Partial<PlanNode>[] }
export interface MessageCancelledFrame { type: 'message_cancelled'; convId?: string; agentId?: string }

export interface ErrorFrame {
  type: 'error'
  message?: string
  convId?: string
  agentId?: string
  replacesMessageId?: string
  /** Exactly true: the agent was busy and refused. */
  busyRejected?: boolean
}

export interface AgentProgressFrame { type: 'agent_progress'; convId?: string; agentId?: string; text?: string; kind?: string }
/** `working` is meant to be "working", "idle", "offline" or "degraded"; anything else is the reader's to refuse. */
/** The end of a reply also carries the agent's last outcome, as the agent list has it. */
export interface AgentWorkingFrame {
  type: 'agent_working'
  agentId?: string
  working?: string
  lastOutcome?: { at?: number; ok?: boolean; code?: string; category?: string; elapsed?: number; message?: string }
}
export interface AgentStatusFrame { type: 'agent_status' }
export interface PushFrame {
  type: 'push'
  agentId?: string
  convId?: string
  content?: string
  messageId?: string
  /** Present when another member shared a reply with this user. */
  share?: { byName?: string; agentName?: string; at?: string; note?: string }
}
export interface ApplyResultFrame { type: 'apply_result'; message?: string }
export interface ReadFrame { type: 'read'; agentId?: string; convId?: string }

export interface QueueStateFrame {
  type: 'queue_state'
  convId?: string
  paused?: boolean
  runningId?: string
  items?: TaskEntry[]
}

export interface QueueDuplicateFrame { type: 'queue_duplicate'; convId?: string; taskId?: string }

export type KnownServerFrame =
  | AuthOkFrame
  | AuthErrorFrame
  | PongFrame
  | MessageChunkFrame
  | IncomingMessageFrame
  | MessagePlanFrame
  | MessageCancelledFrame
  | ErrorFrame
  | AgentProgressFrame
  | AgentWorkingFrame
  | AgentStatusFrame
  | PushFrame
  | ApplyResultFrame
  | ReadFrame
  | QueueStateFrame
  | QueueDuplicateFrame

/** A frame of a type this client does not know; handed out unchanged. */
export interface UnknownFrame {
  type: string
  [field: string]: unknown
}

export type ServerFrame = KnownServerFrame | UnknownFrame
