// What the agent-management screens do on the platform: add and join agents, answer the user's
// invitations and transfers, create, rotate and delete the user's own agents, cards, reports and
// task switches. Each action that changes the user's agents reloads the agents store afterwards;
// a failed reload only delays what the list shows, so it never turns a done action into a failure.
import { fetchSiteSettings } from '../api/account'
import {
  acceptInvitation,
  acceptTransfer,
  applyForAgent,
  createManagedAgent,
  declineInvitation,
  declineTransfer,
  deleteManagedAgent,
  fetchAgentCard,
  joinByCode,
  listManagedAgents,
  listMyInvitations,
  listMyTransfers,
  rotateAgentSecret,
  saveAgentFeatures,
  submitReport,
  validateJoinCode,
  type AgentCard,
  type AgentCredentials,
  type AgentFeatures,
  type ApplyResult,
  type IncomingTransfer,
  type Invitation,
  type JoinCodeCheck,
  type JoinResult,
  type ManagedAgent,
  type ManagedAgentDraft,
  type ManagedAgentList,
  type ReportPayload,
} from '../api/agents'
import { apiPost } from '../api/http'
import { asRecord, isTruthy } from '../api/convert'
import { useAgentsStore } from './agents'

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The agent list and the catalog together; a failure is logged, never thrown. */
export async function reloadAgents(): Promise<void> {
  const agents = useAgentsStore()
  const results = await Promise.allSettled([agents.load(), agents.loadDiscover()])
  for (const r of results) if (r.status === 'rejected') console.warn('[agents] 操作后刷新列表失败:', messageOf(r.reason))
}

async function thenReload<T>(action: Promise<T>): Promise<T> {
  const result = await action
  await reloadAgents()
  return result
}

// ---- inboxes --------------------------------------------------------------------------

export const loadTransfers = (): Promise<IncomingTransfer[]> => listMyTransfers()
export const loadInvitations = (): Promise<Invitation[]> => listMyInvitations()
export const takeTransfer = (agentId: string) => thenReload(acceptTransfer(agentId))
export const refuseTransfer = (agentId: string): Promise<void> => declineTransfer(agentId)
export const takeInvitation = (agentId: string) => thenReload(acceptInvitation(agentId))
export const ignoreInvitation = (agentId: string): Promise<void> => declineInvitation(agentId)

// ---- adding --------------------------------------------------------------------------

export const checkJoinCode = (code: string): Promise<JoinCodeCheck> => validateJoinCode(code)
export const joinWithCode = (code: string): Promise<JoinResult> => thenReload(joinByCode(code))
export const applyFor = (agentId: string, code?: string | null): Promise<ApplyResult> => thenReload(applyForAgent(agentId, code))

export interface LinkJoinResult {
  owner: boolean
  already: boolean
}

/** The join link's request: the code when the link has one, else the agent. */
export async function joinByLink(target: { code: string } | { agentId: string }): Promise<LinkJoinResult> {
  const answer = asRecord(await apiPost('/api/bindings/join', target))
  const result = { owner: isTruthy(answer.owner), already: isTruthy(answer.already) }
  await reloadAgents()
  return result
}

// ---- the user's own agents -------------------------------------------------------------

export const loadManagedAgents = (): Promise<ManagedAgentList> => listManagedAgents()

export interface CreationCount {
  count: number
  limit: number
}

export async function loadCreationCount(): Promise<CreationCount> {
  const [settings, managed] = await Promise.all([fetchSiteSettings(), listManagedAgents()])
  return { count: managed.agents.length, limit: settings.maxUserAgents }
}

export const createAgent = (draft: ManagedAgentDraft): Promise<{ agent: ManagedAgent; credentials: AgentCredentials }> => thenReload(createManagedAgent(draft))
export const rotateSecret = (agentId: string): Promise<AgentCredentials> => rotateAgentSecret(agentId)
export const deleteAgent = (agentId: string): Promise<void> => thenReload(deleteManagedAgent(agentId))

// ---- cards, reports, task switches -------------------------------------------------------

export const loadAgentCard = (agentId: string): Promise<AgentCard> => fetchAgentCard(agentId)
export const reportAgent = (payload: ReportPayload): Promise<{ duplicate: boolean }> => submitReport(payload)

/** Saves both switches for the signed-in user and keeps the platform's answer in the store. */
export async function saveTaskFeatures(userId: string, agentId: string, features: AgentFeatures): Promise<AgentFeatures> {
  const saved = await saveAgentFeatures(userId, agentId, features)
  useAgentsStore().setFeatures(agentId, saved)
  return saved
}

/** The message of a failure, or the fallback when it has none. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback
}

