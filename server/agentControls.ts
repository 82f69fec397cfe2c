// Test controls of the agent domain: set an agent's state, decide an application, move an
// invite code's expiry, make a managed agent look connected, read the reports received and
// read an agent's administration records.
import type { App } from './context.ts'
import { audit, requireAgent } from './agentAccess.ts'
import { broadcastAgentState } from './agentPresence.ts'
import { badRequest, field, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import type { AgentStateName } from './state.ts'
import { findUserByUsername } from './users.ts'

const STATES: AgentStateName[] = ['idle', 'working', 'offline', 'degraded']

/**
 * Handlers change the stored records in place and then call store.changed(). Most look the agent
 * up through requireAgent, so an unknown id ends in its 404 before anything is touched.
 */
export function register(app: App): void {
  const control = (name: string, handler: (ctx: RequestContext) => unknown) => app.router.post(`/__control/${name}`, handler, { public: true })
  // Read anew on each call instead of captured once, so handlers keep working if the store's state
  // object is replaced after registration.
  const state = () => app.store.state

  control('agent-state', (ctx) => {
    const agent = requireAgent(state(), field(ctx.body, 'agentId'))
    const body = ctx.body
    // An absent key leaves the stored state alone, while null or '' deletes it. Deleting does not
    // touch online, and liveStateOf then works out idle, working or offline by itself.
    if ('state' in body) {
      if (body.state === null || body.state === '') delete agent.state
      else if (typeof body.state === 'string' && (STATES as string[]).includes(body.state)) agent.state = body.state as AgentStateName
      else throw badRequest('state 只能是 idle、working、offline、degraded 或 null')
      // A state names whether the agent is up, unless the caller says otherwise.
      if (typeof body.online !== 'boolean' && agent.state) agent.online = agent.state !== 'offline'
    }
    // An explicit online is applied last and wins over the one derived from state: { state:
    // 'offline', online: true } ends online with the stored 'offline' dropped. Setting online to
    // false keeps the stored state, so a degraded agent is degraded again once it is back online.
    if (typeof body.online === 'boolean') {
      agent.online = body.online
      if (agent.online && agent.state === 'offline') delete agent.state
    }
    if ('lastOutcome' in body) {
      const o = body.lastOutcome
      if (o === null) delete agent.lastOutcome
      else if (o && typeof o === 'object' && !Array.isArray(o)) {
        const r = o as Record<string, unknown>
        // Fields of the wrong type fall back one by one instead of failing the call, and ok counts
        // only when it is literally true. { ok: false, at: 42 } becomes at 42 with empty texts and
        // elapsed 0.
        agent.lastOutcome = {
          at: typeof r.at === 'number' ? r.at : app.now(),
          ok: r.ok === true,
          code: typeof r.code === 'string' ? r.code : '',
          category: typeof r.category === 'string' ? r.category : '',
          elapsed: typeof r.elapsed === 'number' ? r.elapsed : 0,
          message: typeof r.message === 'string' ? r.message : '',
        }
      } else throw badRequest('lastOutcome 需要是对象或 null')
    }
    app.store.changed()
    // Sent even when the live state did not change, and without the outcome, since withOutcome
    // stays false.
    broadcastAgentState(app, agent.id)
    return { ok: true, agent: { id: agent.id, online: agent.online, state: agent.state ?? null, lastOutcome: agent.lastOutcome ?? null } }
  })

  control('application-decision', (ctx) => {
    const user = findUserByUsername(state(), field(ctx.body, 'username'))
    if (!user) throw notFound('用户不存在')
    const agent = requireAgent(state(), field(ctx.body, 'agentId'))
    const binding = state().bindings.find((b) => b.agentId === agent.id && b.userId === user.id && b.status === 'pending')
    if (!binding) throw notFound('没有待审批的申请')
    // Anything but a literal false approves, including a missing field.
    const approve = ctx.body.approve !== false
    if (approve) {
      binding.status = 'active'
      binding.addedAt = app.now()
      // The entry names the creator as the one who acted, or the applicant when the agent has no
      // creator. A refusal writes no entry.
      audit(app, agent.id, agent.ownerId ?? user.id, 'join', user.id, '申请通过')
    } else {
      // A refusal deletes the pending binding instead of marking it, so a second decision on the
      // same application gets the 404 above.
      state().bindings = state().bindings.filter((b) => b !== binding)
    }
    app.store.changed()
    const message = approve ? `你申请的「${agent.name}」已通过，可以开始对话了` : `你申请的「${agent.name}」没有通过`
    app.realtime.sendToUser(user.id, { type: 'apply_result', agentId: agent.id, approved: approve, message })
    return { ok: true, approved: approve }
  })

  control('invite-expiry', (ctx) => {
    const code = state().inviteCodes.find((c) => c.code === field(ctx.body, 'code'))
    if (!code) throw notFound('邀请码不存在')
    // A negative number puts the expiry in the past, and a numeric string is accepted. A missing
    // field turns into NaN and is refused.
    const inMs = Number(ctx.body.expiresInMs)
    if (!Number.isFinite(inMs)) throw badRequest('expiresInMs 需要是数字')
    code.expiresAt = app.now() + inMs
    app.store.changed()
    return { ok: true, expiresAt: code.expiresAt }
  })

  control('reports', () => ({ reports: state().reports.map((r) => ({ ...r })) }))

  // Everything the administration keeps about one agent, as stored (times in ms).
  control('admin-records', (ctx) => {
    const agent = requireAgent(state(), field(ctx.body, 'agentId'))
    // Filters a list down to this agent's rows, whatever the record type, as long as it carries an
    // agentId.
    const mine = <T extends { agentId: string }>(list: T[]) => list.filter((x) => x.agentId === agent.id)
    return {
      agent: { id: agent.id, visibility: agent.visibility, ownerId: agent.ownerId, memberInvite: agent.memberInvite === true, dailyTotalQuota: agent.dailyTotalQuota ?? 0 },
      bindings: mine(state().bindings),
      managers: mine(state().managers),
      inviteCodes: mine(state().inviteCodes),
      invitations: mine(state().invitations),
      removedMembers: mine(state().removedMembers),
      transfers: mine(state().transfers),
      audit: mine(state().audit),
      conversations: mine(state().conversations).map((c) => ({ id: c.id, userId: c.userId, resetGen: c.resetGen ?? 0 })),
    }
  })

  control('managed-seen', (ctx) => {
    const agent = requireAgent(state(), field(ctx.body, 'agentId'))
    if (!agent.managed) throw badRequest('这不是用户创建的机器人')
    const ago = Number(ctx.body.agoSec ?? 0)
    // never wins over agoSec and stores null, which isAgentOnline reads as offline. With online
    // set, agoSec 60 falls inside the 90-second window and 120 falls outside. No frame is sent, so
    // open sockets do not hear of the change.
    agent.managed.lastPollAt = ctx.body.never === true ? null : app.now() - (Number.isFinite(ago) ? ago : 0) * 1000
    app.store.changed()
    return { ok: true, lastPollAt: agent.managed.lastPollAt }
  })
}
