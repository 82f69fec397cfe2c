// @vitest-environment node
import { EventEmitter } from 'node:events'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from './app.ts'
import { as, tokenOf, type Api } from './agentsTestkit.ts'
import { silentLogger, type Logger } from './log.ts'
import { ManagedInbox, enqueueManagedJob, inboxOf } from './managedInbox.ts'
import type { RequestContext } from './router.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Everything the server logs, kept so that tests can search it for secrets. It is emptied through
 * length = 0 because capture keeps writing to this same array.
 */
const logged: string[] = []
const capture: Logger = {
  info: (m) => logged.push(m),
  warn: (m, err) => logged.push(`${m} ${err instanceof Error ? err.message : String(err ?? '')}`),
}

let s: TestServer
let demo: Api
beforeAll(async () => {
  s = await startTestServer({ log: capture })
})
// One server serves the whole file, so each test starts from a reset. The log is emptied after the
// reset, which leaves out whatever the reset itself wrote, and demo's token is fetched last so
// that it belongs to the fresh state.
beforeEach(async () => {
  await s.control('reset')
  logged.length = 0
  demo = as(s, await tokenOf(s, 'demo'))
})
afterAll(() => s.close())

interface Created {
  agent: Record<string, unknown> & { id: string; appId: string }
  credentials: { appId: string; appSecret: string; note: string }
}

/**
 * The overrides are spread last and replace the defaults field by field. The status is checked
 * here so that a failed creation shows up at its cause and not in a later step.
 */
async function create(body: Record<string, unknown> = {}): Promise<Created> {
  const r = await demo('POST', '/api/managed/agents', { name: '报价助手', description: '算报价', visibility: 'private', memberInvite: true, ...body })
  expect(r.status).toBe(200)
  return r.body as unknown as Created
}

const exchange = (appId: string, appSecret: string) => s.api('POST', '/api/managed/token', { appId, appSecret })
/**
 * Binds a managed token to the request helper, so the calls below read as those of the agent's own
 * program rather than of a signed-in user.
 */
const program = (token: string) => (method: string, path: string, body?: unknown) => s.api(method, path, body, token)

