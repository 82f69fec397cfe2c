// Getting an agent and letting it go, from the user's side: applying, joining by code or link,
// checking a code, unbinding, and the user's inboxes of invitations and transfers.
import type { App } from './context.ts'
import { REMOVED, activeBinding, audit, inviteViaOf, iso, isRemoved, nameOf, requireAgent, roleOf } from './agentAccess.ts'
import { ApiError, badRequest, conflict, field, forbidden, notFound, tooManyRequests } from './http.ts'
import type { RequestContext } from './router.ts'
import { checkInviteCode, useInviteCode, type CodeCheck } from './inviteCodes.ts'
import { bindUser, ensureRoomFor, leaveAgent } from './membership.ts'
import type { AgentRecord, UserRecord } from './state.ts'

/**
 * Carries needInvite: true beside the message, so a caller can tell a 403 that a code would solve
 * from the plain forbidden ones, such as that for a removed member.
 */
const needInvite = (message: string) => new ApiError(403, message, { needInvite: true })

// Codes are short enough to guess in bulk: checks and joins are counted per user.
const CODE_TRIES_MAX = 30
const CODE_TRIES_WINDOW_MS = 60_000

/**
 * Its never return type is what lets the join route go on using result as a successful check after
 * calling it. Reasons with a message of their own come first; what is left is told apart by
 * usedUp, then by expired, and otherwise counts as invalid or revoked.
 */
function refuseCode(check: Extract<CodeCheck, { ok: false }>): never {
  if (check.reason === 'not_found') throw notFound('机器人不存在')
  if (check.reason === 'retired') throw forbidden('机器人已下架，无法再加入')
  if (check.reason === 'missing_param') throw badRequest('请先输入邀请码')
  if (check.usedUp) throw forbidden('邀请码已被用完，请向创建者要一个新的')
  throw forbidden(check.expired ? '邀请码已过期，请向创建者要一个新的' : '邀请码无效或已作废')
}

