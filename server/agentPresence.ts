// An agent's live state as its members see it (offline, working while any reply runs, or what
// operations last set), the "agent_working" frames that carry it, the last outcome, each
// user's task features and the daily total cap.
import type { App } from './context.ts'
import { audienceOf } from './agentAccess.ts'
import type { Frame } from './realtimeTypes.ts'
import type { AgentFeatureFlags, AgentOutcome, AgentRecord, AgentStateName, State } from './state.ts'

/** What users get before they choose: queueing on, decomposing off. */
export const PLATFORM_FEATURES: AgentFeatureFlags = { queue: true, decompose: false }

const runs = new WeakMap<App, Map<string, number>>()

function runsOf(app: App): Map<string, number> {
  let map = runs.get(app)
  if (!map) {
    map = new Map()
    runs.set(app, map)
  }
  return map
}

export function forgetRuns(app: App): void {
  runsOf(app).clear()
}

/** How recent a managed agent's last poll must be for it to count as online. */
export const ONLINE_WINDOW_SEC = 90

/** A managed agent is up only while its creator's program keeps polling. */
export function isAgentOnline(app: App, agent: AgentRecord): boolean {
  if (!agent.online) return false
  if (!agent.managed) return true
  const last = agent.managed.lastPollAt
  return last !== null && app.now() - last <= ONLINE_WINDOW_SEC * 1000
}

export function liveStateOf(app: App, agent: AgentRecord): AgentStateName {
  if (!isAgentOnline(app, agent)) return 'offline'
  if ((runsOf(app).get(agent.id) ?? 0) > 0) return 'working'
  return agent.state && agent.state !== 'offline' ? agent.state : 'idle'
}

/** `withOutcome`: the frame also carries the last outcome, so open screens show the new one. */
export function broadcastAgentState(app: App, agentId: string, withOutcome = false): void {
  const agent = app.store.state.agents.find((a) => a.id === agentId)
  if (!agent) return
  const frame: Frame = { type: 'agent_working', agentId, working: liveStateOf(app, agent) }
  if (withOutcome && agent.lastOutcome) frame.lastOutcome = { ...agent.lastOutcome }
  for (const userId of audienceOf(app.store.state, agentId)) app.realtime.sendToUser(userId, frame)
}

/**
 * Called by whatever runs an agent when one reply starts (true) or ends (false). Replies of
 * several users may overlap; members hear "working" at the first start and the resting
 * state after the last end, and nothing in between.
 */
export function notifyAgentWorking(app: App, agentId: string, working: boolean): void {
  const agent = app.store.state.agents.find((a) => a.id === agentId)
  if (!agent) return
  const map = runsOf(app)
  const before = liveStateOf(app, agent)
  const count = Math.max(0, (map.get(agentId) ?? 0) + (working ? 1 : -1))
  if (count === 0) map.delete(agentId)
  else map.set(agentId, count)
  // The end of a reply carries the outcome it recorded just before.
  if (liveStateOf(app, agent) !== before) broadcastAgentState(app, agentId, !working)
}

export type OutcomeInput = Partial<Omit<AgentOutcome, 'at'>> & { ok: boolean }

/** Records how a request ended. A success clears a degraded state; members hear any change of state. */
export function recordAgentOutcome(app: App, agentId: string, input: OutcomeInput): void {
  const agent = app.store.state.agents.find((a) => a.id === agentId)
  if (!agent) return
  const before = liveStateOf(app, agent)
  agent.lastOutcome = {
    at: app.now(),
    ok: input.ok,
    code: input.code ?? '',
    category: input.category ?? '',
    elapsed: typeof input.elapsed === 'number' && input.elapsed > 0 ? input.elapsed : 0,
    message: input.message ?? '',
  }
  if (input.ok && agent.state === 'degraded') delete agent.state
  app.store.changed()
  if (liveStateOf(app, agent) !== before) broadcastAgentState(app, agentId, true)
}

/** The user's own features for the agent, else the agent's defaults, else the platform's. */
export function featuresFor(state: State, userId: string, agentId: string): AgentFeatureFlags {
  const own = state.agentFeatures[userId]?.[agentId]
  if (own) return { ...own }
  const agent = state.agents.find((a) => a.id === agentId)
  return { ...(agent?.features ?? PLATFORM_FEATURES) }
}

// The cap counts by the platform's calendar day (UTC+8).
const DAY_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

export interface DailyUsage {
  day: string
  used: number
  resetAt: number
}

export function dailyUsageOf(app: App, agentId: string): DailyUsage {
  const now = app.now()
  const start = Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
  const day = new Date(start + DAY_OFFSET_MS).toISOString().slice(0, 10)
  let used = 0
  for (const m of app.store.state.messages) if (m.agentId === agentId && m.role === 'user' && m.createdAt >= start && m.createdAt <= now) used++
  return { day, used, resetAt: start + DAY_MS }
}

/** A refusal text when the agent has taken its daily total of user messages, else null. */
export function dailyCapRefusal(app: App, agentId: string): string | null {
  const agent = app.store.state.agents.find((a) => a.id === agentId)
  const cap = agent?.dailyTotalQuota ?? 0
  if (!agent || cap <= 0) return null
  if (dailyUsageOf(app, agentId).used < cap) return null
  return `「${agent.name}」今天收到的消息已达上限（${cap} 条），明天再来吧`
}