describe('creating an agent', () => {
  it('answers the credentials once; afterwards only a hint exists, in answers, state, logs and the request log', async () => {
    const { agent, credentials } = await create({ dailyTotalQuota: 500 })
    expect(credentials).toEqual({ appId: agent.appId, appSecret: expect.stringMatching(/^sk_[A-Za-z0-9_-]{43}$/), note: expect.stringContaining('只显示这一次') })
    // The hint keeps only the last four characters: a secret ending in wxyz shows as
    // sk_••••••••wxyz.
    expect(agent).toMatchObject({ name: '报价助手', visibility: 'private', online: false, memberCount: 0, inviteCount: 0, appSecretHint: `sk_••••••••${credentials.appSecret.slice(-4)}` })
    // An agent whose program has never polled has no idle time, so the field is left out instead
    // of being sent as zero.
    expect(agent).not.toHaveProperty('idleSec')
    // Proves that the secret is the working one, and puts it through a real request before the
    // logs and the request log are searched for it.
    expect((await exchange(credentials.appId, credentials.appSecret)).status).toBe(200)

    const later = await Promise.all(['/api/managed/agents', '/api/agents', `/api/agents/${agent.id}/card`, `/api/remote/agents/${agent.id}/share`].map((p) => demo('GET', p)))
    // Joins the later answers, the whole stored state and the log into one text, so a single
    // assertion covers all three places where the secret might turn up.
    const seen = JSON.stringify(later.map((r) => r.body)) + JSON.stringify(s.app.store.state) + logged.join('\n')
    expect(seen).not.toContain(credentials.appSecret)
    expect(JSON.stringify((await s.control('requests', {})).requests)).not.toContain(credentials.appSecret)
    // Guards the searches above: if the state serialized to nothing useful, the missing secret
    // would prove nothing, so something known to be there must be found.
    expect(JSON.stringify(s.app.store.state)).toContain(agent.id)
    expect(((await demo('GET', '/api/agents')).body.agents as { id: string }[]).find((a) => a.id === agent.id)).toMatchObject({ owner: true, bind_status: 'active' })
    expect((await demo('GET', `/api/agents/${agent.id}/daily-total-quota`)).body.dailyTotalQuota).toBe(500)
  })

  // Each body is laid over an otherwise valid request, so only the named field can cause the
  // refusal. The lengths and the cap sit one past their limits: 41 of 40, 81 of 80, 100,001 of
  // 100,000.
  it.each([
    { name: 'an empty name', body: { name: '  ' }, error: '机器人名称需为 1 到 40 个字' },
    { name: 'a name of 41 characters', body: { name: '名'.repeat(41) }, error: '机器人名称需为 1 到 40 个字' },
    { name: 'a long description', body: { description: '字'.repeat(81) }, error: '简介最多 80 个字' },
    { name: 'an unknown visibility', body: { visibility: 'review' }, error: '谁能使用只能选「定向邀请」或「公开开放」' },
    { name: 'a fractional cap', body: { dailyTotalQuota: 1.5 }, error: '每日总条数上限请填 0~100000 的整数（留空 = 不限制）' },
    { name: 'a cap above the maximum', body: { dailyTotalQuota: 100_001 }, error: '每日总条数上限请填 0~100000 的整数（留空 = 不限制）' },
  ])('refuses $name', async ({ body, error }) => {
    const r = await demo('POST', '/api/managed/agents', { name: '报价助手', visibility: 'private', ...body })
    expect([r.status, r.body.error]).toEqual([400, error])
  })

  it('an open agent never lets members invite; the creation limit holds for users, not administrators', async () => {
    const { agent } = await create({ visibility: 'open', memberInvite: true })
    expect((await demo('GET', `/api/remote/agents/${agent.id}/member-invite-policy`)).body.policy).toMatchObject({ memberInvite: false })
    await create()
    // Only two agents are created before this one, yet the limit of 3 is already reached, so demo
    // must own one from the seeded state. A change to the seed can break this step.
    const over = await demo('POST', '/api/managed/agents', { name: '第四台', visibility: 'private' })
    expect([over.status, over.body.error]).toEqual([403, '每人最多创建 3 台机器人，已达上限：请先删除不用的，或联系管理员调整上限'])
    const admin = as(s, await tokenOf(s, 'admin'))
    for (let i = 0; i < 3; i++) expect((await admin('POST', '/api/managed/agents', { name: `管理员的 ${i}`, visibility: 'open' })).status).toBe(200)
  })

  it('deleting is the creator’s alone and takes members, codes, conversations and tokens with it', async () => {
    const { agent, credentials } = await create()
    const alice = as(s, await tokenOf(s, 'alice'))
    // From here on the agent gains a member, an invite code, a token, a conversation and a
    // message. Each must exist first, or the zero counts after the deletion would show nothing.
    await demo('POST', `/api/remote/agents/${agent.id}/invitees`, { account: 'alice' })
    await alice('POST', `/api/invitations/${agent.id}/accept`, {})
    await demo('POST', `/api/remote/agents/${agent.id}/invites`, { ttl: '7d' })
    const token = (await exchange(credentials.appId, credentials.appSecret)).body.token as string
    s.app.store.state.conversations.push({ id: 'conv_del', userId: '1004', agentId: agent.id, title: '', createdAt: 1, updatedAt: 1, readAt: 1 })
    s.app.store.state.messages.push({ id: 'm_del', convId: 'conv_del', agentId: agent.id, role: 'user', content: 'x', createdAt: 1, status: 'done' })
    // Alice is a member by now, which is not enough to delete. The creator's deletion below still
    // succeeds, so the refused attempt left the agent in place.
    const refused = await alice('DELETE', `/api/managed/agents/${agent.id}`)
    expect([refused.status, refused.body.error]).toEqual([403, '只有创建者可以删除这台机器人'])
    expect((await demo('DELETE', `/api/managed/agents/${agent.id}`)).status).toBe(200)
    expect(((await alice('GET', '/api/agents')).body.agents as { id: string }[]).map((a) => a.id)).not.toContain(agent.id)
    const state = s.app.store.state
    // Rows are matched by agent or by conversation, so a message left behind is found through
    // either key. The five zeros stand for the five lists in the order given.
    expect([state.inviteCodes, state.bindings, state.conversations, state.messages, state.managedTokens].map((l) => (l as { agentId?: string; convId?: string }[]).filter((x) => x.agentId === agent.id || x.convId === 'conv_del').length)).toEqual([0, 0, 0, 0, 0])
    expect((await program(token)('GET', '/api/managed/inbox?wait=0')).status).toBe(401)
    expect((await demo('GET', `/api/agents/${agent.id}/card`)).status).toBe(404)
  })
})

