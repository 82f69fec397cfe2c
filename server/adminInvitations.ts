// Targeted invitations by account: sent by the creator and managers, or by members when the
// creator allows it (each with the inviter's name and a personal quota), and the member's
// read-only view of the agent.
import type { App } from './context.ts'
import {
  INVITE_QUOTA,
  MEMBER_LIMIT,
  NOT_ADMINISTRATOR,
  activeBinding,
  audit,
  inviteViaOf,
  iso,
  isRemoved,
  membersOf,
  nameOf,
  requireAccount,
  requireAgent,
  requireMember,
  roleOf,
  type AgentRole,
} from './agentAccess.ts'
import { badRequest, field, forbidden, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import { ensureRoomFor } from './membership.ts'
import type { AgentRecord, UserRecord } from './state.ts'

/**
 * Registers the routes that send, list and withdraw invitations to an agent, and the view a member
 * gets of it. The two ways of inviting check the caller differently, by role or by policy and
 * quota, and then share invite, which validates the target and writes the record. An invitation
 * stays in the store's state and changes its status, so the list, the quota and the member view
 * are all filtered from the same records.
 */
const INVITEES_MAX = 100

/**
 * Owner is the role of the creator. A platform administrator counts here as well, without having
 * been appointed to the agent.
 */
const administers = (role: AgentRole) => role === 'owner' || role === 'manager' || role === 'admin'

/**
 * The switch must be exactly true, so an agent without the field does not let members invite. A
 * missing exception list excludes nobody.
 */
function memberMayInvite(agent: AgentRecord, userId: string): boolean {
  return agent.memberInvite === true && !(agent.memberInviteExcept ?? []).includes(userId)
}

export function register(app: App): void {
  const { router } = app
  const state = () => app.store.state
  const base = '/api/remote/agents/:agentId'

  // Pending and accepted invitations use up quota, cancelled ones do not. After five sent and one
  // withdrawn the count is four, so one more may go out.
  const sentBy = (agent: AgentRecord, userId: string) =>
    state().invitations.filter((i) => i.agentId === agent.id && i.invitedBy === userId && (i.status === 'pending' || i.status === 'accepted'))

  /** Sends (or renews) an invitation; a user who is in already is answered with `already`. */
  const invite = (ctx: RequestContext, agent: AgentRecord, role: AgentRole) => {
    const account = field(ctx.body, 'account')
    if (!account) throw badRequest('请填写对方的用户名或手机号')
    const target: UserRecord = requireAccount(state(), account)
    const name = target.name || target.username
    if (target.id === ctx.user.id) throw badRequest('不能邀请自己')
    // Comes before the ban and removal checks: whoever is in already gets already: true and no
    // record is written. The creator is tested separately from the bindings.
    if (target.id === agent.ownerId || activeBinding(state(), agent.id, target.id)) return { ok: true, already: true, userId: target.id, name }
    if (target.banned) throw forbidden('该用户已被封禁，不能邀请')
    if (isRemoved(state(), agent.id, target.id)) throw forbidden('该用户已被移出，请先在「已移出」里恢复')
    // Needed for a renewal too, since the agent may have filled up after the first invitation.
    ensureRoomFor(app, agent)
    const now = app.now()
    // Keeps one pending invitation for a user and agent. The search ignores who sent it, so a
    // repeat by someone else only moves the date, leaves the first sender in place and adds no
    // audit entry.
    const pending = state().invitations.find((i) => i.agentId === agent.id && i.userId === target.id && i.status === 'pending')
    if (pending) {
      pending.invitedAt = now
    } else {
      state().invitations.push({ agentId: agent.id, userId: target.id, invitedBy: ctx.user.id, via: inviteViaOf(role), invitedAt: now, status: 'pending', closedAt: null })
      audit(app, agent.id, ctx.user.id, 'invite', target.id)
    }
    app.store.changed()
    return { ok: true, already: false, userId: target.id, name }
  }

  router.get(`${base}/invitees`, (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    if (!administers(roleOf(state(), agent, ctx.user))) throw forbidden(NOT_ADMINISTRATOR)
    // filter makes a new array, so the sort does not reorder the stored records. Sorting comes
    // before the cut so that the newest 100 remain.
    const invitees = state()
      .invitations.filter((i) => i.agentId === agent.id && i.status !== 'cancelled')
      .sort((a, b) => b.invitedAt - a.invitedAt)
      .slice(0, INVITEES_MAX)
      .map((i) => ({ userId: i.userId, name: nameOf(state(), i.userId), invited_by: i.invitedBy, invited_by_name: nameOf(state(), i.invitedBy), invited_at: iso(i.invitedAt), status: i.status }))
    return { invitees }
  })

  router.post(`${base}/invitees`, (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    const role = roleOf(state(), agent, ctx.user)
    if (!administers(role)) throw forbidden(NOT_ADMINISTRATOR)
    return invite(ctx, agent, role)
  })

  router.delete(`${base}/invitees/:userId`, (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    const role = roleOf(state(), agent, ctx.user)
    // Plain members must get past this point, because they may withdraw their own invitations; the
    // sender is checked once the record is found.
    if (role === 'none') throw forbidden(NOT_ADMINISTRATOR)
    const inv = state().invitations.find((i) => i.agentId === agent.id && i.userId === ctx.params.userId && i.status === 'pending')
    if (!inv) throw notFound('没有待接受的邀请')
    // A member may withdraw only what they sent themselves.
    if (!administers(role) && inv.invitedBy !== ctx.user.id) throw forbidden('只能撤销你自己发出的邀请')
    // The record is kept and only marked, which removes it from the invitee list and frees the
    // sender's quota.
    inv.status = 'cancelled'
    inv.closedAt = app.now()
    audit(app, agent.id, ctx.user.id, 'invite_cancel', inv.userId)
    app.store.changed()
    return { ok: true }
  })

  router.get(`${base}/member-view`, (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    const role = requireMember(state(), agent, user)
    // Keyed by user id so that nobody is listed twice. The creator goes in first, dated by the
    // agent's creation, and the has check keeps a binding from overwriting that date.
    const people = new Map<string, number>()
    if (agent.ownerId) people.set(agent.ownerId, agent.createdAt)
    for (const b of state().bindings) if (b.agentId === agent.id && b.status === 'active' && !people.has(b.userId)) people.set(b.userId, b.addedAt)
    // The caller is taken out last, whether they came in as creator or through a binding.
    people.delete(user.id)
    const members = [...people].map(([id, at]) => ({ name: nameOf(state(), id), addedAt: iso(at) }))
    const myInvites = state()
      .invitations.filter((i) => i.agentId === agent.id && i.invitedBy === user.id && i.status === 'pending')
      .map((i) => ({ userId: i.userId, name: nameOf(state(), i.userId), invitedAt: iso(i.invitedAt) }))
    // A myLimit of 0 tells the client that no personal quota applies, not that the quota is used
    // up.
    const quotaApplies = !administers(role)
    return {
      view: {
        agentName: agent.name,
        members,
        myInvites,
        canInvite: administers(role) || memberMayInvite(agent, user.id),
        quota: { used: membersOf(state(), agent).length, limit: MEMBER_LIMIT, myUsed: sentBy(agent, user.id).length, myLimit: quotaApplies ? INVITE_QUOTA : 0 },
      },
    }
  })

  router.post(`${base}/member-invite`, (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    const role = requireMember(state(), agent, user)
    // Administrators skip both checks. A plain member needs the policy first and then a free place
    // in the quota: with five open or accepted invitations the next is refused.
    if (!administers(role)) {
      if (!memberMayInvite(agent, user.id)) throw forbidden('创建者没有开启成员邀请')
      if (sentBy(agent, user.id).length >= INVITE_QUOTA) throw forbidden(`你的邀请名额已用完（最多 ${INVITE_QUOTA} 条）`)
    }
    return invite(ctx, agent, role)
  })
}
