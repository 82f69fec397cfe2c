// Records of agent administration (invite codes, members, managers, policy, invitations,
// change log, transfer), each read from whatever the server sent into fixed defaults.
import { asRecord, isExactlyTrue, isRecord, toNumber, toText, type Json } from './convert'

export interface InviteCode {
  code: string
  url: string
  createdAt: string
  expiresAt: string
  /**
   * 0 when the server sends no lifetime or one that is not a number; numeric text such as '24' is
   * converted.
   */
  ttlHours: number
  /**
   * Kept as open text. A code without a state reads as 'revoked', so it is not mistaken for an
   * active one.
   */
  state: string
}

export interface AgentShareInfo {
  id: string
  name: string
  visibility: string
  shareUrl: string
  invites: InviteCode[]
  invitesHistory: InviteCode[]
}

export interface AgentMember {
  userId: string
  name: string
  alias: string
  addedAt: string
  messageCount: number
  conversationCount: number
  /**
   * Null, never '', when no activity time is known; ackAt follows the same rule.
   */
  lastActiveAt: string | null
  invitedBy: string
  invitedByName: string
  invitedVia: string
  ackAt: string | null
}

export interface AgentManager {
  userId: string
  name: string
  addedAt: string
  addedBy: string
}

export interface AgentManagers {
  managers: AgentManager[]
  count: number
  limit: number
  /**
   * Null means the server did not say, while 0 means that none remain. Code that treats the two
   * alike loses that difference.
   */
  remaining: number | null
}

export interface MemberInvitePolicy {
  agentName: string
  memberInvite: boolean
  memberInviteExcept: string[]
  managers: number
  used: number
  /**
   * An absent limit falls back to 20, 5 and 5 in this order, but one that is present and not
   * numeric becomes 0.
   */
  limits: { memberLimit: number; inviteQuota: number; managerLimit: number }
}

export interface MemberView {
  agentName: string
  members: { name: string; addedAt: string }[]
  myInvites: { userId: string; name: string; invitedAt: string }[]
  canInvite: boolean
  quota: { used: number; limit: number; myUsed: number; myLimit: number }
}

export interface Invitee {
  userId: string
  name: string
  /** The inviter's name when the server sends one, else the inviter's id. */
  invitedBy: string
  /** The inviter's user id, whatever name comes with it: what removal counts by. */
  invitedById: string
  invitedAt: string
  status: string
}

export interface RemovedMember {
  userId: string
  name: string
  reason: string
  bannedAt: string
  bannedByName: string
}

export interface AuditEntry {
  at: string
  by: string
  byName: string
  action: string
  target: string
  targetName: string
  detail: string
}

export interface AgentTransfer {
  from: string
  fromName: string
  to: string
  toName: string
  requestedAt: string
  keepMe: boolean
}

/** Absent or null gives `absent`; a value that does not convert to a number gives `invalid`. */
export function numberField(value: unknown, absent: number, invalid = absent): number {
  // Example with absent 5 and invalid 0: null gives 5, '3' gives 3 and 'x' gives 0. When the third
  // argument is left out, unreadable values get the absent default too.
  const n = toNumber(value, absent)
  return Number.isFinite(n) ? n : invalid
}

/** The first of several spellings the server uses for one field that carries a value. */
function firstOf(raw: Json, ...names: string[]): unknown {
  for (const name of names) {
    const value = raw[name]
    // The order of the names is their priority, and an empty text does not block a later spelling:
    // { userId: '', user_id: 'u1' } gives 'u1'. A 0 or false does count as a value.
    if (value !== undefined && value !== null && value !== '') return value
  }
  return undefined
}

function textOrNull(value: unknown): string | null {
  const text = toText(value)
  return text === '' ? null : text
}

/**
 * Stricter than numberField: only real finite numbers pass, and numeric text is not converted, so
 * '4' gives 0.
 */
function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** A list of records; absent, null or a non-list is empty, and a null element an empty record. */
export function recordsOf<T>(value: unknown, normalize: (raw: Json) => T): T[] {
  // Elements are mapped and not filtered, so the result has as many records as the list has
  // elements: [null] gives one record of defaults.
  return (Array.isArray(value) ? value : []).map((item) => normalize(asRecord(item)))
}

/** Text fields with the empty text as default, for the records made only of such fields. */
function texts<K extends string>(raw: Json, names: readonly K[]): Record<K, string> {
  // The cast holds only once the loop has filled every name, so nothing may read the object before
  // that.
  const out = {} as Record<K, string>
  for (const name of names) out[name] = toText(raw[name])
  return out
}

/**
 * The times and the lifetime are read from snake case names only; a createdAt in camel case would
 * be ignored.
 */
export function normalizeInviteCode(raw: Json): InviteCode {
  return {
    code: toText(raw.code),
    url: toText(raw.url),
    createdAt: toText(raw.created_at),
    expiresAt: toText(raw.expires_at),
    ttlHours: numberField(raw.ttl_hours, 0),
    state: toText(raw.state, 'revoked'),
  }
}

export function normalizeShareInfo(raw: unknown, agentId: string): AgentShareInfo {
  const s = asRecord(raw)
  return {
    id: toText(s.id) || agentId,
    name: toText(s.name),
    visibility: toText(s.visibility, 'review'),
    shareUrl: toText(s.shareUrl),
    invites: recordsOf(s.invites, normalizeInviteCode),
    invitesHistory: recordsOf(s.invitesHistory, normalizeInviteCode),
  }
}

