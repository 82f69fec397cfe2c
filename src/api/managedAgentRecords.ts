// The records of the agents a user created, their invitations, transfers and credentials: only
// the screens that manage agents read them, so they load with those screens.
import { asRecord, isExactlyTrue, optionalText, toText } from './convert'
import type { AgentCredentials, IncomingTransfer, Invitation, ManagedAgent } from './agentRecords'

/**
 * Required texts always get a key, while the optional fields below are assigned only when a usable
 * value came. A caller can therefore tell a missing value from a real one by the absence of the
 * key.
 */
export function normalizeManagedAgent(raw: unknown): ManagedAgent {
  const m = asRecord(raw)
  const agent: ManagedAgent = {
    id: toText(m.id),
    name: toText(m.name),
    description: toText(m.description),
    visibility: toText(m.visibility, 'open'),
    online: isExactlyTrue(m.online),
    appId: toText(m.appId),
    appSecretHint: toText(m.appSecretHint),
  }
  const lastSeenAt = optionalText(m.lastSeenAt)
  if (lastSeenAt !== undefined) agent.lastSeenAt = lastSeenAt
  // NaN passes the typeof test, so it is ruled out by itself. A 0 is kept, whereas a numeric
  // string such as "5" is dropped rather than converted.
  if (typeof m.idleSec === 'number' && !Number.isNaN(m.idleSec)) agent.idleSec = m.idleSec
  const createdAt = optionalText(m.createdAt)
  if (createdAt !== undefined) agent.createdAt = createdAt
  const rotatedAt = optionalText(m.secretRotatedAt)
  if (rotatedAt !== undefined) agent.secretRotatedAt = rotatedAt
  // The statistics are handed on unchecked, and null counts as present because only undefined is
  // skipped.
  if (m.stats !== undefined) agent.stats = m.stats
  if (typeof m.memberCount === 'number' && !Number.isNaN(m.memberCount)) agent.memberCount = m.memberCount
  if (typeof m.inviteCount === 'number' && !Number.isNaN(m.inviteCount)) agent.inviteCount = m.inviteCount
  return agent
}

export function normalizeInvitation(raw: unknown): Invitation {
  const i = asRecord(raw)
  return {
    agentId: toText(i.agentId),
    name: toText(i.name),
    visibility: toText(i.visibility),
    invitedBy: toText(i.invitedBy),
    invitedAt: toText(i.invitedAt),
  }
}

/**
 * keepMe is true unless the record holds exactly false: a missing field, null or 0 all give true,
 * the opposite default to a plain truthiness test.
 */
export function normalizeIncomingTransfer(raw: unknown): IncomingTransfer {
  const t = asRecord(raw)
  return {
    agentId: toText(t.agentId),
    name: toText(t.name),
    fromName: toText(t.fromName),
    requestedAt: toText(t.requestedAt),
    keepMe: t.keepMe !== false,
  }
}

export function normalizeCredentials(raw: unknown): AgentCredentials {
  const c = asRecord(raw)
  return { appId: toText(c.appId), appSecret: toText(c.appSecret), note: toText(c.note) }
}
