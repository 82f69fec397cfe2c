// What every screen shows about an agent's state: the six display states with their
// labels, the state as seen through the connection, and the sentence that explains it.
import type { AgentState, LastOutcome } from '../api/agents'
import type { WsState } from '../api/ws'
import { formatClock } from '../format'

export type DisplayState = AgentState | 'disconnected' | 'connecting'

/**
 * The Record type makes a display state without a label a compile error. The keys also serve at
 * run time as the list of valid states.
 */
export const STATE_LABELS: Readonly<Record<DisplayState, string>> = {
  idle: '在线',
  working: '工作中',
  offline: '离线',
  degraded: '异常',
  disconnected: '连接断开',
  connecting: '连接中',
}

/**
 * Tests own properties only; with the "in" operator an inherited name such as "toString" would
 * pass and stateLabel would return a function.
 */
export function isDisplayState(value: unknown): value is DisplayState {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATE_LABELS, value)
}

export function stateLabel(value: unknown): string {
  return isDisplayState(value) ? STATE_LABELS[value] : '离线'
}

/** Realtime client states in which nothing about an agent can be known. */
const BROKEN_CONNECTION: ReadonlySet<string> = new Set<WsState>(['reconnecting', 'closed', 'auth_failed'])

/**
 * A missing state is not broken, merely unknown; the caller decides what that means.
 */
export function isConnectionBroken(wsState: WsState | null | undefined): boolean {
  return wsState != null && BROKEN_CONNECTION.has(wsState)
}

export interface DisplayContext {
  offline?: boolean
  wsState?: WsState | null
  wsReady?: boolean
}

/**
 * The connection is judged before the agent, since a state remembered from before a break says
 * nothing about now. An explicit offline flag beats even a "ready" channel, and wsReady counts
 * only when no channel state is given.
 */
export function deriveDisplayState(
  stateOf: (agentId: string) => DisplayState,
  agentId: string,
  { offline, wsState, wsReady }: DisplayContext = {},
): DisplayState {
  if (offline === true) return 'disconnected'
  if (wsState) {
    if (isConnectionBroken(wsState)) return 'disconnected'
    return wsState === 'ready' ? stateOf(agentId) : 'connecting'
  }
  // Only an explicit false means connecting. Callers that know nothing of the channel leave
  // wsReady undefined and get the agent's own state.
  return wsReady === false ? 'connecting' : stateOf(agentId)
}

const DAY_MS = 86_400_000

function isTimeout(o: LastOutcome): boolean {
  return o.code === 'ERR_TIMEOUT' || o.category === 'timeout'
}

function isRecovered(o: LastOutcome): boolean {
  return o.code === 'ERR_AGENT_DOWN' || o.code === 'ERR_CONTAINER_DOWN' || o.category === 'offline' || o.category === 'system'
}

function wholeSeconds(ms: number): number {
  return Math.round(ms / 1000)
}

/** The sentence shown beside an agent's state, `now` in ms since the epoch. */
export function describeAgentState(state: DisplayState, outcome: LastOutcome | undefined, now: number): string {
  const suffix = outcome && outcome.at > 0 ? `，发生于 ${formatClock(outcome.at)}` : ''
  // Zero stands for no known duration, so the checks below can test it as a plain truth value; a
  // negative duration ends up here too.
  const elapsed = outcome && outcome.elapsed > 0 ? outcome.elapsed : 0

  // Neither age nor ok is checked here: a degraded agent is explained by its last outcome however
  // old it is.
  if (state === 'degraded') {
    if (outcome && isTimeout(outcome)) {
      return elapsed ? `上次请求超过 ${wholeSeconds(elapsed)} 秒未返回（超时）${suffix}` : `上次请求超时${suffix}`
    }
    return outcome?.message ? `上次请求失败：${outcome.message}${suffix}` : `上次请求失败${suffix}`
  }
  if (state === 'offline') return '基础设施不可用（容器未运行 / 网关健康检查失败）'
  if (state === 'working') return '正在处理消息'
  // From here on idle, disconnected and connecting are treated alike, so a disconnected agent can
  // still get a sentence beginning with 在线.
  if (!outcome) return '在线'

  // A failure exactly 24 hours old no longer counts. Failures that are too old or match no case
  // below fall through to the plain 在线 at the end.
  if (outcome.ok === false && now - outcome.at < DAY_MS) {
    // Tested before billing and recovery, so an outcome with a timeout category and a billing code
    // is reported as a timeout.
    if (isTimeout(outcome)) {
      return elapsed
        ? `在线（上次任务超过 ${wholeSeconds(elapsed)} 秒未返回，被超时中止${suffix}；可再发一次或把问题说小一点）`
        : `在线（上次任务超时${suffix}；可再发一次）`
    }
    if (outcome.code === 'ERR_BILLING') return `在线，但额度不足（模型欠费，需充值）${suffix}`
    if (isRecovered(outcome)) return `在线（上次未响应${suffix}；已自动恢复）`
  }
  // A success has no age limit, and an outcome without ok matches neither this test nor the
  // failure test.
  if (outcome.ok === true) {
    return elapsed ? `最近一次回复正常（用时 ${(elapsed / 1000).toFixed(1)} 秒）` : '最近一次回复正常'
  }
  return '在线'
}
