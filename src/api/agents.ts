// REST operations about agents as the signed-in user sees them: the list, the catalog,
// cards, adding and removing, per-agent settings, created agents and the user's inboxes.
import { apiDelete, apiGet, apiPost, apiPut } from './http'
import { asRecord, isExactlyTrue, isRecord, isTruthy, optionalText, seg, toText } from './convert'
import {
  finiteOr,
  listOf,
  normalizeAgentFeatures,
  type AgentCredentials,
  type AgentFeatures,
  type IncomingTransfer,
  type Invitation,
  type ManagedAgent,
} from './agentRecords'
import { normalizeCredentials, normalizeIncomingTransfer, normalizeInvitation, normalizeManagedAgent } from './managedAgentRecords'

export * from './agentRecords'
export * from './managedAgentRecords'
export * from './agentList'

// ---- list, catalog, card -------------------------------------------------------------

export interface AgentCard {
  agent: {
    id: string
    name: string
    description: string
    visibility: string
    online: boolean
    bindStatus: string
    /**
     * Absent when the server gave no usable date, unlike the other fields, which take defaults.
     */
    addedAt?: string
    verified: boolean
    verifiedLabel: string
  }
  userRole: string
}

export async function fetchAgentCard(agentId: string): Promise<AgentCard> {
  const a = asRecord(await apiGet(`/api/agents/${seg(agentId)}/card`))
  const c = asRecord(a.agent)
  // The id falls back to the one asked for, so an answer such as { agent: [1] } for 'a9' still
  // gives a card that later calls can address, with defaults elsewhere.
  const agent: AgentCard['agent'] = {
    id: toText(c.id) || agentId,
    name: toText(c.name),
    description: toText(c.description),
    visibility: toText(c.visibility, 'open'),
    online: c.online !== false,
    bindStatus: toText(c.bind_status, 'none'),
    verified: isExactlyTrue(c.verified),
    verifiedLabel: toText(c.verified_label) || toText(c.verifiedLabel),
  }
  const addedAt = optionalText(c.added_at)
  if (addedAt !== undefined) agent.addedAt = addedAt
  // The role sits beside the agent in the answer, not inside it.
  return { agent, userRole: toText(a.userRole, 'user') }
}

// ---- adding and removing -------------------------------------------------------------

export interface JoinResult {
  id: string
  already: boolean
  via: string
}

/**
 * The code is sent exactly as given, without the trimming that applyForAgent does, so a caller has
 * to strip blanks itself.
 */
export async function joinByCode(code: string): Promise<JoinResult> {
  const a = asRecord(await apiPost('/api/bindings/join', { code }))
  return { id: toText(a.id), already: isExactlyTrue(a.already), via: toText(a.via, 'invite') }
}

export interface JoinCodeCheck {
  valid: boolean
  reason: string
  agentId?: string
  name?: string
  visibility?: string
  via?: string
}

export async function validateJoinCode(code: string): Promise<JoinCodeCheck> {
  // The code travels in the query string. Unencoded, the & in 'a&b=c' would end the parameter
  // early; encoded it is 'a%26b%3Dc'.
  const a = asRecord(await apiGet(`/api/bindings/validate?code=${encodeURIComponent(code)}`))
  const check: JoinCodeCheck = { valid: isExactlyTrue(a.valid), reason: toText(a.reason) }
  // The const assertion keeps the names as literal keys, which the assignment to check needs to
  // compile. Null and undefined are skipped: { agentId: 5, via: null } sets agentId to '5' and
  // leaves via absent.
  for (const field of ['agentId', 'name', 'visibility', 'via'] as const) {
    if (a[field] !== undefined && a[field] !== null) check[field] = toText(a[field])
  }
  return check
}

export interface UnbindResult {
  removed: boolean
  cleaned: unknown
  actingAdmin: string
}

/**
 * The agent is named in the path and the user in the body of the DELETE. cleaned is passed on as
 * received, so a caller must check its shape before using it.
 */
export async function unbindAgent(agentId: string, userId: string): Promise<UnbindResult> {
  const a = asRecord(await apiDelete(`/api/agents/${seg(agentId)}/bind`, { userId }))
  return { removed: isExactlyTrue(a.removed), cleaned: a.cleaned, actingAdmin: toText(a.actingAdmin) }
}

// ---- per-agent operations of a user --------------------------------------------------

export function resetAgentSession(agentId: string, convId: string, userId: string): Promise<unknown> {
  return apiPost(`/api/agents/${seg(agentId)}/reset-session`, { userId, convId })
}

export async function saveAgentFeatures(userId: string, agentId: string, features: AgentFeatures): Promise<AgentFeatures> {
  // Built anew so that nothing but these two flags goes out, each as a real boolean.
  const body = { queue: features.queue === true, decompose: features.decompose === true }
  const a = asRecord(await apiPut(`/api/user/${seg(userId)}/agent-features/${seg(agentId)}`, body))
  // The result is what the server answered, not what was sent. After saving queue false, an empty
  // answer still gives queue true, because an absent queue counts as on.
  return normalizeAgentFeatures(a.features)
}

export interface DailyTotalQuota {
  dailyTotalQuota: number
  used: number
  limit: number
  day: string
  resetAt: number
}

/**
 * A missing or unreadable number becomes 0, so a caller cannot tell it from a real zero.
 */
export async function fetchDailyTotalQuota(agentId: string): Promise<DailyTotalQuota> {
  const a = asRecord(await apiGet(`/api/agents/${seg(agentId)}/daily-total-quota`))
  return {
    dailyTotalQuota: finiteOr(a.dailyTotalQuota, 0),
    used: finiteOr(a.used, 0),
    limit: finiteOr(a.limit, 0),
    day: toText(a.day),
    resetAt: finiteOr(a.resetAt, 0),
  }
}

