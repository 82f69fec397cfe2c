// Agent records as the client reads them: every server object, however partial or odd,
// lands on the same fields with fixed defaults.
import { asRecord, isExactlyTrue, isRecord, isTruthy, toNumber, toText } from './convert'

export type AgentState = 'idle' | 'working' | 'offline' | 'degraded'

/**
 * Typed as plain strings so that includes takes any string; a list typed as AgentState would not
 * compile in isAgentState. The compiler does not tie this list to the union above, so a new state
 * has to be added in both places.
 */
const AGENT_STATES: readonly string[] = ['idle', 'working', 'offline', 'degraded']

/**
 * The match is exact and case-sensitive: 'IDLE' is not a state.
 */
export function isAgentState(value: unknown): value is AgentState {
  return typeof value === 'string' && AGENT_STATES.includes(value)
}

export interface AgentFeatures {
  queue: boolean
  decompose: boolean
}

export interface LastOutcome {
  at: number
  /**
   * Absent when the server gave no real boolean, so an unknown result can be told from a failed
   * one.
   */
  ok?: boolean
  code: string
  category: string
  elapsed: number
  message: string
}

export interface Agent {
  id: string
  name: string
  description: string
  type: string
  online: boolean
  state: AgentState
  degraded: boolean
  lastOutcome?: LastOutcome
  visibility: string
  verified: boolean
  verifiedLabel: string
  working: boolean
  bindStatus: string
  owner: boolean
  manager: boolean
  features: AgentFeatures
  pinned: boolean
  lastActiveAt: number
}

export interface CatalogEntry {
  id: string
  name: string
  description: string
  type: string
  online: boolean
  bound: boolean
  bindStatus: string
  owner: boolean
  visibility: string
  needInvite: boolean
}

/**
 * The optional fields are left absent instead of defaulted, so a missing idleSec can be told from
 * an idleSec of 0.
 */
export interface ManagedAgent {
  id: string
  name: string
  description: string
  visibility: string
  online: boolean
  lastSeenAt?: string
  idleSec?: number
  appId: string
  appSecretHint: string
  createdAt?: string
  secretRotatedAt?: string
  stats?: unknown
  memberCount?: number
  inviteCount?: number
}

export interface Invitation {
  agentId: string
  name: string
  visibility: string
  invitedBy: string
  invitedAt: string
}

export interface IncomingTransfer {
  agentId: string
  name: string
  fromName: string
  requestedAt: string
  keepMe: boolean
}

/** Shown once at creation or rotation and kept nowhere on the device. */
export interface AgentCredentials {
  appId: string
  appSecret: string
  note: string
}

/** A number that is actually usable; NaN, Infinity and non-numbers give the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  // A numeric text counts as a number: '1000' comes out as 1000, while 'lots' gives the fallback.
  const n = toNumber(value, fallback)
  return Number.isFinite(n) ? n : fallback
}

/** Elements of a server list; anything that is not a list is an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * A known state wins whatever online says, so 'degraded' with online false stays 'degraded'.
 * Otherwise online decides, and nothing but an exact false means offline: 'busy' with online
 * absent becomes 'idle'.
 */
export function normalizeAgentState(state: unknown, online: unknown): AgentState {
  if (isAgentState(state)) return state
  return online === false ? 'offline' : 'idle'
}

export function normalizeLastOutcome(raw: unknown): LastOutcome | undefined {
  if (!isRecord(raw)) return undefined
  const at = finiteOr(raw.at, 0)
  // An unreadable time has already become 0 here, so this one test drops missing, non-numeric,
  // zero and negative times, and the whole outcome with them.
  if (!(at > 0)) return undefined
  const outcome: LastOutcome = {
    at,
    code: toText(raw.code),
    category: toText(raw.category),
    elapsed: finiteOr(raw.elapsed, 0),
    message: toText(raw.message),
  }
  // Assigned after the literal so that the key stays absent for anything but a boolean; the text
  // 'true' does not count.
  if (typeof raw.ok === 'boolean') outcome.ok = raw.ok
  return outcome
}

/**
 * The two defaults differ: an absent queue is on, an absent decompose is off. A queue that is
 * present must be exactly true, so 'yes' turns it off.
 */
export function normalizeAgentFeatures(raw: unknown): AgentFeatures {
  const f = asRecord(raw)
  return {
    queue: f.queue === undefined || f.queue === true,
    decompose: isExactlyTrue(f.decompose),
  }
}

/**
 * The snake-case spelling wins when both are filled; an empty one falls through to the camel-case
 * one.
 */
function verifiedLabelOf(raw: Record<string, unknown>): string {
  return toText(raw.verified_label, '') || toText(raw.verifiedLabel)
}

/** Undefined for an entry without an id: nothing could address it. */
export function normalizeAgent(value: unknown): Agent | undefined {
  if (!isRecord(value)) return undefined
  const id = toText(value.id)
  // Tested after conversion to text, so a numeric id 7 is kept as '7' while an object given as id
  // ends up empty and drops the entry.
  if (id === '') return undefined
  const agent: Agent = {
    id,
    name: toText(value.name),
    description: toText(value.description),
    type: toText(value.type),
    online: value.online !== false,
    state: normalizeAgentState(value.state, value.online),
    degraded: isExactlyTrue(value.degraded),
    visibility: toText(value.visibility, 'open'),
    verified: isExactlyTrue(value.verified),
    verifiedLabel: verifiedLabelOf(value),
    working: isTruthy(value.working),
    bindStatus: toText(value.bind_status, 'none'),
    owner: isExactlyTrue(value.owner),
    manager: isExactlyTrue(value.manager),
    features: normalizeAgentFeatures(value.features),
    pinned: isExactlyTrue(value.pinned),
    lastActiveAt: finiteOr(value.lastActiveAt, 0),
  }
  // Added only when the outcome was usable, so the key's presence alone tells that there is one to
  // show.
  const outcome = normalizeLastOutcome(value.lastOutcome)
  if (outcome) agent.lastOutcome = outcome
  return agent
}

/**
 * Entries without an id are dropped as in normalizeAgent, but owner is looser here: any truthy
 * value counts, where an Agent needs exactly true.
 */
export function normalizeCatalogEntry(value: unknown): CatalogEntry | undefined {
  if (!isRecord(value)) return undefined
  const id = toText(value.id)
  if (id === '') return undefined
  // Worked out before the record because needInvite depends on it: 'review' asks for an invite
  // even if the server sent needInvite false.
  const visibility = toText(value.visibility, 'open')
  return {
    id,
    name: toText(value.name),
    description: toText(value.description),
    type: toText(value.type),
    online: value.online !== false,
    bound: isTruthy(value.bound),
    bindStatus: toText(value.bind_status, 'none'),
    owner: isTruthy(value.owner),
    visibility,
    needInvite: value.needInvite === true || visibility === 'review',
  }
}

/** Only records with an id survive; a single object where a list belongs counts as one. */
export function compactList<T>(value: unknown, normalize: (v: unknown) => T | undefined): T[] {
  const items = Array.isArray(value) ? value : isRecord(value) ? [value] : []
  const out: T[] = []
  for (const item of items) {
    const record = normalize(item)
    // Undefined is the one signal for dropping an item. From [null, { id: 'a' }, 'x', { name: 'no
    // id' }], normalizeAgent leaves just the record for 'a', and the order of survivors is kept.
    if (record !== undefined) out.push(record)
  }
  return out
}
