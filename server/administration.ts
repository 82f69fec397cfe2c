// Administration of one agent by its creator and managers (platform administrators may act as
// managers): invite codes, members, the removed list, managers, the member-invite policy, the
// change log and the ownership transfer. Targeted invitations and the member side live in
// adminInvitations.ts.
import type { App } from './context.ts'
import {
  MANAGER_LIMIT,
  MEMBER_LIMIT,
  INVITE_QUOTA,
  activeBinding,
  audit,
  cut,
  iso,
  isManager,
  membersOf,
  nameOf,
  requireAccount,
  requireAdministrator,
  requireAgent,
  requireCreator,
} from './agentAccess.ts'
import { register as registerInvitations } from './adminInvitations.ts'
import { ApiError, badRequest, conflict, field, forbidden, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import { TTL_HOURS, agentJoinUrl, codeState, codeView, issueInviteCode, joinUrl, originOf } from './inviteCodes.ts'
import { removeMember } from './membership.ts'
import type { AgentRecord, State } from './state.ts'

/**
 * Caps the list of codes that are no longer valid; valid ones are sent in full. With 3 valid codes
 * and 25 others, the share reply carries 3 and the 20 most recently created of the rest.
 */
const HISTORY_CODES = 20
const AUDIT_MAX = 200

/**
 * Shared by the read and write policy routes, so both answer in the same shape. The counts are
 * taken from state on each call, and an agent with no memberInvite set reads as false.
 */
export function policyView(state: State, agent: AgentRecord): Record<string, unknown> {
  return {
    agentName: agent.name,
    memberInvite: agent.memberInvite === true,
    memberInviteExcept: agent.memberInviteExcept ?? [],
    managers: state.managers.filter((m) => m.agentId === agent.id).length,
    used: membersOf(state, agent).length,
    limits: { memberLimit: MEMBER_LIMIT, inviteQuota: INVITE_QUOTA, managerLimit: MANAGER_LIMIT },
  }
}

/**
 * Builds one row of the member list from the binding, the user record and the user's conversations
 * with this agent. It gives null when the user has no active binding or no user record, and the
 * caller must drop that.
 */
function memberView(state: State, agent: AgentRecord, userId: string): Record<string, unknown> | null {
  const b = activeBinding(state, agent.id, userId)
  const user = state.users.find((u) => u.id === userId)
  if (!b || !user) return null
  const convIds = new Set(state.conversations.filter((c) => c.agentId === agent.id && c.userId === userId).map((c) => c.id))
  let messageCount = 0
  let last = 0
  // Messages are matched through their conversation id, so the set is built first. This walks all
  // stored messages once per member, so the list costs members times messages.
  for (const m of state.messages) {
    if (!convIds.has(m.convId)) continue
    // Only the member's own messages are counted, but messages of any role move the last activity
    // time. A question at 100 answered at 160 gives a count of 1 and a last time of 160; with no
    // messages, last stays 0 and is sent as null.
    if (m.role === 'user') messageCount++
    if (m.createdAt > last) last = m.createdAt
  }
  return {
    userId,
    name: user.name || user.username,
    alias: b.alias ?? '',
    added_at: iso(b.addedAt),
    messageCount,
    conversationCount: convIds.size,
    lastActiveAt: last ? iso(last) : null,
    invitedBy: b.invitedBy ?? '',
    invitedByName: b.invitedBy ? nameOf(state, b.invitedBy) : '',
    invitedVia: b.invitedVia ?? '',
    ackAt: b.ackAt ? iso(b.ackAt) : null,
  }
}

/**
 * Sets up the routes for one agent. The handlers share a pattern: check the caller first, validate
 * the input, change state in place, write an audit entry, then report the change to the store.
 */
export function register(app: App): void {
  const { router } = app
  // A function rather than a captured value, because some handlers replace whole arrays, such as
  // managers and transfers. A reference taken once at registration would go stale.
  const state = () => app.store.state
  const base = '/api/remote/agents/:agentId'

  /** The agent of the path, once the caller has passed the administrators' check. */
  const administered = (ctx: RequestContext) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireAdministrator(state(), agent, ctx.user)
    return agent
  }
  // Stricter than administered: appointing managers and moving ownership go through here, and each
  // route supplies its own refusal message.
  const created = (ctx: RequestContext, message: string) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireCreator(agent, ctx.user, message)
    return agent
  }
  // Returns the stored binding itself, not a copy, so the alias and ack routes can edit it
  // directly. Other routes call it just for the check and ignore the result.
  const memberOf = (agent: AgentRecord, userId: string) => {
    if (!activeBinding(state(), agent.id, userId)) throw notFound('该用户不是这台机器人的成员')
    return activeBinding(state(), agent.id, userId)!
  }

  // ---- invite codes and the share link --------------------------------------------------

  router.get(`${base}/share`, (ctx) => {
    const agent = administered(ctx)
    const origin = originOf(ctx)
    // One instant is used for both lists below, so a code expiring during the request cannot land
    // in both or in neither.
    const now = app.now()
    // The filter yields a new array, so sorting it leaves the stored order alone. Newest first
    // also decides which old codes survive the cut to HISTORY_CODES.
    const codes = state()
      .inviteCodes.filter((c) => c.agentId === agent.id)
      .sort((a, b) => b.createdAt - a.createdAt)
    return {
      id: agent.id,
      name: agent.name,
      visibility: agent.visibility,
      shareUrl: agentJoinUrl(origin, agent.id),
      invites: codes.filter((c) => codeState(c, now) === 'valid').map((c) => codeView(c, origin, now)),
      invitesHistory: codes
        .filter((c) => codeState(c, now) !== 'valid')
        .slice(0, HISTORY_CODES)
        .map((c) => codeView(c, origin, now)),
    }
  })

  router.post(`${base}/invites`, (ctx) => {
    const agent = administered(ctx)
    const ttl = field(ctx.body, 'ttl') || '7d'
    // An omitted ttl falls back to 7d; a value without an entry in the table gives undefined and
    // is refused.
    const hours = TTL_HOURS[ttl]
    if (!hours) throw badRequest('有效期只能是 24h、7d 或 30d')
    const { code, replaced } = issueInviteCode(app, agent, ctx.user.id, hours)
    const voided = replaced.length ? `，作废 ${replaced.join('、')}` : ''
    audit(app, agent.id, ctx.user.id, 'invite_code_create', '', `${code.code}（${ttl}）${voided}`)
    return { code: code.code, url: joinUrl(originOf(ctx), code.code), expires_at: iso(code.expiresAt), ttl_hours: code.ttlHours, replaced_codes: replaced }
  })

  router.delete(`${base}/invites/:code`, (ctx) => {
    const agent = administered(ctx)
    // The code from the path is trimmed and upper-cased, so " ab12 " finds AB12. Matching on the
    // agent too keeps an administrator of one agent from revoking another agent's code.
    const code = state().inviteCodes.find((c) => c.agentId === agent.id && c.code === ctx.params.code!.trim().toUpperCase())
    if (!code) throw notFound('邀请码不存在')
    // Revoking an already revoked code succeeds but keeps the first revocation time and adds no
    // second audit entry.
    if (code.revokedAt === null) {
      code.revokedAt = app.now()
      audit(app, agent.id, ctx.user.id, 'invite_code_revoke', '', code.code)
    }
    app.store.changed()
    return { ok: true }
  })

  // ---- members ------------------------------------------------------------------------

  router.get(`${base}/bindings`, (ctx) => {
    const agent = administered(ctx)
    // A null row becomes an empty array, which flatMap drops from the list.
    const bindings = membersOf(state(), agent).flatMap((b) => memberView(state(), agent, b.userId) ?? [])
    return { bindings }
  })

  router.delete(`${base}/bindings/:userId`, (ctx) => {
    const agent = administered(ctx)
    const target = ctx.params.userId!
    if (target === agent.ownerId) throw badRequest('不能移出创建者')
    if (target === ctx.user.id) throw badRequest('不能移出自己；不想再用它，请在机器人设置里移除')
    memberOf(agent, target)
    // Compares with the owner directly, so one manager cannot remove another, and a platform
    // administrator who is not the creator is refused as well.
    if (isManager(state(), agent.id, target) && agent.ownerId !== ctx.user.id) throw forbidden('只有创建者可以移出管理者')
    const { invitationsVoided } = removeMember(app, agent, target, ctx.user.id, cut(field(ctx.body, 'reason'), 100))
    return { ok: true, invitationsVoided }
  })

  router.put(`${base}/bindings/:userId/alias`, (ctx) => {
    const agent = administered(ctx)
    const binding = memberOf(agent, ctx.params.userId!)
    const alias = field(ctx.body, 'alias').replace(/\s+/g, ' ')
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1,
    // not 2. Runs of whitespace were already reduced to one space.
    if ([...alias].length > 20) throw badRequest('备注最多 20 个字')
    // An empty alias deletes the property instead of storing an empty string; memberView shows ''
    // in that case.
    if (alias) binding.alias = alias
    else delete binding.alias
    audit(app, agent.id, ctx.user.id, alias ? 'alias_set' : 'alias_clear', binding.userId, alias)
    app.store.changed()
    return { ok: true, alias }
  })

  router.post(`${base}/members/:userId/ack`, (ctx) => {
    const agent = administered(ctx)
    const binding = memberOf(agent, ctx.params.userId!)
    // The first acknowledgement stands. Later calls, by whichever administrator, return the
    // original time and log nothing.
    if (!binding.ackAt) {
      binding.ackAt = app.now()
      audit(app, agent.id, ctx.user.id, 'member_ack', binding.userId)
      app.store.changed()
    }
    return { ok: true, ackAt: iso(binding.ackAt) }
  })

  router.get(`${base}/removed`, (ctx) => {
    const agent = administered(ctx)
    const removed = state()
      .removedMembers.filter((r) => r.agentId === agent.id)
      .map((r) => ({ userId: r.userId, name: nameOf(state(), r.userId), reason: r.reason, bannedAt: iso(r.removedAt), bannedByName: nameOf(state(), r.removedBy) }))
    return { removed }
  })

  router.post(`${base}/removed/:userId/restore`, (ctx) => {
    const agent = administered(ctx)
    const userId = ctx.params.userId!
    const before = state().removedMembers.length
    // Both ids must match, so the same person's removal from another agent stays on record.
    // Restoring only takes the entry off the list; it creates no binding here.
    state().removedMembers = state().removedMembers.filter((r) => !(r.agentId === agent.id && r.userId === userId))
    // An unchanged length means nothing matched, and the array just assigned then holds the same
    // entries as before.
    if (state().removedMembers.length === before) throw notFound('该用户不在已移出名单里')
    audit(app, agent.id, ctx.user.id, 'restore', userId)
    app.store.changed()
    return { ok: true }
  })

  // ---- managers and policy ------------------------------------------------------------

  router.get(`${base}/managers`, (ctx) => {
    const agent = administered(ctx)
    const managers = state()
      .managers.filter((m) => m.agentId === agent.id)
      .map((m) => ({ userId: m.userId, name: nameOf(state(), m.userId), addedAt: iso(m.addedAt), addedBy: m.addedBy }))
    return { managers, count: managers.length, limit: MANAGER_LIMIT, remaining: Math.max(0, MANAGER_LIMIT - managers.length) }
  })

  router.post(`${base}/managers`, (ctx) => {
    const agent = created(ctx, '只有创建者可以任命管理者')
    const userId = field(ctx.body, 'userId')
    if (!userId) throw badRequest('缺少成员 ID')
    if (userId === agent.ownerId) throw badRequest('创建者本来就能管理这台机器人')
    memberOf(agent, userId)
    // Tested before the limit, so repeating an appointment when the list is full still answers
    // already: true instead of a refusal.
    if (isManager(state(), agent.id, userId)) return { ok: true, already: true }
    if (state().managers.filter((m) => m.agentId === agent.id).length >= MANAGER_LIMIT) throw forbidden(`管理者已达上限（最多 ${MANAGER_LIMIT} 位）`)
    state().managers.push({ agentId: agent.id, userId, addedAt: app.now(), addedBy: ctx.user.id })
    audit(app, agent.id, ctx.user.id, 'manager_add', userId)
    app.store.changed()
    return { ok: true, already: false }
  })

  router.delete(`${base}/managers/:userId`, (ctx) => {
    const agent = created(ctx, '只有创建者可以取消管理者')
    const userId = ctx.params.userId!
    if (!isManager(state(), agent.id, userId)) throw notFound('该成员不是管理者')
    // Only the manager entry goes; the binding is untouched, so the person remains a member.
    state().managers = state().managers.filter((m) => !(m.agentId === agent.id && m.userId === userId))
    audit(app, agent.id, ctx.user.id, 'manager_remove', userId)
    app.store.changed()
    return { ok: true }
  })

  router.get(`${base}/member-invite-policy`, (ctx) => ({ policy: policyView(state(), administered(ctx)) }))

  router.put(`${base}/member-invite-policy`, (ctx) => {
    const agent = administered(ctx)
    const body = ctx.body
    // Each setting is optional, and an absent key leaves its value alone. Testing for the key
    // rather than its value lets false through as a real choice.
    if ('memberInvite' in body) {
      if (typeof body.memberInvite !== 'boolean') throw badRequest('memberInvite 需要是 true 或 false')
      // Only switching on is refused for an open agent; switching off is accepted.
      if (body.memberInvite && agent.visibility === 'open') throw badRequest('公开开放的机器人任何人都能加入，成员邀请开关不适用')
      // The comparison must come before the assignment below, or no change would ever be seen and
      // logged.
      if (agent.memberInvite !== body.memberInvite) audit(app, agent.id, ctx.user.id, 'member_invite_policy', '', body.memberInvite ? '开启' : '关闭')
      agent.memberInvite = body.memberInvite
    }
    if ('memberInviteExcept' in body) {
      if (!Array.isArray(body.memberInviteExcept)) throw badRequest('memberInviteExcept 需要是列表')
      // Replaces the whole list, dropping non-strings, empty strings and duplicates before the cut
      // to 200: ['a', 'a', '', 7, 'b'] is stored as ['a', 'b'].
      agent.memberInviteExcept = [...new Set(body.memberInviteExcept.filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, 200)
    }
    app.store.changed()
    return { policy: policyView(state(), agent) }
  })

  // ---- change log ---------------------------------------------------------------------

  router.get(`${base}/audit`, (ctx) => {
    const agent = administered(ctx)
    const asked = Number(ctx.query.get('limit') ?? 50)
    // Anything but a positive whole number falls back to 50: "abc", "0" and "2.5" all give 50,
    // while "500" is lowered to 200.
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, AUDIT_MAX) : 50
    // Entries about the agent rather than a person, such as a new invite code, have an empty
    // target, so no name is looked up for them.
    const entries = state()
      .audit.filter((e) => e.agentId === agent.id)
      .sort((a, b) => b.at - a.at)
      .slice(0, limit)
      .map((e) => ({ at: iso(e.at), by: e.by, byName: nameOf(state(), e.by), action: e.action, target: e.target, targetName: e.target ? nameOf(state(), e.target) : '', detail: e.detail }))
    return { entries }
  })

  // ---- ownership transfer -------------------------------------------------------------

  router.get(`${base}/transfer`, (ctx) => {
    const agent = administered(ctx)
    const t = state().transfers.find((x) => x.agentId === agent.id)
    return {
      transfer: t ? { from: t.from, fromName: nameOf(state(), t.from), to: t.to, toName: nameOf(state(), t.to), requestedAt: iso(t.requestedAt), keepMe: t.keepMe } : null,
    }
  })

  // Only records a pending request; ownerId does not change here.
  router.post(`${base}/transfer`, (ctx) => {
    const agent = created(ctx, '只有创建者可以转让这台机器人')
    const account = field(ctx.body, 'account')
    if (!account) throw badRequest('请填写对方的用户名或手机号')
    const target = requireAccount(state(), account)
    if (target.id === ctx.user.id) throw badRequest('不能转让给自己')
    if (target.banned) throw forbidden('该用户已被封禁，不能接受转让')
    // Checked directly rather than through memberOf, because here the missing member is a fault in
    // the submitted form and answers 400 with its own message.
    if (!activeBinding(state(), agent.id, target.id)) throw new ApiError(400, '对方必须已是这台机器人的成员')
    // Keeps at most one pending transfer per agent, which the read and cancel routes rely on when
    // they take the first match.
    if (state().transfers.some((t) => t.agentId === agent.id)) throw conflict('已有一个待接受的转让，请先撤销')
    // Only a literal false makes the creator leave; a missing value, null or the string "false"
    // all count as keeping membership.
    const keepMe = ctx.body.keepMe !== false
    state().transfers.push({ agentId: agent.id, from: ctx.user.id, to: target.id, keepMe, requestedAt: app.now() })
    audit(app, agent.id, ctx.user.id, 'transfer_request', target.id, keepMe ? '保留原创建者为成员' : '原创建者退出')
    app.store.changed()
    return { ok: true, toName: target.name || target.username }
  })

  router.delete(`${base}/transfer`, (ctx) => {
    const agent = created(ctx, '只有创建者可以撤销转让')
    const t = state().transfers.find((x) => x.agentId === agent.id)
    if (!t) throw notFound('没有待接受的转让')
    // Removes exactly the entry found above by identity; t is still held afterwards, so the audit
    // entry can name the intended recipient.
    state().transfers = state().transfers.filter((x) => x !== t)
    audit(app, agent.id, ctx.user.id, 'transfer_cancel', t.to)
    app.store.changed()
    return { ok: true }
  })

  registerInvitations(app)
}
