// Agents as a user sees them: the list with live state and last outcome, the catalog, the card,
// the user's task features, the daily cap, reports, share targets and the session reset.
import type { App } from './context.ts'
import { audit, cut, iso, isManager, requireAdministrator, requireAgent, requireMember, roleOf } from './agentAccess.ts'
import { dailyUsageOf, featuresFor, forgetRuns, isAgentOnline, liveStateOf } from './agentPresence.ts'
import { register as registerControls } from './agentControls.ts'
import { badRequest, field, forbidden, notFound } from './http.ts'
import { newId } from './security.ts'
import type { AgentRecord, UserRecord } from './state.ts'
import { prefsOf } from './users.ts'

export { notifyAgentWorking, recordAgentOutcome, featuresFor, dailyCapRefusal } from './agentPresence.ts'

const REPORT_REASONS = ['spam', 'impersonation', 'bad_content', 'scam', 'other']
/**
 * Compared with a strict less-than, so a second report counts as new from exactly 24 hours after
 * the first.
 */
const REPORT_WINDOW_MS = 24 * 3_600_000
const SHARE_TARGETS_MAX = 200
/**
 * The limit itself is accepted. The error text in dailyQuotaInput spells the number out again, so
 * both must change together.
 */
export const DAILY_QUOTA_MAX = 100_000

/**
 * Joins one agent with what the store holds about this user. A missing binding becomes 'none' and
 * a missing conversation gives 0 for lastActiveAt, so both keys are present for agents the user
 * never joined.
 */
export function listEntry(app: App, agent: AgentRecord, user: UserRecord): Record<string, unknown> {
  const state = app.store.state
  const binding = state.bindings.find((b) => b.agentId === agent.id && b.userId === user.id)
  // Read once and reused, so state, degraded and working in one entry cannot disagree.
  const live = liveStateOf(app, agent)
  const conv = state.conversations.find((c) => c.userId === user.id && c.agentId === agent.id)
  const entry: Record<string, unknown> = {
    id: agent.id,
    name: agent.name,
    description: agent.description,
    type: agent.type,
    online: isAgentOnline(app, agent),
    state: live,
    degraded: live === 'degraded',
    visibility: agent.visibility,
    verified: agent.verified,
    verified_label: agent.verifiedLabel,
    working: live === 'working',
    bind_status: binding?.status ?? 'none',
    owner: agent.ownerId === user.id,
    manager: isManager(state, agent.id, user.id),
    features: featuresFor(state, user.id, agent.id),
    pinned: prefsOf(state, user.id).pinnedAgents.includes(agent.id),
    lastActiveAt: conv?.updatedAt ?? 0,
  }
  // The copy keeps a later change to the entry from reaching the stored outcome. Without an
  // outcome the key is absent rather than null.
  if (agent.lastOutcome) entry.lastOutcome = { ...agent.lastOutcome }
  return entry
}

/** The user's agents: every binding, active or awaiting approval. Platform administrators see all. */
export function agentsOfUser(app: App, user: UserRecord): AgentRecord[] {
  const state = app.store.state
  // This is the store's own array, not a copy, so callers must map or filter it and never sort or
  // splice it in place.
  if (user.role === 'admin') return state.agents
  // Filtering the agents by a set of ids keeps the store's agent order, not the order of joining,
  // and skips a binding whose agent no longer exists.
  const bound = new Set(state.bindings.filter((b) => b.userId === user.id).map((b) => b.agentId))
  return state.agents.filter((a) => bound.has(a.id))
}

/**
 * Takes a number or its text form: "500" and 500 both give 500, while 2.5, -1 and 100001 are
 * refused. Zero is valid and stands for no limit.
 */
export function dailyQuotaInput(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > DAILY_QUOTA_MAX) throw badRequest('每日总条数上限请填 0~100000 的整数（留空 = 不限制）')
  return n
}

