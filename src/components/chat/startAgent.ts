// Which agent and conversation the chat screen opens: pure, so the screen and the agent
// settings panel (after removing an agent) decide the same way.
import type { Conversation } from '../../api/conversations'

export interface StartCandidate {
  id?: string | null
  bindStatus?: string | null
}

/** The agent to open, or the empty text when there is none. */
export function chooseStartAgent(
  candidates: readonly StartCandidate[] | null | undefined,
  queryAgent: string | null | undefined,
  activeAgentId: string | null | undefined,
  lastOpenedAgentId: string | null | undefined,
  recentConvAgentId: string | null | undefined,
): string {
  const ids = (candidates ?? []).filter((c) => typeof c?.id === 'string' && c.id !== '')
  if (!ids.length) return ''
  const known = new Set(ids.map((c) => c.id as string))
  for (const wanted of [queryAgent, activeAgentId, lastOpenedAgentId, recentConvAgentId]) {
    if (wanted && known.has(wanted)) return wanted
  }
  const active = ids.find((c) => c.bindStatus === 'active')
  return (active?.id as string | undefined) || (ids[0]!.id as string)
}

/** The route's `agent` parameter when it is one text. */
export function queryAgentOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export type StartAction = { kind: 'none' } | { kind: 'open'; conv: Conversation } | { kind: 'select'; agentId: string }

export interface StartInput {
  agents: readonly StartCandidate[]
  queryAgent: string
  activeAgentId: string | null
  activeConvId: string | null
  lastOpened: { agentId: string; convId: string } | undefined
  conversations: readonly Conversation[]
}

/** What the screen does at start and whenever the number of agents changes. */
export function planStart(input: StartInput): StartAction {
  if (!input.agents.length) return { kind: 'none' }
  const pick = chooseStartAgent(
    input.agents,
    input.queryAgent,
    input.activeAgentId,
    input.lastOpened?.agentId,
    input.conversations[0]?.agentId,
  )
  if (!pick) return { kind: 'none' }
  const lastConvId = input.lastOpened?.convId
  const last = lastConvId ? input.conversations.find((c) => c.id === lastConvId) : undefined
  if (last && last.agentId === pick && last.id !== input.activeConvId) return { kind: 'open', conv: last }
  if (!input.activeConvId || input.activeAgentId !== pick) return { kind: 'select', agentId: pick }
  return { kind: 'none' }
}
