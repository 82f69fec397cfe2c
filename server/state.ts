// The whole persistent state of the stand-in platform, typed in one place.
// Modules that need more state add a field here and give it a value in `seedState` (seed.ts);
// a data file written before the field existed picks up the seed value on load.
export const STATE_VERSION = 1

export type Role = 'user' | 'admin'

export interface UserRecord {
  id: string
  username: string
  name: string
  role: Role
  /** scrypt hash (see security.ts); null when the account has no password yet. */
  passwordHash: string | null
  phone: string | null
  email: string | null
  avatar: string | null
  banned: boolean
  createdAt: number
}

export interface UserPrefs {
  pinnedAgents: string[]
  migratedPins: boolean
  orderMode: 'fixed' | 'smart'
}

/** One sign-in. Only a hash of its token is kept, so a leaked data file holds no usable token. */
export interface SessionRecord {
  sid: string
  tokenHash: string
  userId: string
  deviceKey: string
  issuedAt: number
  lastSeenAt: number
  ip: string
}

/** A device (a user agent of one account) that may hold several sign-ins over time. */
export interface DeviceRecord {
  key: string
  userId: string
  device: string
  os: string
  browser: string
  ip: string
  firstSeenAt: number
  lastSeenAt: number
  loginCount: number
  disabled: boolean
}

export type AgentStateName = 'idle' | 'working' | 'offline' | 'degraded'

/** How the agent's most recent request ended. */
export interface AgentOutcome {
  at: number
  ok: boolean
  code: string
  category: string
  elapsed: number
  message: string
}

export interface AgentFeatureFlags {
  queue: boolean
  decompose: boolean
}

/** Access of an agent that the creator's own program runs. Only a hash of the secret is kept. */
export interface ManagedAccess {
  appId: string
  secretHash: string
  secretHint: string
  secretRotatedAt: number | null
  lastPollAt: number | null
}

export interface AgentRecord {
  id: string
  name: string
  description: string
  type: string
  visibility: 'open' | 'review' | 'private'
  online: boolean
  ownerId: string | null
  verified: boolean
  verifiedLabel: string
  createdAt: number
  /** Set by operations; absent means idle while online. */
  state?: AgentStateName
  lastOutcome?: AgentOutcome
  /** Task features a user has until they choose their own. */
  features?: AgentFeatureFlags
  managed?: ManagedAccess
  memberInvite?: boolean
  memberInviteExcept?: string[]
  /** 0 or absent: no cap on the user messages the agent takes per day. */
  dailyTotalQuota?: number
  retired?: boolean
}

export type InviteVia = 'owner' | 'manager' | 'member' | 'admin'

export interface BindingRecord {
  userId: string
  agentId: string
  status: 'active' | 'pending'
  addedAt: number
  /** How the member got in: an invite code, a targeted invitation, an open agent, creation or a transfer. */
  joinedVia?: 'code' | 'invitation' | 'open' | 'created' | 'transfer' | 'seed'
  invitedBy?: string
  invitedVia?: InviteVia
  ackAt?: number | null
  alias?: string
}

export interface ManagerRecord {
  agentId: string
  userId: string
  addedAt: number
  addedBy: string
}

export interface InviteCodeRecord {
  code: string
  agentId: string
  createdBy: string
  createdAt: number
  expiresAt: number
  ttlHours: number
  revokedAt: number | null
  /** How many joins the code allows; absent = no limit. */
  maxUses?: number
  uses?: number
}

export interface InvitationRecord {
  agentId: string
  userId: string
  invitedBy: string
  via: InviteVia
  invitedAt: number
  status: 'pending' | 'accepted' | 'declined' | 'cancelled'
  closedAt: number | null
}

export interface RemovedMemberRecord {
  agentId: string
  userId: string
  reason: string
  removedAt: number
  removedBy: string
}

export interface TransferRecord {
  agentId: string
  from: string
  to: string
  keepMe: boolean
  requestedAt: number
}

export interface AuditRecord {
  agentId: string
  at: number
  by: string
  action: string
  target: string
  detail: string
}

export interface ReportRecord {
  id: string
  userId: string
  agentId: string
  convId: string
  reason: string
  detail: string
  at: number
}

/** A token a managed agent's program exchanged its credentials for; only the hash is kept. */
export interface ManagedTokenRecord {
  tokenHash: string
  agentId: string
  issuedAt: number
  expiresAt: number
}

