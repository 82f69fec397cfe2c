// The agents' list, the catalog and applying for an agent: what the first screen's store loads and
// offers. Apart from the rest of the agents' operations, which only later screens use.
import { apiGet, apiPost } from './http'
import { asRecord, isExactlyTrue, isTruthy, seg, toText } from './convert'
import { normalizeUserPrefs, type UserPrefs } from './accountRecords'
import { compactList, normalizeAgent, normalizeCatalogEntry, type Agent, type CatalogEntry } from './agentRecords'

export interface AgentListAnswer {
  agents: Agent[]
  prefs: UserPrefs
}

export async function listAgents(): Promise<AgentListAnswer> {
  const a = asRecord(await apiGet('/api/agents'))
  return { agents: compactList(a.agents, normalizeAgent), prefs: normalizeUserPrefs(a.prefs) }
}

export async function discoverAgents(): Promise<CatalogEntry[]> {
  const a = asRecord(await apiGet('/api/agents/discover'))
  return compactList(a.agents, normalizeCatalogEntry)
}

export interface ApplyResult {
  status: string
  already: boolean
  via: string
  needInvite: boolean
}

export async function applyForAgent(agentId: string, code?: string | null): Promise<ApplyResult> {
  const trimmed = typeof code === 'string' ? code.trim() : ''
  const a = asRecord(await apiPost(`/api/agents/${seg(agentId)}/apply`, trimmed ? { code: trimmed } : {}))
  return {
    status: toText(a.status, 'active'),
    already: isTruthy(a.already),
    via: toText(a.via),
    needInvite: isExactlyTrue(a.needInvite),
  }
}
