// The rows of the agent list: filtered by the query, in the agents store's order, each with its
// state, subtitle and badge.
import { computed, onScopeDispose, ref, type Ref } from 'vue'
import type { Agent } from '../../../api/agents'
import type { WsState } from '../../../api/ws'
import { sortAgents } from '../../../stores/agentOrder'
import { deriveDisplayState, stateLabel, type DisplayState } from '../../../stores/agentState'
import { useAgentsStore } from '../../../stores/agents'
import { useChatStore } from '../../../stores/chat'
import { usePinsStore } from '../../../stores/pins'
import { useOfflineFlag } from '../layout/offlineFlag'
import { filterAgents } from './agentFilter'
import { rowBadge, rowSubtitle, type RowBadge } from './agentRows'

/**
 * One row as drawn, with the values from the stores already resolved so that a component need not
 * query them again.
 */
export interface AgentRowModel {
  id: string
  agent: Agent
  name: string
  subtitle: string
  state: DisplayState
  stateLabel: string
  unread: number
  failure: string
  badge: RowBadge | null
  pinned: boolean
  active: boolean
}

const CLOCK_TICK_MS = 60_000

/**
 * Call this inside an effect scope or a component's setup: the clock interval is cleared when that
 * scope is disposed, and would otherwise keep running.
 */
export function useAgentRows(query: Ref<string>) {
  const agents = useAgentsStore()
  const chat = useChatStore()
  const pins = usePinsStore()
  const offline = useOfflineFlag()

  // Relative times move on by themselves.
  const now = ref(Date.now())
  // Each tick changes now, which rows reads for the subtitles; ordered does not read it, so the
  // passing minute alone does not filter or sort again.
  const clock = setInterval(() => (now.value = Date.now()), CLOCK_TICK_MS)
  onScopeDispose(() => clearInterval(clock))

  const lastConversationAt = computed(() => {
    const at = new Map<string, string>()
    // The first conversation listed for an agent wins, so the time shown depends on the order of
    // chat.conversations. Conversations without an agent are skipped.
    for (const c of chat.conversations) if (c.agentId && !at.has(c.agentId)) at.set(c.agentId, c.updatedAt)
    return at
  })

  // Filtering comes before sorting, so only the agents matching the query are ordered.
  const ordered = computed(() =>
    sortAgents(filterAgents(agents.list, query.value, agents.aliasOf), {
      mode: agents.orderMode,
      unread: chat.unread,
      isPinned: pins.isPinned,
      // An agent without an activity time sorts with 0, and one whose online flag is missing
      // counts as not online.
      lastActiveAt: (a) => a.lastActiveAt || 0,
      online: (a) => a.online === true,
    }),
  )

  const rows = computed<AgentRowModel[]>(() =>
    ordered.value.map((agent) => {
      const state = deriveDisplayState(agents.stateOf, agent.id, { offline: offline.value, wsState: chat.wsConnectionState as WsState })
      // An agent with no unread entry gets 0, so the badge and the row receive a number.
      const unread = chat.unread[agent.id] ?? 0
      const failure = chat.failureOf(agent.id)
      return {
        id: agent.id,
        agent,
        name: agents.nameOf(agent.id),
        subtitle: rowSubtitle(agent.description, lastConversationAt.value.get(agent.id), now.value),
        state,
        stateLabel: stateLabel(state),
        unread,
        failure,
        badge: rowBadge(failure, unread, chat.lastPushAgentId === agent.id),
        pinned: pins.isPinned(agent.id),
        active: chat.activeAgentId === agent.id,
      }
    }),
  )

  return { rows }
}