describe('the access a managed agent uses', () => {
  it('exchanges only the right credentials for a token, and locks out guessing', async () => {
    const { credentials } = await create()
    const wrong = await exchange(credentials.appId, `${credentials.appSecret}x`)
    expect([wrong.status, wrong.body.error]).toEqual([401, 'App ID 或 App Secret 不正确'])
    expect((await exchange('app_unknown', credentials.appSecret)).status).toBe(401)
    const ok = await exchange(credentials.appId, credentials.appSecret)
    expect(ok.body).toMatchObject({ token: expect.stringMatching(/^mt_/), expiresIn: 86_400 })
    // After these guesses even the right secret answers 429, so the lock is tested ahead of the
    // credentials. Moving the test clock 61 seconds on ends it without a real wait.
    for (let i = 0; i < 10; i++) await exchange(credentials.appId, 'guess')
    expect((await exchange(credentials.appId, credentials.appSecret)).status).toBe(429)
    s.clock.advance(61_000)
    expect((await exchange(credentials.appId, credentials.appSecret)).status).toBe(200)
  })

  it('rotating the secret ends the old secret and every token issued for it', async () => {
    const { agent, credentials } = await create()
    // The token has to be issued before the rotation, so that the 401 further down shows the
    // rotation ending it.
    const oldToken = (await exchange(credentials.appId, credentials.appSecret)).body.token as string
    const rotated = (await demo('POST', `/api/managed/agents/${agent.id}/rotate-secret`, {})).body.credentials as Created['credentials']
    expect(rotated.appId).toBe(credentials.appId)
    expect(rotated.appSecret).not.toBe(credentials.appSecret)
    expect((await exchange(credentials.appId, credentials.appSecret)).status).toBe(401)
    expect((await program(oldToken)('GET', '/api/managed/inbox?wait=0')).status).toBe(401)
    expect((await exchange(rotated.appId, rotated.appSecret)).status).toBe(200)
    const listed = ((await demo('GET', '/api/managed/agents')).body.agents as Record<string, unknown>[]).find((a) => a.id === agent.id)!
    // Comparing with the exact clock time works because the test clock moves only when a test
    // advances it.
    expect(listed).toMatchObject({ secretRotatedAt: new Date(s.clock.t).toISOString(), appSecretHint: `sk_••••••••${rotated.appSecret.slice(-4)}` })
    expect(JSON.stringify(s.app.store.state) + logged.join('\n')).not.toContain(rotated.appSecret)
  })

  it('a job goes out through the inbox, the reply reaches the user, and the self-check follows the polls', async () => {
    const { agent, credentials } = await create()
    const api = program((await exchange(credentials.appId, credentials.appSecret)).body.token as string)
    // The socket is opened before the job is queued, so the working frame sent on queuing can
    // reach it.
    const ws = await s.authedSocket(await tokenOf(s, 'demo'))
    const selfCheck = async () => ((await demo('GET', '/api/managed/agents')).body.agents as Record<string, unknown>[]).find((a) => a.id === agent.id)!

    // With wait=0 an empty inbox answers 204 at once. The poll still counts as a sign of life,
    // which is what turns the agent online in the next check.
    expect((await api('GET', '/api/managed/inbox?wait=0')).status).toBe(204)
    expect(await selfCheck()).toMatchObject({ online: true, idleSec: 0, lastSeenAt: new Date(s.clock.t).toISOString(), stats: { polling: false, pendingJobs: 0 } })

    s.app.store.state.conversations.push({ id: 'conv_m', userId: '1001', agentId: agent.id, title: '', createdAt: 1, updatedAt: 1, readAt: 1 })
    // The turn is passed along so that the stored reply can be checked for it below; it has to
    // survive the trip through the inbox.
    const jobId = enqueueManagedJob(s.app, { userId: '1001', agentId: agent.id, convId: 'conv_m', content: '报个价', turn: 3 })
    expect(await ws.next((f) => f.type === 'agent_working')).toEqual({ type: 'agent_working', agentId: agent.id, working: 'working' })
    const job = await api('GET', '/api/managed/inbox?wait=0')
    expect(job.body).toMatchObject({ jobId, convId: 'conv_m', userId: '1001', userName: '演示用户', content: '报个价', files: [] })

    s.clock.advance(2_500)
    const reply = await api('POST', '/api/managed/reply', { jobId, content: '一共 3000 元' })
    expect(reply.status).toBe(200)
    // The live frame names the role 'agent' while the stored message has 'assistant'. The elapsed
    // 2,500 ms is the clock advance since the job was queued and fetched, both at the same clock
    // time.
    expect(await ws.next((f) => f.type === 'message')).toMatchObject({ role: 'agent', convId: 'conv_m', agentId: agent.id, messageId: reply.body.messageId, content: '一共 3000 元', elapsed: 2_500 })
    expect(await ws.next((f) => f.type === 'agent_working' && f.working === 'idle')).toBeTruthy()
    expect(s.app.store.state.messages.find((m) => m.id === reply.body.messageId)).toMatchObject({ role: 'assistant', turn: 3, convId: 'conv_m' })
    // A job takes one reply, so the second gets 404. The blank reply to an unknown job gets 400,
    // not 404, which shows that the content is checked before the job is looked up.
    expect((await api('POST', '/api/managed/reply', { jobId, content: '再答一次' })).status).toBe(404)
    expect((await api('POST', '/api/managed/reply', { jobId: 'job_x', content: ' ' })).status).toBe(400)

    s.clock.advance(91_000)
    // Idle time runs from the last poll: 2.5 s before the reply plus 91 s after it is 93.5 s,
    // shown as 93. Had the reply counted as activity, it would be 91.
    expect(await selfCheck()).toMatchObject({ online: false, idleSec: 93 })
    expect(((await demo('GET', '/api/agents')).body.agents as Record<string, unknown>[]).find((a) => a.id === agent.id)).toMatchObject({ online: false, state: 'offline' })
    ws.close()
  })

  it('a waiting poll is answered as soon as a job arrives', async () => {
    const { agent, credentials } = await create()
    const api = program((await exchange(credentials.appId, credentials.appSecret)).body.token as string)
    const inbox = inboxOf(s.app)
    const polling = api('GET', '/api/managed/inbox?wait=20')
    // The request was sent without being awaited, so the test waits until the server holds it.
    // Otherwise the job might be queued first, and the poll would find it ready without ever
    // having waited.
    await vi.waitFor(() => expect(inbox.pollingCount(agent.id)).toBe(1), { timeout: 2_000, interval: 5 })
    expect(((await demo('GET', '/api/managed/agents')).body.agents as Record<string, unknown>[]).find((a) => a.id === agent.id)!.stats).toEqual({ polling: true, pendingJobs: 0 })
    s.app.store.state.conversations.push({ id: 'conv_w', userId: '1001', agentId: agent.id, title: '', createdAt: 1, updatedAt: 1, readAt: 1 })
    const jobId = enqueueManagedJob(s.app, { userId: '1001', agentId: agent.id, convId: 'conv_w', content: '在吗' })
    expect((await polling).body).toMatchObject({ jobId, content: '在吗' })
    expect(inbox.pollingCount(agent.id)).toBe(0)
  })
})

