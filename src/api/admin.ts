// Administration of one agent by its creator and managers, and the read-only member view.
// Server errors pass through unchanged: their text is what the screens show.
import { apiDelete, apiGet, apiPost, apiPut } from './http'
import { asRecord, isExactlyTrue, seg, toText } from './convert'
import {
  normalizeAuditEntry,
  normalizeInvitee,
  normalizeManagers,
  normalizeMembers,
  normalizeMemberView,
  normalizePolicy,
  normalizeRemovedMember,
  normalizeShareInfo,
  normalizeTransfer,
  numberField,
  recordsOf,
  type AgentManagers,
  type AgentMember,
  type AgentShareInfo,
  type AgentTransfer,
  type AuditEntry,
  type Invitee,
  type MemberInvitePolicy,
  type MemberView,
  type RemovedMember,
} from './adminRecords'

export * from './adminRecords'

/**
 * Only the agent id is encoded here; the remaining parts are joined as they are. Callers therefore
 * pass fixed words directly and wrap every variable part in seg. For example, 'a/b c' with
 * 'bindings' and seg('u/1 x') gives /api/remote/agents/a%2Fb%20c/bindings/u%2F1%20x.
 */
function agentPath(agentId: string, ...rest: string[]): string {
  return ['/api/remote/agents', seg(agentId), ...rest].join('/')
}

// ---- invite codes and the share link -------------------------------------------------

export type InviteTtl = '24h' | '7d' | '30d'

/**
 * The codes in replacedCodes are those the server reports under replaced_codes; the list is empty
 * when it reports none.
 */
export interface CreatedInviteCode {
  code: string
  expiresAt: string
  ttlHours: number
  replacedCodes: string[]
}

/**
 * The requested id is handed over as well, so the record has an id even when the answer omits it.
 */
export async function fetchAgentShareInfo(agentId: string): Promise<AgentShareInfo> {
  return normalizeShareInfo(await apiGet(agentPath(agentId, 'share')), agentId)
}

export async function createInviteCode(agentId: string, ttl: InviteTtl = '7d'): Promise<CreatedInviteCode> {
  const a = asRecord(await apiPost(agentPath(agentId, 'invites'), { ttl }))
  // Anything but a list counts as no replaced codes, and elements are turned into text: ['C1', 7]
  // gives ['C1', '7'], while the bare text 'C1' gives [].
  const replaced = Array.isArray(a.replaced_codes) ? a.replaced_codes : []
  return {
    code: toText(a.code),
    expiresAt: toText(a.expires_at),
    ttlHours: numberField(a.ttl_hours, 0),
    replacedCodes: replaced.map((c) => toText(c)),
  }
}

export async function revokeInviteCode(agentId: string, code: string): Promise<void> {
  // The code is encoded because a raw '?' would start the query string and cut the path short:
  // 'AB/12 ?' is sent as AB%2F12%20%3F.
  await apiDelete(agentPath(agentId, 'invites', seg(code)))
}

// ---- members -------------------------------------------------------------------------

export async function listAgentMembers(agentId: string): Promise<AgentMember[]> {
  // The field is passed on unchecked, since normalizeMembers also accepts a single object where a
  // list belongs.
  return normalizeMembers(asRecord(await apiGet(agentPath(agentId, 'bindings'))).bindings)
}

export async function removeAgentMember(agentId: string, userId: string): Promise<void> {
  await apiDelete(agentPath(agentId, 'bindings', seg(userId)))
}

/**
 * An empty alias is sent as it is, not left out, and that is how an alias is cleared.
 */
export async function setMemberAlias(agentId: string, userId: string, alias: string): Promise<void> {
  await apiPut(agentPath(agentId, 'bindings', seg(userId), 'alias'), { alias })
}

export async function ackMember(agentId: string, userId: string): Promise<void> {
  await apiPost(agentPath(agentId, 'members', seg(userId), 'ack'), {})
}

export async function listRemovedMembers(agentId: string): Promise<RemovedMember[]> {
  return recordsOf(asRecord(await apiGet(agentPath(agentId, 'removed'))).removed, normalizeRemovedMember)
}

export async function restoreRemovedMember(agentId: string, userId: string): Promise<void> {
  await apiPost(agentPath(agentId, 'removed', seg(userId), 'restore'), {})
}