export async function saveDailyTotalQuota(agentId: string, value: number): Promise<{ dailyTotalQuota: number }> {
  const a = asRecord(await apiPut(`/api/agents/${seg(agentId)}/daily-total-quota`, { dailyTotalQuota: value }))
  // Read from the answer; without a usable number there the result is 0, not the value passed in.
  return { dailyTotalQuota: finiteOr(a.dailyTotalQuota, 0) }
}

export interface ReportPayload {
  agentId: string
  convId?: string | null
  reason: string
  detail: string
}

export async function submitReport(payload: ReportPayload): Promise<{ duplicate: boolean }> {
  const body: Record<string, string> = { agentId: payload.agentId, reason: payload.reason, detail: payload.detail }
  // A null, undefined or empty convId leaves the key out, while an empty detail is still sent.
  if (payload.convId) body.convId = payload.convId
  const a = asRecord(await apiPost('/api/reports', body))
  return { duplicate: isExactlyTrue(a.duplicate) }
}

export interface ShareTarget {
  userId: string
  name: string
  avatar?: string
}

export interface ShareTargets {
  members: ShareTarget[]
  total: number
  truncated: boolean
}

export async function fetchShareTargets(agentId: string): Promise<ShareTargets> {
  const a = asRecord(await apiGet(`/api/agents/${seg(agentId)}/share-targets`))
  // A malformed member is kept, not dropped: null becomes an entry with an empty userId and the
  // default name.
  const members = listOf(a.members).map((raw): ShareTarget => {
    const m = asRecord(raw)
    // The || replaces an empty name as well as a missing one.
    const target: ShareTarget = { userId: toText(m.userId), name: toText(m.name) || '成员' }
    const avatar = optionalText(m.avatar)
    if (avatar !== undefined) target.avatar = avatar
    return target
  })
  // total is the server's own count and can exceed the length of members when the list is cut
  // short.
  return { members, total: finiteOr(a.total, 0), truncated: isTruthy(a.truncated) }
}

// ---- agents the user created ---------------------------------------------------------

export interface ManagedAgentList {
  agents: ManagedAgent[]
  onlineWindowSec: number
}

export async function listManagedAgents(): Promise<ManagedAgentList> {
  const a = asRecord(await apiGet('/api/managed/agents'))
  // One record per entry, in the same order, even for entries without an id. listOf does not wrap
  // a lone object, so { id: 'x' } in place of the list gives none. map also passes an index, which
  // would land in a second parameter if the normalizer gained one.
  return { agents: listOf(a.agents).map(normalizeManagedAgent), onlineWindowSec: finiteOr(a.onlineWindowSec, 90) }
}

export interface ManagedAgentDraft {
  name: string
  description: string
  visibility: string
  /** Left empty (undefined, null or "") means no cap is sent. */
  dailyTotalQuota?: number | string | null
  memberInvite: boolean
}

export async function createManagedAgent(payload: ManagedAgentDraft): Promise<{ agent: ManagedAgent; credentials: AgentCredentials }> {
  const body: Record<string, unknown> = {
    name: payload.name,
    description: payload.description,
    visibility: payload.visibility,
    memberInvite: payload.memberInvite === true,
  }
  const quota = payload.dailyTotalQuota
  // Blank text has to be caught before the conversion: Number(' ') is 0, and a cap of zero would
  // be sent instead of none.
  if (quota !== undefined && quota !== null && String(quota).trim() !== '') {
    const cap = Number(quota)
    // '50' goes out as 50 and a real 0 as 0; text that is not a number is left out and the agent
    // is created without a cap.
    if (Number.isFinite(cap)) body.dailyTotalQuota = cap
  }
  const a = asRecord(await apiPost('/api/managed/agents', body))
  return { agent: normalizeManagedAgent(a.agent), credentials: normalizeCredentials(a.credentials) }
}

export async function rotateAgentSecret(agentId: string): Promise<AgentCredentials> {
  const a = asRecord(await apiPost(`/api/managed/agents/${seg(agentId)}/rotate-secret`, {}))
  // Takes the credentials either nested under their own key or directly at the top of the answer.
  return normalizeCredentials(isRecord(a.credentials) ? a.credentials : a)
}

export async function deleteManagedAgent(agentId: string): Promise<void> {
  await apiDelete(`/api/managed/agents/${seg(agentId)}`)
}

// ---- the user's own inboxes ----------------------------------------------------------

export async function listMyInvitations(): Promise<Invitation[]> {
  // A bad entry is kept as a record with an empty agentId, so the result has as many items as the
  // server's list.
  return listOf(asRecord(await apiGet('/api/invitations')).invitations).map(normalizeInvitation)
}

/**
 * An invitation is addressed by its agent's id; the record carries no id of its own.
 */
export async function acceptInvitation(agentId: string): Promise<void> {
  await apiPost(`/api/invitations/${seg(agentId)}/accept`, {})
}

export async function declineInvitation(agentId: string): Promise<void> {
  await apiPost(`/api/invitations/${seg(agentId)}/decline`, {})
}

export async function listMyTransfers(): Promise<IncomingTransfer[]> {
  return listOf(asRecord(await apiGet('/api/transfers')).transfers).map(normalizeIncomingTransfer)
}

/**
 * prevOwner is empty when the answer does not name one.
 */
export async function acceptTransfer(agentId: string): Promise<{ prevOwner: string }> {
  const a = asRecord(await apiPost(`/api/transfers/${seg(agentId)}/accept`, {}))
  return { prevOwner: toText(a.prevOwner) }
}

export async function declineTransfer(agentId: string): Promise<void> {
  await apiPost(`/api/transfers/${seg(agentId)}/decline`, {})
}