/**
 * Several fields may come in camel or snake case. When both carry a value the camel case one wins,
 * except for the added time, where added_at is tried first. The two counts have one spelling and
 * must be real numbers.
 */
export function normalizeMember(raw: Json): AgentMember {
  return {
    userId: toText(firstOf(raw, 'userId', 'user_id')),
    name: toText(raw.name),
    alias: toText(raw.alias),
    addedAt: toText(firstOf(raw, 'added_at', 'addedAt')),
    messageCount: countOrZero(raw.messageCount),
    conversationCount: countOrZero(raw.conversationCount),
    lastActiveAt: textOrNull(raw.lastActiveAt),
    invitedBy: toText(firstOf(raw, 'invitedBy', 'invited_by')),
    invitedByName: toText(firstOf(raw, 'invitedByName', 'invited_by_name')),
    invitedVia: toText(firstOf(raw, 'invitedVia', 'invited_via')),
    ackAt: textOrNull(firstOf(raw, 'ackAt', 'ack_at')),
  }
}

/** One member object where a list belongs counts as a list of one. */
export function normalizeMembers(value: unknown): AgentMember[] {
  // Without the check for a single object, recordsOf would treat it as a non-list and the member
  // would vanish from the result.
  return isRecord(value) ? [normalizeMember(value)] : recordsOf(value, normalizeMember)
}

export function normalizeManagers(raw: unknown): AgentManagers {
  const a = asRecord(raw)
  const managers = recordsOf(a.managers, (m) => texts(m, ['userId', 'name', 'addedAt', 'addedBy'] as const))
  // Tested before numberField, which can only return a number, so that an absent value stays null.
  // A value that is present but unreadable becomes 0.
  const remaining = a.remaining === undefined || a.remaining === null ? null : numberField(a.remaining, 0)
  // A missing count is replaced by the length of the list, while an unreadable one becomes 0: two
  // managers without a count give 2, but a count of 'many' gives 0.
  return {
    managers,
    count: numberField(a.count, managers.length, 0),
    limit: numberField(a.limit, 0),
    remaining,
  }
}

export function normalizePolicy(raw: unknown): MemberInvitePolicy {
  const p = asRecord(raw)
  // A missing limits object becomes an empty record, so each of the three limits then gets its own
  // default.
  const limits = asRecord(p.limits)
  const except = Array.isArray(p.memberInviteExcept) ? p.memberInviteExcept : []
  // Exceptions are converted to text first and filtered afterwards, so ['u1', 2, null] gives
  // ['u1', '2'] and no blank id remains in the list.
  return {
    agentName: toText(p.agentName),
    memberInvite: isExactlyTrue(p.memberInvite),
    memberInviteExcept: except.map((id) => toText(id)).filter((id) => id !== ''),
    managers: numberField(p.managers, 0),
    used: numberField(p.used, 0),
    limits: {
      memberLimit: numberField(limits.memberLimit, 20, 0),
      inviteQuota: numberField(limits.inviteQuota, 5, 0),
      managerLimit: numberField(limits.managerLimit, 5, 0),
    },
  }
}

export function normalizeMemberView(raw: unknown): MemberView {
  const v = asRecord(raw)
  // A missing quota gives zeros throughout; the defaults of 20 and 5 from normalizePolicy do not
  // apply to this view.
  const quota = asRecord(v.quota)
  return {
    agentName: toText(v.agentName),
    members: recordsOf(v.members, (m) => texts(m, ['name', 'addedAt'] as const)),
    myInvites: recordsOf(v.myInvites, (m) => texts(m, ['userId', 'name', 'invitedAt'] as const)),
    canInvite: isExactlyTrue(v.canInvite),
    quota: {
      used: numberField(quota.used, 0),
      limit: numberField(quota.limit, 0),
      myUsed: numberField(quota.myUsed, 0),
      myLimit: numberField(quota.myLimit, 0),
    },
  }
}

/**
 * With invited_by 'u0' and invited_by_name '王', invitedBy is '王' and invitedById is 'u0'. Without
 * the name, both are 'u0'. The name must never be added to the spellings tried for invitedById, or
 * counting by inviter would mix names with ids.
 */
export function normalizeInvitee(raw: Json): Invitee {
  return {
    userId: toText(raw.userId),
    name: toText(raw.name),
    invitedBy: toText(firstOf(raw, 'invited_by_name', 'invited_by')),
    invitedById: toText(firstOf(raw, 'invited_by', 'invitedById')),
    invitedAt: toText(raw.invited_at),
    status: toText(raw.status, 'pending'),
  }
}

export function normalizeRemovedMember(raw: Json): RemovedMember {
  return texts(raw, ['userId', 'name', 'reason', 'bannedAt', 'bannedByName'] as const)
}

export function normalizeAuditEntry(raw: Json): AuditEntry {
  return texts(raw, ['at', 'by', 'byName', 'action', 'target', 'targetName', 'detail'] as const)
}

/** Null when no transfer is pending (absent, null or not an object). */
export function normalizeTransfer(raw: unknown): AgentTransfer | null {
  // Returning early matters because texts would turn an empty record into a transfer with blank
  // names, which callers could not tell from a real one. A list is refused as well.
  if (!isRecord(raw)) return null
  // keepMe is true unless the server sends a literal false, matching the default of
  // requestTransfer.
  return { ...texts(raw, ['from', 'fromName', 'to', 'toName', 'requestedAt'] as const), keepMe: raw.keepMe !== false }
}
