// Typed helpers over the stand-in server's control interface (POST /__control/{name}).
// Usage in a browser test: `const ctl = control(server); await ctl.agentSpeed({ msPerChunk: 5 })`.
import type { StandInServer } from './fixtures'

/** The seeded accounts (fixtures of the stand-in server only). */
export const ACCOUNTS = {
  demo: { username: 'demo', password: 'kestrana-demo', phone: '13800000001', id: '1001' },
  admin: { username: 'admin', password: 'kestrana-admin', phone: '13800000002', id: '1002' },
  banned: { username: 'banned', password: 'kestrana-banned', phone: '13800000003', id: '1003' },
  alice: { username: 'alice', password: 'kestrana-alice', phone: '13800000004', id: '1004' },
  bob: { username: 'bob', password: 'kestrana-bob', phone: '13800000005', id: '1005' },
  dave: { username: 'dave', password: 'kestrana-dave', phone: '13800000007', id: '1007' },
  erin: { username: 'erin', password: 'kestrana-erin', phone: '13800000008', id: '1008' },
} as const

/** A phone number that no account has: its first SMS sign-in opens one. */
export const NEW_PHONE = '13900000001'
/** Accepted while invitations are required (see setConfig). */
export const INVITE_CODE = 'KESTRANA-WELCOME'
/** Agents of the seed (see server/agentsSeed.ts): translator is in the catalog only; analyst needs review. */
export const AGENTS = {
  writer: 'agent-writer',
  coder: 'agent-coder',
  translator: 'agent-translator',
  analyst: 'agent-analyst',
  queue: 'agent-queue',
  planner: 'agent-planner',
  rich: 'agent-rich',
  slow: 'agent-slow',
  broken: 'agent-broken',
  busy: 'agent-busy',
  offline: 'agent-offline',
  ops: 'agent-ops',
  legacy: 'agent-legacy',
  design: 'agent-design',
  ws: 'agent-ws',
  /** Replies with scripts, handlers, outside images and script links (demo is a member). */
  hostile: 'agent-hostile',
  /** 205 members (alice is one). */
  crowd: 'agent-crowd',
} as const

export interface StoredShare {
  id: string
  url: string
  title: string
  agent_id: string
  user_id: string
  created_at: string
  expires_at: string | null
  messages: { role: 'user' | 'assistant'; content: string }[]
}

/** Invite codes of the seed with fixed texts (see server/agentsSeed.ts). */
export const CODES = {
  design: 'DESGNJ2345KM',
  analyst: 'ANAYSTK23456',
  expired: 'EXPRDK234567',
  revoked: 'REVKDK234567',
  usedUp: 'USEDUP234567',
} as const

export interface FaultSpec {
  /** An exact path, or a prefix ending in "*". */
  route: string
  method?: string
  kind: 'delay' | '500' | '429' | 'html' | 'drop'
  ms?: number
  count?: number
  status?: number
  retryAfter?: number
}

export interface Stats {
  handshakes: number
  refused: number
  authOk: number
  authFailed: number
  sockets: number
  authed: number
}

export type ReceivedFrame = { type: string; userId: string | null; at: number } & Record<string, unknown>

export interface ReceivedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  userId: string | null
  at: number
}

export interface SiteConfigPatch {
  inviteRequired?: boolean
  smsDeliverable?: boolean
  wechatLoginEnabled?: boolean
  appName?: string
  wechatMode?: string
  maxUserAgents?: number
  maxUserAgentsDefault?: number
  registrationInviteCodes?: string[]
}

export interface SimScriptSpec {
  reply?: string
  /** "" fails with the usual text. */
  fail?: string
  busy?: boolean
  silent?: boolean
  silenceMs?: number
  once?: boolean
}

/** A message as the history endpoint answers it. */
export interface StoredMessage {
  id: string
  conversation_id: string
  role: 'user' | 'assistant'
  content: string
  created_at: string
  status: 'done' | 'error'
  turn?: number
  clientMsgId?: string
  taskId?: string
  [field: string]: unknown
}

export interface QueueStateFrame {
  type: 'queue_state'
  convId: string
  paused: boolean
  runningId: string | null
  items: ({ id: string; content: string; status: string; held: boolean } & Record<string, unknown>)[]
}

