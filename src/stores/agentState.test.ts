// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { LastOutcome } from '../api/agents'
import { deriveDisplayState, describeAgentState, isDisplayState, stateLabel, type DisplayState } from './agentState'

/**
 * Built from local date parts, so the 09:05 in SUFFIX does not depend on the time zone of the
 * machine.
 */
const AT = new Date(2024, 0, 15, 9, 5).getTime()
const HOUR = 3_600_000
/**
 * One hour after the outcome, well inside the 24 hours in which a failure is still mentioned for
 * an idle agent.
 */
const NOW = AT + HOUR
const SUFFIX = '，发生于 09:05'

/**
 * The base has no ok field and an elapsed of 0, which reads as no duration. A case about a recent
 * failure must therefore set ok to false itself; the one that leaves it out expects the plain
 * online text.
 */
function outcome(part: Partial<LastOutcome>): LastOutcome {
  return { at: AT, code: '', category: '', elapsed: 0, message: '', ...part }
}

describe('describeAgentState', () => {
  // Timeouts are rounded to whole seconds, 61_500 ms to 62 and 300_400 ms to 300, while a success
  // keeps one decimal, 3_456 ms giving 3.5. The billing cases at 23 and 25 hours stand on either
  // side of the one-day limit. The offline and working cases carry a billing failure to show that
  // these states ignore the outcome.
  it.each<[string, DisplayState, LastOutcome | undefined, string]>([
    ['degraded, timeout code with elapsed', 'degraded', outcome({ code: 'ERR_TIMEOUT', elapsed: 61_500 }), `上次请求超过 62 秒未返回（超时）${SUFFIX}`],
    ['degraded, timeout category without elapsed', 'degraded', outcome({ category: 'timeout' }), `上次请求超时${SUFFIX}`],
    ['degraded, failure with message', 'degraded', outcome({ ok: false, code: 'X', message: '模型报错' }), `上次请求失败：模型报错${SUFFIX}`],
    ['degraded, failure without message', 'degraded', outcome({ ok: false }), `上次请求失败${SUFFIX}`],
    ['degraded without any outcome', 'degraded', undefined, '上次请求失败'],
    ['offline', 'offline', outcome({ ok: false, code: 'ERR_BILLING' }), '基础设施不可用（容器未运行 / 网关健康检查失败）'],
    ['working', 'working', outcome({ ok: false, code: 'ERR_BILLING' }), '正在处理消息'],
    ['idle, recent timeout with elapsed', 'idle', outcome({ ok: false, code: 'ERR_TIMEOUT', elapsed: 300_400 }),
      `在线（上次任务超过 300 秒未返回，被超时中止${SUFFIX}；可再发一次或把问题说小一点）`],
    ['idle, recent timeout without elapsed', 'idle', outcome({ ok: false, category: 'timeout' }), `在线（上次任务超时${SUFFIX}；可再发一次）`],
    ['idle, billing 23 hours ago', 'idle', outcome({ ok: false, code: 'ERR_BILLING', at: NOW - 23 * HOUR }),
      '在线，但额度不足（模型欠费，需充值），发生于 ' + clockOf(NOW - 23 * HOUR)],
    ['idle, billing 25 hours ago', 'idle', outcome({ ok: false, code: 'ERR_BILLING', at: NOW - 25 * HOUR }), '在线'],
    ['idle, agent down', 'idle', outcome({ ok: false, code: 'ERR_AGENT_DOWN' }), `在线（上次未响应${SUFFIX}；已自动恢复）`],
    ['idle, container down', 'idle', outcome({ ok: false, code: 'ERR_CONTAINER_DOWN' }), `在线（上次未响应${SUFFIX}；已自动恢复）`],
    ['idle, offline category', 'idle', outcome({ ok: false, category: 'offline' }), `在线（上次未响应${SUFFIX}；已自动恢复）`],
    ['disconnected, system category', 'disconnected', outcome({ ok: false, category: 'system' }), `在线（上次未响应${SUFFIX}；已自动恢复）`],
    ['idle, unknown failure code', 'idle', outcome({ ok: false, code: 'ERR_OTHER' }), '在线'],
    ['idle, failure with ok absent', 'idle', outcome({ code: 'ERR_BILLING' }), '在线'],
    ['idle, success with elapsed', 'idle', outcome({ ok: true, elapsed: 3_456 }), '最近一次回复正常（用时 3.5 秒）'],
    ['idle, success long ago still reported', 'idle', outcome({ ok: true, at: NOW - 100 * HOUR }), '最近一次回复正常'],
    ['idle, negative elapsed is no elapsed', 'idle', outcome({ ok: true, elapsed: -20 }), '最近一次回复正常'],
    ['idle without outcome', 'idle', undefined, '在线'],
  ])('%s', (_l, state, last, expected) => {
    // The time is passed in, so the age of an outcome does not depend on when the tests run.
    expect(describeAgentState(state, last, NOW)).toBe(expected)
  })
})

/**
 * A function declaration is hoisted, so the table above can call it. The billing case needs it
 * because 23 hours back gives another clock time than SUFFIX.
 */
function clockOf(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

describe('deriveDisplayState', () => {
  // Answers "working" for every id, a value the connection rules never produce themselves, so
  // seeing it proves that the agent was asked.
  const stateOf = (): DisplayState => 'working'
  it.each<[string, Parameters<typeof deriveDisplayState>[2], DisplayState]>([
    ['offline wins over a ready channel', { offline: true, wsState: 'ready' }, 'disconnected'],
    ['ready asks the agent', { wsState: 'ready' }, 'working'],
    ['reconnecting', { wsState: 'reconnecting' }, 'disconnected'],
    ['closed', { wsState: 'closed' }, 'disconnected'],
    ['auth_failed', { wsState: 'auth_failed' }, 'disconnected'],
    ['authenticating', { wsState: 'authenticating' }, 'connecting'],
    ['idle channel', { wsState: 'idle' }, 'connecting'],
    ['no state, not ready', { wsReady: false }, 'connecting'],
    ['no state, readiness unknown', {}, 'working'],
    ['no state, ready', { wsReady: true, offline: false }, 'working'],
  ])('%s', (_l, ctx, expected) => {
    expect(deriveDisplayState(stateOf, 'a', ctx)).toBe(expected)
  })
})

describe('state labels', () => {
  it.each([
    ['idle', '在线'],
    ['working', '工作中'],
    ['offline', '离线'],
    ['degraded', '异常'],
    ['disconnected', '连接断开'],
    ['connecting', '连接中'],
    ['busy', '离线'],
    ['toString', '离线'],
    [undefined, '离线'],
  ])('%s → %s', (state, label) => {
    expect(stateLabel(state)).toBe(label)
    // The label 离线 is shared by the real offline state and by unknown values, so the label alone
    // cannot tell them apart. "toString" guards against names inherited from Object.prototype
    // passing as states.
    expect(isDisplayState(state)).toBe(label !== '离线' || state === 'offline')
  })
})