export interface ConversationRecord {
  id: string
  userId: string
  agentId: string
  title: string
  createdAt: number
  updatedAt: number
  readAt: number
  /** How often the user reset the agent's memory of this conversation. */
  resetGen?: number
  /** Agent messages (replies, pushes, shares) that arrived since the user last read it. */
  unread?: number
}

export interface FileEntry {
  url: string
  name: string
  type: string
  size: number
}

export interface PlanNode {
  text: string
  state: 'todo' | 'doing' | 'done' | 'skipped' | 'failed'
}

export interface ActivityEntry {
  at: number
  text: string
  kind: string
}

export interface MessageRecord {
  id: string
  convId: string
  agentId: string
  role: 'user' | 'assistant'
  content: string
  createdAt: number
  status: 'done' | 'error'
  turn?: number
  files?: FileEntry[]
  usage?: Record<string, unknown>
  elapsed?: number
  planNodes?: PlanNode[]
  activities?: ActivityEntry[]
  taskId?: string
  clientMsgId?: string
  /** For an agent message: the id of the user message it answers. */
  replyTo?: string
  /** When a failed reply failed. */
  failedAt?: number
  /** A reply that another member shared into this conversation. */
  share?: SharedFrom
}

/** A reply on its way, kept in the state so that a restart can tell which replies it cut off. */
export interface ReplyMarker {
  messageId: string
  convId: string
  agentId: string
  startedAt: number
  turn?: number
  userMessageId?: string
  replaces?: string
  taskId?: string
}

export interface SharedFrom {
  fromUserId: string
  byName: string
  agentName: string
  at: number
  note: string
}

/** A public read-only snapshot of chosen messages, readable by anyone with its link. */
export interface ShareRecord {
  id: string
  userId: string
  agentId: string
  convId: string
  title: string
  createdAt: number
  /** null: never expires. */
  expiresAt: number | null
  messages: { role: 'user' | 'assistant'; content: string; createdAt: number }[]
}

export type TaskStatus = 'queued' | 'running' | 'awaiting' | 'step_failed' | 'done' | 'failed' | 'cancelled'

/** One task of a conversation's queue: a user message that waits, runs, and may become a plan of steps. */
export interface TaskRecord {
  id: string
  convId: string
  userId: string
  agentId: string
  content: string
  files?: FileEntry[]
  clientMsgId?: string
  status: TaskStatus
  held: boolean
  createdAt: number
  /** Split into a plan that waits for the user's start. */
  decompose: boolean
  /** The user started the plan; running it executes the steps. */
  approved?: boolean
  plan?: { text: string; done: boolean }[]
  stepResults?: { status: string }[]
  stepIndex?: number
  failedStep?: number
  error?: string
  /** The stored user message, once the task ran. */
  messageId?: string
  /** The reply that presented the plan. */
  planMessageId?: string
  /** 0-based steps that have failed once already (a retry then succeeds). */
  failedOnce?: number[]
  finishedAt?: number
}

export interface FeedbackRecord {
  id: string
  userId: string
  category: string
  content: string
  contact: string
  page: string
  platform: string
  appVersion: string
  createdAt: number
}

export interface SiteConfig {
  appName: string
  inviteRequired: boolean
  /** Codes that let a new phone number open an account while invitations are required. */
  registrationInviteCodes: string[]
  smsDeliverable: boolean
  wechatLoginEnabled: boolean
  wechatMode: string
  maxUserAgents: number
  maxUserAgentsDefault: number
}

export interface State {
  version: number
  nextUserId: number
  config: SiteConfig
  users: UserRecord[]
  prefs: Record<string, UserPrefs>
  sessions: SessionRecord[]
  devices: DeviceRecord[]
  agents: AgentRecord[]
  bindings: BindingRecord[]
  conversations: ConversationRecord[]
  messages: MessageRecord[]
  feedback: FeedbackRecord[]
  /** userId → agentId → the user's own task features. */
  agentFeatures: Record<string, Record<string, AgentFeatureFlags>>
  managers: ManagerRecord[]
  inviteCodes: InviteCodeRecord[]
  invitations: InvitationRecord[]
  removedMembers: RemovedMemberRecord[]
  transfers: TransferRecord[]
  audit: AuditRecord[]
  reports: ReportRecord[]
  managedTokens: ManagedTokenRecord[]
  shares: ShareRecord[]
  tasks: TaskRecord[]
  /** Conversations whose whole queue stops after the current task. */
  pausedQueues: string[]
  /** Replies running right now; any left at start-up were cut off by a restart. */
  replying: ReplyMarker[]
}