export interface ToolBehaviour {
  delayMs?: number
  /** Extra rendering time per returned page (previews only). */
  msPerPage?: number
  fail?: { status: number; message?: string } | null
  /** Hold answers until `toolRelease`: all of them, or those whose file (or text) contains this. */
  hold?: boolean | string
  /** The optimiser answers without `optimized`. */
  omitOptimized?: boolean
  clear?: true
}

export interface ShowcaseFile {
  url: string
  name: string
  type: string
  size: number
}

/** Keys of the seeded showcase files (see server/fileShowcase.ts). */
export type ShowcaseKey = 'pdf12' | 'pdf7' | 'docx' | 'txt' | 'zip' | 'foreign' | 'svg' | 'page' | 'long' | 'wide' | 'icon' | 'slashed'

export function control(server: StandInServer) {
  const call = <T = unknown>(name: string, body: unknown = {}) => server.control<T>(name, body)
  return {
    reset: () => call('reset'),
    /** The newest SMS code sent to the phone. */
    smsCode: async (phone: string) => (await call<{ code: string }>('sms-code', { phone })).code,
    /** Cuts every socket without a close frame; clients reconnect. */
    dropSockets: () => call<{ dropped: number }>('drop-sockets'),
    refuseHandshakes: (count: number) => call('refuse-handshakes', { count }),
    /** Ends every sign-in of the user; their sockets close with 4001. */
    revokeToken: (username: string) => call<{ revoked: number; closedSockets: number }>('revoke-token', { username }),
    /** Bans (or with false, un-bans) the user; their sockets close with 4003. */
    banUser: (username: string, banned = true) => call('ban-user', { username, banned }),
    stats: () => call<Stats>('stats'),
    received: async (type?: string) => (await call<{ frames: ReceivedFrame[] }>('received', type ? { type } : {})).frames,
    requests: async (filter: { path?: string; method?: string } = {}) => (await call<{ requests: ReceivedRequest[] }>('requests', filter)).requests,
    /**
     * Replies of the agent (of every agent without one) wait before their next step until
     * `replyRelease`; with `afterFirstPiece`, the agent's next reply streams its first piece first.
     */
    replyHold: (agentId?: string, options: { afterFirstPiece?: boolean } = {}) =>
      call('reply-hold', { ...(agentId ? { agentId } : {}), ...(options.afterFirstPiece ? { afterFirstPiece: true } : {}) }),
    replyRelease: async (agentId?: string) => (await call<{ released: number }>('reply-release', agentId ? { agentId } : {})).released,
    fault: (spec: FaultSpec) => call('fault', spec),
    clearFaults: () => call('clear-faults'),
    httpDown: (on: boolean) => call('http-down', { on }),
    stallPongs: (on: boolean) => call('stall-pongs', { on }),
    agentSpeed: (speed: { agentId?: string; msPerChunk: number; chunks?: number }) => call('agent-speed', speed),
    newBuild: () => call<{ revision: number }>('new-build'),
    setConfig: (patch: SiteConfigPatch) => call('set-config', patch),
    /** Delivers any frame to every socket of the user, e.g. a "push" or a "queue_state". */
    sendFrame: (username: string, frame: { type: string } & Record<string, unknown>) => call<{ sockets: number }>('send-frame', { username, frame }),
    /** The agent pushes a message to the user (stored and counted unread). */
    push: (username: string, agentId: string, content: string) => call<{ convId: string; messageId: string; sockets: number }>('push', { username, agentId, content }),
    /** A long conversation at once: `count` alternating questions and answers; `needle` goes into the oldest. */
    seedHistory: (username: string, agentId: string, count: number, needle?: string, spacingMs?: number) =>
      call<{ convId: string; firstId: string; lastId: string }>('seed-history', { username, agentId, count, ...(needle ? { needle } : {}), ...(spacingMs ? { spacingMs } : {}) }),
    /** Scripts an agent's next reply (or every reply): exact text, a failure, busy, silence, a wait before the first piece. */
    simScript: (agentId: string, script: SimScriptSpec | { clear: true }) => call('sim-script', { agentId, ...script }),
    /** The stored history of the user's conversations (optionally one agent's). */
    messages: async (username: string, agentId?: string) => (await call<{ messages: StoredMessage[] }>('messages', { username, ...(agentId ? { agentId } : {}) })).messages,
    /** The conversation's task queue as the server holds it (a "queue_state" frame). */
    queue: (username: string, agentId: string) => call<QueueStateFrame>('queue', { username, agentId }),
    queuePause: (username: string, agentId: string, paused = true) => call<QueueStateFrame>('queue-pause', { username, agentId, paused }),
    /** A message from another platform: shown on every device with `platform`, then answered. */
    platformMessage: (username: string, agentId: string, content: string) => call<{ convId: string; messageId: string }>('platform-message', { username, agentId, content }),
    /** Share links the server holds (optionally one user's). */
    shares: async (username?: string) => (await call<{ shares: StoredShare[] }>('shares', username ? { username } : {})).shares,
    shareExpire: (id: string) => call('share-expire', { id }),
    /** A share stored as given (each message's `content` repeated `repeat` times), with no conversation behind it. */
    shareSeed: (spec: { username?: string; title?: string; expireMs?: number; messages: { role: 'user' | 'assistant'; content: string; repeat?: number }[] }) =>
      call<{ id: string; url: string }>('share-seed', spec),
    shareDelete: (id: string) => call('share-delete', { id }),
    /** Sharing a reply with members fails for these users (an empty list: for nobody). */
    shareFailRecipients: (usernames: string[]) => call('share-fail-recipients', { usernames }),
    /** Moves the server's clock forward by `ms`. */
    shiftClock: (ms: number) => call<{ now: string }>('shift-clock', { ms }),
    /** The prompt optimiser answers after this many ms. */
    promptDelay: (ms: number) => call('prompt-delay', { ms }),
    /** How the file preview or the prompt optimiser answers from now on. */
    toolBehaviour: (tool: 'preview' | 'optimize', behaviour: ToolBehaviour) => call('tool-behaviour', { tool, ...behaviour }),
    /** Lets held preview or optimiser answers go; gives how many were held. */
    toolRelease: async (tool: 'preview' | 'optimize') => (await call<{ released: number }>('tool-release', { tool })).released,
    toolHeld: async (tool: 'preview' | 'optimize') => (await call<{ held: number }>('tool-held', { tool })).held,
    /** The showcase conversation with every kind of file (demo and agent-rich unless told). */
    seedFiles: (username = 'demo') => call<{ convId: string; files: Record<ShowcaseKey, ShowcaseFile> }>('seed-files', { username }),
    /** Deletes a stored upload, so that it answers 404. */
    dropUpload: (url: string) => call('drop-upload', { url }),
    /** Approves (or refuses) a waiting application for an agent. */
    decideApplication: (username: string, agentId: string, approve = true) => call('application-decision', { username, agentId, approve }),
    /** A managed agent's program last polled this many seconds ago (or never). */
    managedSeen: (agentId: string, seen: { agoSec: number } | { never: true }) => call('managed-seen', { agentId, ...seen }),
    /** Every report the server received, with the conversation it kept. */
    reports: async () => (await call<{ reports: Array<{ userId: string; agentId: string; convId: string; reason: string; detail: string }> }>('reports')).reports,
    /** Every feedback the server received. */
    feedback: async () => (await call<{ feedback: StoredFeedback[] }>('feedback')).feedback,
    /** Replaces what /api/version answers; `version: null` leaves the version out. */
    versionRecord: (record: { version?: string | null; connectors?: Record<string, string> }) => call('version-record', record),
    /** A user's public record and devices, by user name or phone. */
    user: (who: { username: string } | { phone: string }) =>
      call<{ user: { id: string; username: string; phone?: string; email?: string; avatar?: string; hasPassword: boolean }; devices: Array<{ key: string; device: string; disabled: boolean }> }>('user', who),
  }
}

export interface StoredFeedback {
  id: string
  userId: string
  category: string
  content: string
  contact: string
  page: string
  platform: string
  appVersion: string
}
