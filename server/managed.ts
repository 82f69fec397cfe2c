// Agents that users create and run as their own programs: creation with an App ID and an App
// Secret (shown once, kept only as a hash), rotation, deletion, and the access those programs
// use — a token for the credentials, a long-polled inbox of jobs and the reply that answers one.
import type { App } from './context.ts'
import { cut, iso, membersOf, requireAgent, requireCreator } from './agentAccess.ts'
import { ONLINE_WINDOW_SEC, isAgentOnline } from './agentPresence.ts'
import { hashSecret, newAppId, newManagedSecret, newManagedToken, secretMatches } from './agentSecrets.ts'
import { dailyQuotaInput } from './agents.ts'
import { codeState } from './inviteCodes.ts'
import { ManagedInbox, inboxOf } from './managedInbox.ts'
import { ApiError, badRequest, field, forbidden, tooManyRequests } from './http.ts'
import type { RequestContext } from './router.ts'
import { deleteAgent } from './membership.ts'
import { randomHex } from './security.ts'
import type { AgentRecord } from './state.ts'

export { enqueueManagedJob, isManagedAgent } from './managedInbox.ts'

/**
 * 86,400,000 ms, which the token route reports to the program as expiresIn 86400 seconds.
 */
const TOKEN_TTL_MS = 24 * 3_600_000
const CREDENTIAL_NOTE = 'App Secret 只显示这一次，请立刻保存到你的机器人程序里；平台不保存明文，丢失后只能重置密钥。'
/**
 * Ten wrong tries for one App ID within 60 seconds are let through to the check; the next is
 * refused before the secret is looked at.
 */
const TOKEN_FAILURES_MAX = 10
const TOKEN_FAILURE_WINDOW_MS = 60_000

/**
 * Joins the stored record with live counts from the inbox. The secret's hash stays out of the
 * result; the hint is what the creator gets to recognise a secret by.
 */
export function managedView(app: App, agent: AgentRecord, inbox: ManagedInbox): Record<string, unknown> {
  const state = app.store.state
  const now = app.now()
  const view: Record<string, unknown> = {
    id: agent.id,
    name: agent.name,
    description: agent.description,
    visibility: agent.visibility,
    online: isAgentOnline(app, agent),
    appId: agent.managed?.appId ?? '',
    appSecretHint: agent.managed?.secretHint ?? '',
    createdAt: iso(agent.createdAt),
    memberCount: membersOf(state, agent).length,
    inviteCount: state.inviteCodes.filter((c) => c.agentId === agent.id && codeState(c, now) === 'valid').length,
    stats: { polling: inbox.pollingCount(agent.id) > 0, pendingJobs: inbox.pendingCount(agent.id) },
  }
  // Null until the program's first poll, and then both keys are left out rather than sent as zero.
  // A poll 90,500 ms ago gives idleSec 90.
  const last = agent.managed?.lastPollAt ?? null
  if (last !== null) {
    view.lastSeenAt = iso(last)
    view.idleSec = Math.max(0, Math.floor((now - last) / 1000))
  }
  if (agent.managed?.secretRotatedAt) view.secretRotatedAt = iso(agent.managed.secretRotatedAt)
  return view
}

/**
 * Handlers read app.store.state through the state() function at each use, so none of them holds on
 * to an older object.
 */