export function register(app: App): void {
  const { router } = app
  // A function rather than a saved reference, so each handler reads whatever state object the
  // store holds at that moment.
  const state = () => app.store.state

  router.get('/api/agents', (ctx) => ({
    agents: agentsOfUser(app, ctx.user).map((a) => listEntry(app, a, ctx.user)),
    prefs: prefsOf(state(), ctx.user.id),
  }))

  router.get('/api/agents/discover', (ctx) => {
    const user = ctx.user
    const agents = state()
      .agents.filter((a) => a.visibility !== 'private' && !a.retired)
      .map((a) => {
        // The status is not filtered here: a binding still awaiting approval gives bound false but
        // shows its own bind_status, which lets a client tell "waiting" from "not joined".
        const binding = state().bindings.find((b) => b.agentId === a.id && b.userId === user.id)
        return {
          id: a.id,
          name: a.name,
          description: a.description,
          type: a.type,
          online: isAgentOnline(app, a),
          bound: binding?.status === 'active',
          bind_status: binding?.status ?? 'none',
          owner: a.ownerId === user.id,
          visibility: a.visibility,
          needInvite: a.visibility === 'review',
        }
      })
    return { agents }
  })

  router.get('/api/agents/:agentId/card', (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    // A person invited to a private agent has no role in it yet, so a pending invitation opens the
    // card by itself. Once the invitation is answered, only the role counts.
    const invited = state().invitations.some((i) => i.agentId === agent.id && i.userId === user.id && i.status === 'pending')
    if (agent.visibility === 'private' && roleOf(state(), agent, user) === 'none' && !invited) {
      throw forbidden('这是私密机器人，只有创建者或管理员可以查看')
    }
    const binding = state().bindings.find((b) => b.agentId === agent.id && b.userId === user.id)
    const card: Record<string, unknown> = {
      id: agent.id,
      name: agent.name,
      description: agent.description,
      visibility: agent.visibility,
      online: isAgentOnline(app, agent),
      bind_status: binding?.status ?? 'none',
      verified: agent.verified,
      verified_label: agent.verifiedLabel,
    }
    if (binding) card.added_at = iso(binding.addedAt)
    return { agent: card, userRole: user.role }
  })

  router.put('/api/user/:userId/agent-features/:agentId', (ctx) => {
    const user = ctx.user
    if (ctx.params.userId !== user.id) throw forbidden('只能修改自己的设置')
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireMember(state(), agent, user)
    // Only a literal true switches a feature on; "true", 1 or a missing key count as off. Both
    // flags are replaced together, so sending just queue: true also turns decompose off.
    const features = { queue: ctx.body.queue === true, decompose: ctx.body.decompose === true }
    const mine = (state().agentFeatures[user.id] ??= {})
    mine[agent.id] = features
    app.store.changed()
    return { features }
  })

  router.get('/api/agents/:agentId/daily-total-quota', (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireMember(state(), agent, ctx.user)
    const cap = agent.dailyTotalQuota ?? 0
    const usage = dailyUsageOf(app, agent.id)
    return { dailyTotalQuota: cap, used: usage.used, limit: cap, day: usage.day, resetAt: usage.resetAt }
  })

  router.put('/api/agents/:agentId/daily-total-quota', (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireAdministrator(state(), agent, ctx.user)
    // A missing or null value becomes 0 and so lifts the cap.
    const cap = dailyQuotaInput(ctx.body.dailyTotalQuota ?? 0)
    // Must run before the assignment below, which would make the two values equal. Unset and 0 are
    // treated alike: going from unset to 0 logs nothing, going from 500 to 0 logs the removal.
    if (cap !== (agent.dailyTotalQuota ?? 0)) audit(app, agent.id, ctx.user.id, 'daily_quota', '', cap > 0 ? `每天最多 ${cap} 条` : '不限制')
    agent.dailyTotalQuota = cap
    app.store.changed()
    return { dailyTotalQuota: agent.dailyTotalQuota }
  })

  router.post('/api/reports', (ctx) => {
    const user = ctx.user
    const agentId = field(ctx.body, 'agentId')
    if (!agentId) throw badRequest('缺少机器人 ID')
    const agent = requireAgent(state(), agentId)
    if (agent.ownerId === user.id) throw badRequest('不能举报自己创建的机器人')
    const reason = field(ctx.body, 'reason') || 'spam'
    if (!REPORT_REASONS.includes(reason)) throw badRequest('举报原因无效')
    const detail = field(ctx.body, 'detail')
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once where
    // length would count two.
    if ([...detail].length > 500) throw badRequest('补充说明最多 500 字')
    const t = app.now()
    // The reason is not compared: a repeat within the window is answered as a success but not
    // stored, even when it names another reason.
    const earlier = state().reports.find((r) => r.userId === user.id && r.agentId === agent.id && t - r.at < REPORT_WINDOW_MS)
    if (earlier) return { ok: true, duplicate: true }
    // Only the reporter's own conversation with this agent may travel with a report.
    const convId = cut(field(ctx.body, 'convId'), 128)
    // A conversation that fails the match is dropped to an empty string and the report is still
    // stored.
    const ownConv = convId && state().conversations.some((c) => c.id === convId && c.userId === user.id && c.agentId === agent.id) ? convId : ''
    state().reports.push({ id: newId('rp'), userId: user.id, agentId: agent.id, convId: ownConv, reason, detail, at: t })
    app.store.changed()
    return { ok: true, duplicate: false }
  })

  router.get('/api/agents/:agentId/share-targets', (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireMember(state(), agent, user)
    const ids = new Set<string>()
    if (agent.ownerId) ids.add(agent.ownerId)
    for (const b of state().bindings) if (b.agentId === agent.id && b.status === 'active') ids.add(b.userId)
    // Has to follow both sources above, since the caller may be the owner, a member or both.
    ids.delete(user.id)
    // Unknown and banned users go before counting, so total covers only people who could be
    // listed. With 204 of them, 200 rows are returned, total is 204 and truncated is true.
    const people = [...ids].map((id) => state().users.find((u) => u.id === id)).filter((u): u is UserRecord => !!u && !u.banned)
    const members = people.slice(0, SHARE_TARGETS_MAX).map((u) => ({ userId: u.id, name: u.name || u.username, avatar: u.avatar }))
    return { members, total: people.length, truncated: people.length > SHARE_TARGETS_MAX }
  })

  router.post('/api/agents/:agentId/reset-session', (ctx) => {
    const user = ctx.user
    if (field(ctx.body, 'userId') !== user.id) throw forbidden('只能重置自己的会话')
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireMember(state(), agent, user)
    const convId = field(ctx.body, 'convId')
    // Looked up by id alone first, so that another user's conversation is refused as forbidden
    // while an unknown id ends as not found further down.
    const named = convId ? state().conversations.find((c) => c.id === convId) : undefined
    if (named && (named.userId !== user.id || named.agentId !== agent.id)) throw forbidden('只能重置自己的会话')
    // Without a convId this takes the first stored conversation between the user and the agent.
    const conv = state().conversations.find((c) => c.userId === user.id && c.agentId === agent.id && (!convId || c.id === convId))
    if (!conv) {
      if (convId) throw notFound('会话不存在')
      // Having nothing to reset is a success: generation 0 is reported and nothing is written.
      return { ok: true, resetGen: 0 }
    }
    // A conversation never reset counts as generation 0, so its first reset yields 1.
    conv.resetGen = (conv.resetGen ?? 0) + 1
    app.store.changed()
    return { ok: true, convId: conv.id, resetGen: conv.resetGen }
  })

  app.onReset(() => forgetRuns(app))
  // Without this option the control routes are not registered here at all.
  if (app.options.testControl) registerControls(app)
}