describe('long polls', () => {
  // These cases call the inbox directly, without HTTP, so that fake timers can drive the waiting.
  // Real timers come back after each case, even a failed one.
  const app = createApp({ log: silentLogger })
  const agent = app.store.state.agents.find((a) => a.id === 'agent-ops')!
  afterEach(() => vi.useRealTimers())
  afterAll(() => app.realtime.close())

  // Offers only a query and a bare response; the cast hides that the rest of the context is
  // absent, so a poll that starts reading other fields needs them added here. Status 0 means that
  // nothing has been answered yet.
  function fakeCtx(wait: number) {
    const res = Object.assign(new EventEmitter(), {
      headersSent: false,
      writableEnded: false,
      destroyed: false,
      status: 0,
      writeHead(status: number) {
        this.status = status
        this.headersSent = true
      },
      end() {
        this.writableEnded = true
      },
    })
    const ctx = { query: new URLSearchParams({ wait: String(wait) }), res } as unknown as RequestContext
    return { ctx, res }
  }

  it('an empty inbox answers 204 when the wait runs out, never later than 25 s', async () => {
    vi.useFakeTimers()
    const inbox = new ManagedInbox(app)
    // Asks for 600 seconds and gets the 25-second cap: still open at 24,999 ms, answered one
    // millisecond later. The poll writes the 204 itself and so resolves to undefined, whereas a
    // job is handed back as the result.
    const { ctx, res } = fakeCtx(600)
    const answer = inbox.poll(ctx, agent)
    await vi.advanceTimersByTimeAsync(24_999)
    expect(res.status).toBe(0)
    expect(inbox.pollingCount(agent.id)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await answer).toBeUndefined()
    expect(res.status).toBe(204)
    expect(inbox.pollingCount(agent.id)).toBe(0)
  })

  it('a job that arrives for a program that hung up waits for its next poll', async () => {
    vi.useFakeTimers()
    const inbox = new ManagedInbox(app)
    const { ctx, res } = fakeCtx(10)
    const answer = inbox.poll(ctx, agent)
    // Marks the response as destroyed before emitting close, as a dropped connection would look to
    // the poll. The poll must settle then, without waiting out its 10 seconds.
    res.destroyed = true
    res.emit('close')
    expect(await answer).toBeUndefined()
    inbox.enqueue({ userId: '1001', agentId: agent.id, convId: 'c', content: '还在' })
    // The job stays pending because no live poll could take it. The next poll, with no wait,
    // receives it, and only that brings the count back to zero.
    expect(inbox.pendingCount(agent.id)).toBe(1)
    const next = fakeCtx(0)
    expect(await inbox.poll(next.ctx, agent)).toMatchObject({ content: '还在' })
    expect(inbox.pendingCount(agent.id)).toBe(0)
  })
})