export function register(app: App): void {
  const { router } = app
  // A function rather than a saved reference, so each handler reads whatever object the store
  // holds at that moment. Both the transfer routes and the leave path replace or change lists
  // inside it.
  const state = () => app.store.state

  const codeTries = new Map<string, number[]>()
  app.onReset(() => codeTries.clear())
  // Sliding window shared by the join and validate routes, so a user's checks and joins draw on
  // the same 30 tries. A refused try is not recorded, so repeating while blocked does not push the
  // end of the wait further out.
  const countCodeTry = (userId: string) => {
    const t = app.now()
    const recent = (codeTries.get(userId) ?? []).filter((at) => t - at < CODE_TRIES_WINDOW_MS)
    // Times are pushed in order, so recent[0] is the oldest and the first to leave the window.
    // With the oldest at 0 ms and now at 45,000 ms, the wait given is (0 + 60,000 - 45,000) / 1000
    // = 15 seconds.
    if (recent.length >= CODE_TRIES_MAX) throw tooManyRequests('尝试太频繁，请稍后再试', (recent[0]! + CODE_TRIES_WINDOW_MS - t) / 1000)
    recent.push(t)
    codeTries.set(userId, recent)
  }

  const pendingInvitation = (agentId: string, userId: string) => state().invitations.find((i) => i.agentId === agentId && i.userId === userId && i.status === 'pending')

  /** Joins through a valid code of this agent; the code's issuer counts as the inviter. */
  const joinWithCode = (agent: AgentRecord, user: UserRecord, check: Extract<CodeCheck, { ok: true }>) => {
    // Comes before the binding and the code's use, so if it throws, no member has been added and
    // the code has not been spent.
    ensureRoomFor(app, agent)
    const issuer = state().users.find((u) => u.id === check.code.createdBy)
    // The issuer's role is read now, at joining, not when the code was made. An issuer who no
    // longer exists among the users is recorded as 'owner'.
    const via = issuer ? inviteViaOf(roleOf(state(), agent, issuer)) : 'owner'
    bindUser(app, agent, user.id, { joinedVia: 'code', invitedBy: check.code.createdBy, invitedVia: via })
    // Nothing is awaited between the caller's checkInviteCode and this call, so no other request
    // of this process can run between check and use. An await added there would let two joins pass
    // the same check.
    useInviteCode(app, check.code)
    audit(app, agent.id, user.id, 'join', user.id, `邀请码 ${check.code.code}`)
  }

  // Returns false when nothing is pending, and the callers then go on to the visibility rules.
  // Unlike a code join, the inviter and via are taken as stored in the invitation, not worked out
  // again from the inviter's present role.
  const acceptInvitationOf = (agent: AgentRecord, user: UserRecord) => {
    const inv = pendingInvitation(agent.id, user.id)
    if (!inv) return false
    ensureRoomFor(app, agent)
    bindUser(app, agent, user.id, { joinedVia: 'invitation', invitedBy: inv.invitedBy, invitedVia: inv.via })
    audit(app, agent.id, user.id, 'invite_accept', user.id)
    return true
  }

  // The order of the cases is the rule: owner, active member, removed member, code, invitation,
  // then visibility. A submitted code decides alone: if it is wrong, the request fails even when
  // an invitation is pending or the agent is open.
  router.post('/api/agents/:agentId/apply', (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    if (agent.retired) throw forbidden('机器人已下架，无法再加入')
    const code = field(ctx.body, 'code')
    if (agent.ownerId === user.id) {
      // Must be read before bindUser, because afterwards the lookup would see the binding that
      // call has just made.
      const already = !!activeBinding(state(), agent.id, user.id)
      bindUser(app, agent, user.id, { joinedVia: 'created' })
      return { status: 'active', already, via: 'owner' }
    }
    // Looks for a binding of whatever status, not just an active one, because the review case
    // below needs to find a pending application.
    const binding = state().bindings.find((b) => b.agentId === agent.id && b.userId === user.id)
    if (binding?.status === 'active') return { status: 'active', already: true, via: binding.joinedVia ?? '' }
    if (isRemoved(state(), agent.id, user.id)) throw forbidden(REMOVED)
    if (code) {
      const check = checkInviteCode(app, code)
      // A valid code of another agent gets the same answer as a bad one. It is refused before
      // joinWithCode, so a code typed on the wrong agent's page is not used up.
      if (!check.ok || check.agent.id !== agent.id) throw needInvite('邀请码无效或已作废，请重新输入')
      joinWithCode(agent, user, check)
      return { status: 'active', already: false, via: 'invite' }
    }
    // Tried before visibility, so an invited user enters a private agent, or a review agent
    // without waiting in the queue.
    if (acceptInvitationOf(agent, user)) return { status: 'active', already: false, via: 'invitation' }
    if (agent.visibility === 'open') {
      ensureRoomFor(app, agent)
      bindUser(app, agent, user.id, { joinedVia: 'open' })
      audit(app, agent.id, user.id, 'join', user.id)
      return { status: 'active', already: false, via: 'open' }
    }
    if (agent.visibility === 'review') {
      // Applying again while pending answers already: true instead of adding a second row for the
      // same user and agent.
      if (binding?.status === 'pending') return { status: 'pending', already: true, via: 'apply' }
      state().bindings.push({ userId: user.id, agentId: agent.id, status: 'pending', addedAt: app.now(), joinedVia: 'open' })
      app.store.changed()
      return { status: 'pending', already: false, via: 'apply' }
    }
    throw needInvite('这是私密机器人，需要邀请码才能添加')
  })

  // A code wins when both fields are sent; agentId is then ignored. The try is counted before the
  // fields are read, so malformed requests use up the allowance too.
  router.post('/api/bindings/join', (ctx) => {
    const user = ctx.user
    countCodeTry(user.id)
    const codeText = field(ctx.body, 'code')
    const agentId = field(ctx.body, 'agentId')
    if (!codeText && !agentId) throw badRequest('链接里缺少邀请码或机器人 ID')
    let agent: AgentRecord
    let check: Extract<CodeCheck, { ok: true }> | null = null
    if (codeText) {
      const result = checkInviteCode(app, codeText)
      if (!result.ok) refuseCode(result)
      check = result
      agent = result.agent
    } else {
      agent = requireAgent(state(), agentId)
      if (agent.retired) throw forbidden('机器人已下架，无法再加入')
    }
    const via = check ? 'invite' : 'link'
    if (agent.ownerId === user.id) {
      bindUser(app, agent, user.id, { joinedVia: 'created' })
      return { id: agent.id, owner: true, already: true, via }
    }
    // Returning here, before joinWithCode, means that an active member who opens the link again
    // does not spend another use of the code.
    if (activeBinding(state(), agent.id, user.id)) return { id: agent.id, owner: false, already: true, via }
    // An old code or link must not let a removed member back in.
    if (isRemoved(state(), agent.id, user.id)) throw forbidden(REMOVED)
    if (check) {
      joinWithCode(agent, user, check)
      return { id: agent.id, owner: false, already: false, via }
    }
    // Reached only without a code. An invited user thus gets in by a bare link whatever the
    // visibility, which is why this precedes the private and review refusals.
    if (acceptInvitationOf(agent, user)) return { id: agent.id, owner: false, already: false, via: 'invitation' }
    if (agent.visibility === 'private') throw forbidden('这是私密机器人，需要邀请码才能加入')
    // Unlike the apply route, a link never files a pending application for a review agent; it asks
    // for a code instead.
    if (agent.visibility === 'review') throw needInvite('这台机器人需要邀请码才能加入')
    ensureRoomFor(app, agent)
    bindUser(app, agent, user.id, { joinedVia: 'open' })
    audit(app, agent.id, user.id, 'join', user.id)
    return { id: agent.id, owner: false, already: false, via }
  })

  // Joins nobody: bad codes and barred users come back as valid: false with a reason rather than
  // as an error status. Running out of tries still throws.
  router.get('/api/bindings/validate', (ctx) => {
    countCodeTry(ctx.user.id)
    const agentId = (ctx.query.get('agentId') ?? '').trim()
    // validateAgentLink is a const declared further down; that works because this handler runs
    // only once a request arrives, after register has finished.
    if (!ctx.query.get('code')?.trim() && agentId) return validateAgentLink(agentId, ctx.user)
    const check = checkInviteCode(app, ctx.query.get('code') ?? '')
    if (!check.ok) return { valid: false, reason: check.reason }
    const base = { agentId: check.agent.id, name: check.agent.name, visibility: check.agent.visibility, via: 'invite' }
    if (isRemoved(state(), check.agent.id, ctx.user.id)) return { valid: false, reason: 'removed', ...base }
    return { valid: true, reason: '', ...base }
  })

  /** A link that names an agent instead of a code: can this user join it by the link alone? */
  const validateAgentLink = (agentId: string, user: UserRecord) => {
    const agent = state().agents.find((a) => a.id === agentId)
    if (!agent) return { valid: false, reason: 'not_found' }
    const base = { agentId: agent.id, name: agent.name, visibility: agent.visibility, via: 'link' }
    if (agent.retired) return { valid: false, reason: 'retired', ...base }
    if (isRemoved(state(), agent.id, user.id)) return { valid: false, reason: 'removed', ...base }
    // These are the people the join route admits by the link alone, through its owner,
    // active-member and invitation branches. The two must change together, or this check would
    // promise something that joining refuses.
    const inside = agent.ownerId === user.id || !!activeBinding(state(), agent.id, user.id) || !!pendingInvitation(agent.id, user.id)
    if (!inside && agent.visibility === 'private') return { valid: false, reason: 'private_need_invite', ...base }
    if (!inside && agent.visibility === 'review') return { valid: false, reason: 'review_need_invite', ...base }
    return { valid: true, reason: '', ...base }
  }

  router.delete('/api/agents/:agentId/bind', (ctx) => {
    const user = ctx.user
    const agent = requireAgent(state(), ctx.params.agentId!)
    // Only for oneself: removing someone else is the administrators' removal of a member.
    const target = field(ctx.body, 'userId') || user.id
    if (target !== user.id) throw forbidden('只能移除你自己的机器人')
    const cleaned = leaveAgent(app, agent, target, user.id)
    return { removed: cleaned.bindings > 0, cleaned, actingAdmin: '' }
  })

  // ---- the user's inboxes -------------------------------------------------------------

  router.get('/api/invitations', (ctx) => {
    const user = ctx.user
    const invitations = state()
      .invitations.filter((i) => i.userId === user.id && i.status === 'pending')
      .flatMap((i) => {
        const agent = state().agents.find((a) => a.id === i.agentId)
        return agent ? [{ agentId: agent.id, name: agent.name, visibility: agent.visibility, invitedBy: nameOf(state(), i.invitedBy), invitedAt: iso(i.invitedAt) }] : []
      })
    return { invitations }
  })

  // The lookup includes the caller's own id, so nobody can answer someone else's invitation. One
  // already accepted or declined gets the same 404 as one that never existed.
  const myInvitation = (ctx: RequestContext) => {
    const inv = pendingInvitation(ctx.params.agentId!, ctx.user.id)
    if (!inv) throw notFound('邀请不存在或已失效')
    return { inv, agent: requireAgent(state(), inv.agentId) }
  }

  router.post('/api/invitations/:agentId/accept', (ctx) => {
    const user = ctx.user
    const { inv, agent } = myInvitation(ctx)
    if (isRemoved(state(), agent.id, user.id)) throw forbidden(REMOVED)
    // Someone already inside only has the invitation closed. Skipping the bind leaves their
    // existing joinedVia and inviter as they were, and needs no room check.
    if (activeBinding(state(), agent.id, user.id) || agent.ownerId === user.id) {
      inv.status = 'accepted'
      inv.closedAt = app.now()
      app.store.changed()
      return { ok: true, agentId: agent.id, already: true }
    }
    acceptInvitationOf(agent, user)
    return { ok: true, agentId: agent.id, already: false }
  })

  router.post('/api/invitations/:agentId/decline', (ctx) => {
    const { inv, agent } = myInvitation(ctx)
    inv.status = 'declined'
    inv.closedAt = app.now()
    audit(app, agent.id, ctx.user.id, 'invite_decline', ctx.user.id)
    app.store.changed()
    return { ok: true }
  })

  router.get('/api/transfers', (ctx) => {
    const transfers = state()
      .transfers.filter((t) => t.to === ctx.user.id)
      .flatMap((t) => {
        const agent = state().agents.find((a) => a.id === t.agentId)
        return agent ? [{ agentId: agent.id, name: agent.name, fromName: nameOf(state(), t.from), requestedAt: iso(t.requestedAt), keepMe: t.keepMe }] : []
      })
    return { transfers }
  })

  // Transfers carry no status here: being in the list is what makes one open, and accepting or
  // declining takes it out.
  const myTransfer = (ctx: RequestContext) => {
    const transfer = state().transfers.find((t) => t.agentId === ctx.params.agentId && t.to === ctx.user.id)
    if (!transfer) throw notFound('转让不存在或已撤销')
    return { transfer, agent: requireAgent(state(), transfer.agentId) }
  }

  router.post('/api/transfers/:agentId/accept', (ctx) => {
    const user = ctx.user
    const { transfer, agent } = myTransfer(ctx)
    // Removed before the owner check, so a stale transfer disappears even though the request ends
    // in a conflict. That is why the branch below calls changed() before it throws.
    state().transfers = state().transfers.filter((t) => t !== transfer)
    if (agent.ownerId !== transfer.from) {
      app.store.changed()
      throw conflict('这次转让已失效（创建者已变更）')
    }
    const prev = transfer.from
    agent.ownerId = user.id
    // The new owner may have been a manager; dropping that row keeps one person from holding both
    // roles for this agent.
    state().managers = state().managers.filter((m) => !(m.agentId === agent.id && m.userId === user.id))
    bindUser(app, agent, user.id, { joinedVia: 'transfer' })
    if (transfer.keepMe) bindUser(app, agent, prev, { joinedVia: 'transfer' })
    else state().bindings = state().bindings.filter((b) => !(b.agentId === agent.id && b.userId === prev))
    audit(app, agent.id, user.id, 'transfer_accept', prev, transfer.keepMe ? '原创建者保留为成员' : '原创建者退出')
    app.store.changed()
    return { ok: true, prevOwner: nameOf(state(), prev) }
  })

  router.post('/api/transfers/:agentId/decline', (ctx) => {
    const { transfer, agent } = myTransfer(ctx)
    state().transfers = state().transfers.filter((t) => t !== transfer)
    audit(app, agent.id, ctx.user.id, 'transfer_decline', transfer.from)
    app.store.changed()
    return { ok: true }
  })
}