export function register(app: App): void {
  const { router } = app
  const state = () => app.store.state
  // The same instance enqueueManagedJob reaches through inboxOf, so a job queued there wakes a
  // poll held here.
  const inbox = inboxOf(app)
  // Times of failed token requests by App ID, oldest first. Kept in memory, outside the store, so
  // a reset has to clear it separately.
  const tokenFailures = new Map<string, number[]>()
  app.onReset(() => {
    inbox.reset()
    tokenFailures.clear()
  })

  // Serves both creation and rotation: an agent that already has an App ID keeps it and gets a new
  // secret. The plain secret exists just in the returned object, so the caller must pass it on.
  const credentials = (agent: AgentRecord) => {
    const fresh = newManagedSecret()
    const appId = agent.managed?.appId ?? newAppId()
    // Must read the old record while replacing it: secretRotatedAt stays null on the first issue
    // and is set on later ones, and lastPollAt survives a rotation.
    agent.managed = { appId, secretHash: fresh.hash, secretHint: fresh.hint, secretRotatedAt: agent.managed ? app.now() : null, lastPollAt: agent.managed?.lastPollAt ?? null }
    // Tokens issued for the old secret stop working with it.
    state().managedTokens = state().managedTokens.filter((t) => t.agentId !== agent.id)
    app.store.changed()
    return { appId, appSecret: fresh.secret, note: CREDENTIAL_NOTE }
  }

  router.get('/api/managed/agents', (ctx) => ({
    agents: state()
      .agents.filter((a) => a.ownerId === ctx.user.id)
      .map((a) => managedView(app, a, inbox)),
    onlineWindowSec: ONLINE_WINDOW_SEC,
  }))

  router.post('/api/managed/agents', (ctx) => {
    const user = ctx.user
    const body = ctx.body
    const name = field(body, 'name')
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
    if (!name || [...name].length > 40) throw badRequest('机器人名称需为 1 到 40 个字')
    const description = field(body, 'description')
    if ([...description].length > 80) throw badRequest('简介最多 80 个字')
    const visibility = field(body, 'visibility') || 'private'
    if (visibility !== 'private' && visibility !== 'open') throw badRequest('谁能使用只能选「定向邀请」或「公开开放」')
    const quota = body.dailyTotalQuota === undefined || body.dailyTotalQuota === null || body.dailyTotalQuota === '' ? 0 : dailyQuotaInput(body.dailyTotalQuota)
    const limit = state().config.maxUserAgents
    // Counts agents of whatever type the user owns. With a limit of 3, a user owning 2 may create
    // one more and a user owning 3 is refused; admins skip the check.
    const owned = state().agents.filter((a) => a.ownerId === user.id).length
    if (user.role !== 'admin' && owned >= limit) throw forbidden(`每人最多创建 ${limit} 台机器人，已达上限：请先删除不用的，或联系管理员调整上限`)
    let id = `agent-${randomHex(6)}`
    while (state().agents.some((a) => a.id === id)) id = `agent-${randomHex(6)}`
    // memberInvite needs a literal true in the body and is forced to false for an open agent,
    // whatever the client sent.
    const agent: AgentRecord = {
      id,
      name,
      description,
      type: 'managed',
      visibility,
      online: true,
      ownerId: user.id,
      verified: false,
      verifiedLabel: '',
      createdAt: app.now(),
      memberInvite: body.memberInvite === true && visibility !== 'open',
      dailyTotalQuota: quota,
    }
    state().agents.push(agent)
    // Has to run before managedView below, which reads the App ID and the hint from the record
    // this fills in.
    const creds = credentials(agent)
    state().bindings.push({ userId: user.id, agentId: id, status: 'active', addedAt: app.now(), joinedVia: 'created' })
    app.store.changed()
    return { agent: managedView(app, agent, inbox), credentials: creds }
  })

  router.post('/api/managed/agents/:agentId/rotate-secret', (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireCreator(agent, ctx.user, '只有创建者可以重置密钥')
    return { credentials: credentials(agent) }
  })

  router.delete('/api/managed/agents/:agentId', (ctx) => {
    const agent = requireAgent(state(), ctx.params.agentId!)
    requireCreator(agent, ctx.user, '只有创建者可以删除这台机器人')
    // deleteAgent clears the store but knows nothing of the inbox's memory, so the queue, the
    // delivered jobs and the held polls are ended here.
    inbox.dropAgent(agent.id)
    deleteAgent(app, agent)
    return { ok: true }
  })

  // ---- the access a managed agent's program uses --------------------------------------------

  router.post(
    '/api/managed/token',
    (ctx) => {
      const appId = cut(field(ctx.body, 'appId'), 64)
      const secret = typeof ctx.body.appSecret === 'string' ? ctx.body.appSecret : ''
      const t = app.now()
      // Sliding window: times older than a minute drop out. With the oldest failure at 5,000 and
      // now at 45,000, the wait is (5,000 + 60,000 - 45,000) / 1000 = 20 seconds. Refused requests
      // are not recorded, so they don't lengthen the wait.
      const failures = (tokenFailures.get(appId) ?? []).filter((at) => t - at < TOKEN_FAILURE_WINDOW_MS)
      if (failures.length >= TOKEN_FAILURES_MAX) throw tooManyRequests('凭据错误次数过多，请稍后再试', (failures[0]! + TOKEN_FAILURE_WINDOW_MS - t) / 1000)
      const agent = appId ? state().agents.find((a) => a.managed?.appId === appId) : undefined
      // An unknown App ID, a missing secret and a wrong one get the same answer and count alike,
      // so the reply doesn't tell which part was wrong.
      if (!agent?.managed || !secret || !secretMatches(secret, agent.managed.secretHash)) {
        tokenFailures.set(appId, [...failures, t])
        throw new ApiError(401, 'App ID 或 App Secret 不正确')
      }
      tokenFailures.delete(appId)
      const token = newManagedToken()
      // Each successful exchange also sweeps out expired tokens of every agent. Unexpired ones of
      // this agent stay, so several can be valid at once.
      state().managedTokens = state().managedTokens.filter((x) => x.expiresAt > t)
      state().managedTokens.push({ tokenHash: hashSecret(token), agentId: agent.id, issuedAt: t, expiresAt: t + TOKEN_TTL_MS })
      app.store.changed()
      return { token, expiresIn: TOKEN_TTL_MS / 1000, agentId: agent.id }
    },
    { public: true },
  )

  // The inbox and reply routes are public to the router, so this is their sign-in. It must run
  // before either handler touches a job.
  const agentOfToken = (ctx: RequestContext): AgentRecord => {
    const header = String(ctx.req.headers.authorization ?? '')
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const hash = token ? hashSecret(token) : ''
    // Tokens are stored as hashes, so the presented one is hashed for the lookup. It already fails
    // at the exact millisecond of expiresAt.
    const record = hash ? state().managedTokens.find((x) => x.tokenHash === hash && x.expiresAt > app.now()) : undefined
    const agent = record ? state().agents.find((a) => a.id === record.agentId) : undefined
    if (!agent?.managed) throw new ApiError(401, '接入 token 无效或已过期，请用 App ID / App Secret 重新换取')
    return agent
  }

  router.get('/api/managed/inbox', (ctx) => inbox.poll(ctx, agentOfToken(ctx)), { public: true })

  router.post(
    '/api/managed/reply',
    (ctx) => {
      const agent = agentOfToken(ctx)
      const jobId = field(ctx.body, 'jobId')
      // Kept as sent, with outer whitespace, because the reply is shown to the user; the blank
      // check below trims a copy.
      const content = typeof ctx.body.content === 'string' ? ctx.body.content : ''
      if (!jobId) throw badRequest('缺少 jobId')
      if (!content.trim()) throw badRequest('答复内容不能为空')
      if (content.length > 100_000) throw badRequest('答复太长（最多 100000 字）')
      return inbox.reply(agent, jobId, content)
    },
    { public: true },
  )
}