// ---- managers and policy -------------------------------------------------------------

export async function listAgentManagers(agentId: string): Promise<AgentManagers> {
  // The whole answer goes in, not one unwrapped field, because count, limit and remaining sit
  // beside the managers list.
  return normalizeManagers(await apiGet(agentPath(agentId, 'managers')))
}

export async function addAgentManager(agentId: string, userId: string): Promise<void> {
  // Adding carries the user id in the body, so it needs no encoding, unlike the path used for
  // removal.
  await apiPost(agentPath(agentId, 'managers'), { userId })
}

export async function removeAgentManager(agentId: string, userId: string): Promise<void> {
  await apiDelete(agentPath(agentId, 'managers', seg(userId)))
}

export async function fetchMemberInvitePolicy(agentId: string): Promise<MemberInvitePolicy> {
  return normalizePolicy(asRecord(await apiGet(agentPath(agentId, 'member-invite-policy'))).policy)
}

/**
 * Only the two picked fields can be changed. The result is read from the server's reply and not
 * merged from the changes, so a reply without a policy gives the defaults, whatever was sent.
 */
export async function saveMemberInvitePolicy(agentId: string, changes: Partial<Pick<MemberInvitePolicy, 'memberInvite' | 'memberInviteExcept'>>): Promise<MemberInvitePolicy> {
  return normalizePolicy(asRecord(await apiPut(agentPath(agentId, 'member-invite-policy'), changes)).policy)
}

// ---- targeted invitations and the member side ----------------------------------------

export async function listInvitees(agentId: string): Promise<Invitee[]> {
  return recordsOf(asRecord(await apiGet(agentPath(agentId, 'invitees'))).invitees, normalizeInvitee)
}

export async function inviteByAccount(agentId: string, account: string): Promise<{ userId: string; name: string; already: boolean }> {
  const a = asRecord(await apiPost(agentPath(agentId, 'invitees'), { account }))
  // Already is true only for a literal true; a 1 from the server reads as false.
  return { userId: toText(a.userId), name: toText(a.name), already: isExactlyTrue(a.already) }
}

export async function cancelInvitee(agentId: string, userId: string): Promise<void> {
  await apiDelete(agentPath(agentId, 'invitees', seg(userId)))
}

export async function fetchMemberView(agentId: string): Promise<MemberView> {
  // An answer without a view still gives a complete record, with empty lists and canInvite false.
  return normalizeMemberView(asRecord(await apiGet(agentPath(agentId, 'member-view'))).view)
}

export async function inviteAsMember(agentId: string, account: string): Promise<{ already: boolean; name: string }> {
  const a = asRecord(await apiPost(agentPath(agentId, 'member-invite'), { account }))
  return { already: isExactlyTrue(a.already), name: toText(a.name) }
}

// ---- change log ----------------------------------------------------------------------

export async function listAgentAudit(agentId: string, limit = 50): Promise<AuditEntry[]> {
  // The query is appended after the path is built, so its '?' is not treated as part of a segment.
  // A limit of 10 ends in audit?limit=10.
  const path = `${agentPath(agentId, 'audit')}?limit=${encodeURIComponent(String(limit))}`
  // Entries keep the order in which the server sent them; nothing is sorted here.
  return recordsOf(asRecord(await apiGet(path)).entries, normalizeAuditEntry)
}

// ---- ownership transfer --------------------------------------------------------------

export async function requestTransfer(agentId: string, account: string, keepMe = true): Promise<{ toName: string }> {
  // keepMe is put in the body even when the caller leaves it at its default of true.
  const a = asRecord(await apiPost(agentPath(agentId, 'transfer'), { account, keepMe }))
  return { toName: toText(a.toName) }
}

/**
 * Null means that the server answered and named no transfer; a failed request rejects instead.
 */
export async function fetchPendingTransfer(agentId: string): Promise<AgentTransfer | null> {
  return normalizeTransfer(asRecord(await apiGet(agentPath(agentId, 'transfer'))).transfer)
}

export async function cancelTransfer(agentId: string): Promise<void> {
  // Requesting, reading and cancelling share one path and differ only by method, POST, GET and
  // DELETE. No transfer id is needed.
  await apiDelete(agentPath(agentId, 'transfer'))
}
