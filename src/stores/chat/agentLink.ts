// What the chat store needs from the agents store, in one place.
import { useAgentsStore } from '../agents'
import type { AgentLink } from './ops'

export function createAgentLink(): AgentLink {
  const agents = () => useAgentsStore()
  return {
    nameOf: (agentId: string): string => agents().nameOf(agentId),
    /** The name in the agent list, never the alias; empty for an agent not in the list. */
    officialName: (agentId: string): string => agents().byId(agentId)?.name ?? '',
    featuresOf: (agentId: string) => agents().featuresOf(agentId),
    agentStateOf: (agentId: string): string => agents().stateOf(agentId),
    setAgentWorking: (agentId: string, state: string, lastOutcome?: unknown): void => agents().setWorking(agentId, state, lastOutcome),
    reloadAgents: (): void => {
      agents()
        .load()
        .catch((err: unknown) => console.warn('[chat] 刷新机器人列表失败', err))
    },
  }
}

