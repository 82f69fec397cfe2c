// The order of the agent list: pinned, then unread, then (in smart mode) recent activity
// and online, then the official name as Chinese text.
import type { OrderMode } from '../api/account'

export interface SortableAgent {
  id: string
  name?: string
  lastActiveAt?: number
  online?: boolean
}

export interface SortOptions<T extends SortableAgent> {
  isPinned?: (agentId: string) => boolean
  /** Unread count per agent id, as a map or a lookup. */
  unread?: Readonly<Record<string, number>> | ((agentId: string) => number)
  mode?: OrderMode | string
  lastActiveAt?: (agent: T) => number | undefined
  online?: (agent: T) => boolean
}

// One collator for every comparison: building one per call is the slow part of sorting.
const nameCollator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base', numeric: true })

function unreadOf(unread: SortOptions<SortableAgent>['unread'], agentId: string): number {
  if (!unread) return 0
  const n = typeof unread === 'function' ? unread(agentId) : unread[agentId]
  return typeof n === 'number' && n > 0 ? n : 0
}

function activityOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function compareAgentNames(a: SortableAgent, b: SortableAgent): number {
  return nameCollator.compare(a.name || a.id, b.name || b.id)
}

export function sortAgents<T extends SortableAgent>(agents: readonly T[], options: SortOptions<T> = {}): T[] {
  const { isPinned, unread, mode } = options
  const lastActiveAt = options.lastActiveAt ?? ((agent: T) => agent.lastActiveAt)
  const smart = mode !== 'fixed'
  // Keys are computed once per agent, not once per comparison.
  const keyed = agents.map((agent, index) => ({
    agent,
    index,
    pinned: isPinned?.(agent.id) === true,
    unread: unreadOf(unread as SortOptions<SortableAgent>['unread'], agent.id) > 0,
    active: activityOf(lastActiveAt(agent)),
    online: options.online ? options.online(agent) === true : true,
  }))
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1
    if (a.unread !== b.unread) return a.unread ? -1 : 1
    if (smart) {
      if (a.active !== b.active) return b.active - a.active
      if (a.online !== b.online) return a.online ? -1 : 1
    }
    return compareAgentNames(a.agent, b.agent) || a.index - b.index
  })
  return keyed.map((k) => k.agent)
}
