// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dailyCapRefusal, notifyAgentWorking, recordAgentOutcome } from './agents.ts'
import { as, newcomer, remote, tokenOf, type Api, type SeedName } from './agentsTestkit.ts'
import { startTestServer, type TestServer, type TestSocket } from './testkit.ts'

/**
 * One server is shared by the whole file, and tests write straight into its store and move its
 * clock. They rely on the reset before each test to bring the seeded agents, invitations and codes
 * back.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

/**
 * Signs in as a seeded user and returns a request function bound to that token. The ids used in
 * paths and bodies below are 1001 for demo, 1002 for admin, 1004 for alice and 1005 for bob.
 */
const user = async (name: SeedName): Promise<Api> => as(s, await tokenOf(s, name))
type Entry = Record<string, unknown> & { id: string }
/**
 * Keyed by agent id, so a test can check that an agent has left the list by expecting undefined.
 * The status check keeps a failed request from passing as an empty list.
 */
const listOf = async (api: Api): Promise<Record<string, Entry>> => {
  const r = await api('GET', '/api/agents')
  expect(r.status).toBe(200)
  return Object.fromEntries((r.body.agents as Entry[]).map((a) => [a.id, a]))
}

describe('the agent list', () => {
  it('gives demo an agent in every state the server knows, with the fields the client reads', async () => {
    const r = await (await user('demo'))('GET', '/api/agents')
    const agents = Object.fromEntries((r.body.agents as Entry[]).map((a) => [a.id, a]))
    // The exact set is compared, sorted on both sides because the list's order is not the point
    // here. Seeding another agent for demo means extending this array.
    expect(Object.keys(agents).sort()).toEqual(
      ['agent-broken', 'agent-busy', 'agent-coder', 'agent-hostile', 'agent-legacy', 'agent-offline', 'agent-ops', 'agent-planner', 'agent-queue', 'agent-rich', 'agent-slow', 'agent-writer'].sort(),
    )
    // toMatchObject ignores extra fields, so the server may add some without breaking this test,
    // but each field named here must keep its value.
    expect(agents['agent-writer']).toMatchObject({
      name: '写作助理',
      type: 'sim',
      online: true,
      state: 'idle',
      degraded: false,
      working: false,
      visibility: 'open',
      verified: true,
      verified_label: '官方',
      bind_status: 'active',
      owner: false,
      manager: false,
      pinned: false,
      lastActiveAt: 0,
      features: { queue: false, decompose: false },
      lastOutcome: { ok: true, elapsed: 3_456, code: '' },
    })
    expect(agents['agent-busy']).toMatchObject({ state: 'working', working: true })
    expect(agents['agent-offline']).toMatchObject({ state: 'offline', online: false })
    expect(agents['agent-broken']).toMatchObject({ state: 'degraded', degraded: true, lastOutcome: { ok: false, code: 'ERR_TIMEOUT', category: 'timeout', elapsed: 61_500 } })
    expect(agents['agent-ops']).toMatchObject({ owner: true, manager: false, visibility: 'private', type: 'managed' })
    expect(agents['agent-coder']).toMatchObject({ owner: false, manager: true, lastOutcome: { ok: false, code: 'ERR_BILLING' } })
    expect(agents['agent-queue']!.features).toEqual({ queue: true, decompose: false })
    expect(agents['agent-planner']!.features).toEqual({ queue: true, decompose: true })
    expect((agents['agent-broken']!.lastOutcome as { at: number }).at).toBeGreaterThan(0)
    expect(r.body.prefs).toEqual({ pinnedAgents: [], migratedPins: false, orderMode: 'smart' })
  })

  it('shows pins, awaiting applications and recent activity; an administrator sees every agent', async () => {
    const demo = await user('demo')
    await demo('PUT', '/api/user/prefs', { pinnedAgents: ['agent-rich'] })
    // demo starts with an invitation to agent-analyst, and an invitation lets a user straight in.
    // Declining it first is what makes the application below wait as pending.
    await demo('POST', '/api/invitations/agent-analyst/decline', {})
    expect((await demo('POST', '/api/agents/agent-analyst/apply', {})).body.status).toBe('pending')
    // The three timestamps differ on purpose: only updatedAt is 12,345, so the check on
    // lastActiveAt proves which of them the list uses.
    s.app.store.state.conversations.push({ id: 'conv_x', userId: '1001', agentId: 'agent-slow', title: '', createdAt: 1, updatedAt: 12_345, readAt: 1 })
    const list = await listOf(demo)
    expect(list['agent-rich']!.pinned).toBe(true)
    expect(list['agent-analyst']!.bind_status).toBe('pending')
    expect(list['agent-slow']!.lastActiveAt).toBe(12_345)
    const all = await listOf(await user('admin'))
    // The administrator's list covers agents without any binding, which is why agent-translator
    // shows up there with bind_status 'none'.
    expect(Object.keys(all)).toHaveLength(s.app.store.state.agents.length)
    expect(all['agent-translator']!.bind_status).toBe('none')
  })
})

describe('live state', () => {
  // Traced through the run count: 1 sends "working", 2 and back to 1 send nothing, 0 sends "idle",
  // the surplus end stays at 0 in silence, and the last start sends "working" again. That makes
  // three frames for five changes of the count and one that is clamped.
  it('tells every member once when a reply starts and once when the last one ends; strangers hear nothing', async () => {
    // The cast restores the fixed three-part tuple, because Promise.all over a mapped array is
    // typed only as an array of unknown length.
    const [demoWs, aliceWs, bobWs] = (await Promise.all((['demo', 'alice', 'bob'] as const).map(async (name) => s.authedSocket(await tokenOf(s, name))))) as [TestSocket, TestSocket, TestSocket]
    notifyAgentWorking(s.app, 'agent-queue', true)
    notifyAgentWorking(s.app, 'agent-queue', true)
    expect((await listOf(await user('demo')))['agent-queue']!.state).toBe('working')
    notifyAgentWorking(s.app, 'agent-queue', false)
    notifyAgentWorking(s.app, 'agent-queue', false)
    // An extra end must not drive the count below zero and hide the next start.
    notifyAgentWorking(s.app, 'agent-queue', false)
    notifyAgentWorking(s.app, 'agent-queue', true)
    // Frames arrive asynchronously, so the test waits for the third one before comparing whole
    // sequences. Checking earlier could miss a late frame.
    await aliceWs.next((f) => f.type === 'agent_working' && f.working === 'working' && aliceWs.of('agent_working').length === 3)
    for (const ws of [demoWs, aliceWs]) {
      expect(ws.of('agent_working').map((f) => [f.agentId, f.working])).toEqual([
        ['agent-queue', 'working'],
        ['agent-queue', 'idle'],
        ['agent-queue', 'working'],
      ])
    }
    // Checked after the others have received their frames, since an empty list right after the
    // calls would prove nothing. bob has no binding or manager role for agent-queue and is not a
    // platform administrator, so audienceOf leaves him out.
    expect(bobWs.of('agent_working')).toEqual([])
    for (const ws of [demoWs, aliceWs, bobWs]) ws.close()
  })

  it('agent-state sets state, outcome and online, and members hear the resulting state', async () => {
    const ws = await s.authedSocket(await tokenOf(s, 'demo'))
    // The cases run in order on the same agent, and each starts from what the previous one left.
    // The second keeps 'degraded' stored under online false, so the third has to clear the state
    // as well as switch the agent on to reach 'idle'. The last two send no online and check that
    // it follows from the state: 'offline' turns it off, 'working' turns it on again.
    const cases = [
      { body: { state: 'degraded', lastOutcome: { ok: false, code: 'ERR_AGENT_DOWN', category: 'system', message: '没响应' } }, state: 'degraded', online: true },
      { body: { online: false }, state: 'offline', online: false },
      { body: { state: null, online: true, lastOutcome: null }, state: 'idle', online: true },
      { body: { state: 'offline' }, state: 'offline', online: false },
      { body: { state: 'working' }, state: 'working', online: true },
    ]
    for (const c of cases) {
      // Counted before the control call, so the wait below ends only on a frame that this case
      // caused, not on one left from an earlier case.
      const before = ws.of('agent_working').length
      await s.control('agent-state', { agentId: 'agent-rich', ...c.body })
      expect(await ws.next(() => ws.of('agent_working').length > before, 2_000, true)).toBeTruthy()
      expect(ws.of('agent_working').at(-1)).toEqual({ type: 'agent_working', agentId: 'agent-rich', working: c.state })
      const entry = (await listOf(await user('demo')))['agent-rich']!
      expect({ state: entry.state, online: entry.online }).toEqual({ state: c.state, online: c.online })
    }
    // With neither state nor online in the body, only the outcome changes. The given time 42 is
    // kept instead of the clock's, and the fields left out come back as empty texts and 0.
    await s.control('agent-state', { agentId: 'agent-rich', lastOutcome: { ok: false, code: 'ERR_AGENT_DOWN', at: 42 } })
    expect((await listOf(await user('demo')))['agent-rich']!.lastOutcome).toEqual({ at: 42, ok: false, code: 'ERR_AGENT_DOWN', category: '', elapsed: 0, message: '' })
    // Goes through s.api because the test needs the status of a refused call.
    expect((await s.api('POST', '/__control/agent-state', { agentId: 'agent-rich', state: 'busy' })).status).toBe(400)
    ws.close()
  })

  it('a successful outcome clears a degraded state', async () => {
    const ws = await s.authedSocket(await tokenOf(s, 'demo'))
    // The stored state is 'degraded' before the call and is deleted by the success, so the live
    // state moves to 'idle'. That difference is what triggers the frame awaited next; a success on
    // an agent already idle would send none.
    recordAgentOutcome(s.app, 'agent-broken', { ok: true, elapsed: 1_200 })
    expect(await ws.next((f) => f.type === 'agent_working')).toMatchObject({ agentId: 'agent-broken', working: 'idle' })
    // The outcome's time comes from app.now(), which runs on the test clock, so it can be compared
    // exactly.
    expect((await listOf(await user('demo')))['agent-broken']).toMatchObject({ state: 'idle', lastOutcome: { ok: true, elapsed: 1_200, at: s.clock.t } })
    ws.close()
  })
})

describe('catalog and card', () => {
  it('the catalog leaves out private agents and marks what the user has', async () => {
    const r = await (await user('demo'))('GET', '/api/agents/discover')
    const catalog = Object.fromEntries((r.body.agents as Entry[]).map((a) => [a.id, a]))
    expect(Object.values(catalog).filter((a) => a.visibility === 'private')).toEqual([])
    expect(catalog['agent-writer']).toMatchObject({ bound: true, bind_status: 'active', owner: false, needInvite: false })
    expect(catalog['agent-translator']).toMatchObject({ bound: false, bind_status: 'none', needInvite: false })
    // demo holds an invitation to agent-analyst in the seed, yet needInvite is still true: the
    // catalog entry does not take the invitation into account.
    expect(catalog['agent-analyst']).toMatchObject({ bound: false, needInvite: true, visibility: 'review' })
    expect(catalog['agent-ws']).toMatchObject({ type: 'ws' })
  })

  // For the private agent-design, demo has an invitation but no binding and may see the card,
  // while bob has neither and gets 403. The administrator sees it by role. An unknown agent is a
  // 404, kept apart from the refusal.
  it.each([
    { who: 'demo', agentId: 'agent-writer', status: 200, agent: { bind_status: 'active', verified: true, verified_label: '官方', added_at: expect.stringMatching(/^2025-01-06T/) } },
    { who: 'bob', agentId: 'agent-translator', status: 200, agent: { bind_status: 'none', visibility: 'open' } },
    { who: 'demo', agentId: 'agent-design', status: 200, agent: { visibility: 'private', bind_status: 'none' } },
    { who: 'bob', agentId: 'agent-design', status: 403, error: '这是私密机器人，只有创建者或管理员可以查看' },
    { who: 'admin', agentId: 'agent-design', status: 200, agent: { visibility: 'private' } },
    { who: 'demo', agentId: 'agent-none', status: 404, error: '机器人不存在' },
  ] as const)('card of $agentId for $who → $status', async (c) => {
    const r = await (await user(c.who))('GET', `/api/agents/${c.agentId}/card`)
    expect(r.status).toBe(c.status)
    if ('error' in c) expect(r.body.error).toBe(c.error)
    else expect(r.body.agent).toMatchObject({ id: c.agentId, ...c.agent })
    // toMatchObject cannot show that a field is missing, so this needs its own check. It applies
    // to the one row where bob gets a card, for an agent he has not added.
    if (c.who === 'bob' && c.status === 200) expect(r.body.agent).not.toHaveProperty('added_at')
  })
})

describe('getting an agent', () => {
  // The rows separate the ways in. Open agents and invitations give 'active' at once, a review
  // agent gives 'pending', and already tells a repeated request from a first one. needInvite in a
  // refusal marks the cases where a valid code would help.
  it.each([
    { name: 'an open agent', who: 'demo', agentId: 'agent-translator', body: {}, status: 200, answer: { status: 'active', already: false, via: 'open' } },
    { name: 'a review agent without a code waits for approval', who: 'bob', agentId: 'agent-analyst', body: {}, status: 200, answer: { status: 'pending' } },
    { name: 'an invitation counts as the way in', who: 'demo', agentId: 'agent-design', body: {}, status: 200, answer: { status: 'active', via: 'invitation' } },
    { name: 'the creator re-adds their own', who: 'demo', agentId: 'agent-ops', body: {}, status: 200, answer: { status: 'active', already: true, via: 'owner' } },
    { name: 'one already added', who: 'demo', agentId: 'agent-writer', body: {}, status: 200, answer: { status: 'active', already: true } },
    { name: 'a private agent without a code', who: 'bob', agentId: 'agent-design', body: {}, status: 403, answer: { needInvite: true, error: '这是私密机器人，需要邀请码才能添加' } },
    { name: 'a wrong code', who: 'bob', agentId: 'agent-design', body: { code: 'WRONGCODE234' }, status: 403, answer: { needInvite: true, error: '邀请码无效或已作废，请重新输入' } },
    { name: 'a code of another agent', who: 'bob', agentId: 'agent-design', body: { code: '@ops' }, status: 403, answer: { needInvite: true } },
    { name: 'an unknown agent', who: 'demo', agentId: 'agent-none', body: {}, status: 404, answer: { error: '机器人不存在' } },
  ] as const)('apply: $name', async (c) => {
    const body = 'code' in c.body && c.body.code === '@ops' ? { code: validCodeOf('agent-ops') } : c.body
    const r = await (await user(c.who))('POST', `/api/agents/${c.agentId}/apply`, body)
    expect(r.status).toBe(c.status)
    expect(r.body).toMatchObject(c.answer)
  })

  // Rows are typed by an interface instead of "as const" so that answer and error can be optional
  // and read below without narrowing a union.
  interface JoinCase {
    name: string
    who: SeedName
    body: Record<string, string>
    status: number
    answer?: Record<string, unknown>
    error?: string | RegExp
  }
  // Joining by link is stricter than applying: bob's plain apply to the review agent waits as
  // 'pending', whereas the link alone gets 403 with needInvite. For agent-ops bob has a seeded
  // invitation too, so via tells the routes apart: 'invitation' for the link, 'invite' when he
  // sends a code.
  it.each<JoinCase>([
    { name: 'neither code nor agent', who: 'bob', body: {}, status: 400 },
    { name: 'an open agent by link', who: 'bob', body: { agentId: 'agent-translator' }, status: 200, answer: { id: 'agent-translator', already: false, owner: false } },
    { name: 'a private agent by link', who: 'bob', body: { agentId: 'agent-design' }, status: 403, error: /私密/ },
    { name: 'a review agent by link', who: 'bob', body: { agentId: 'agent-analyst' }, status: 403, answer: { needInvite: true } },
    { name: 'a private agent the user was invited to', who: 'bob', body: { agentId: 'agent-ops' }, status: 200, answer: { id: 'agent-ops', via: 'invitation' } },
    { name: 'the creator', who: 'demo', body: { agentId: 'agent-ops' }, status: 200, answer: { owner: true, already: true } },
    { name: 'a member again', who: 'demo', body: { agentId: 'agent-writer' }, status: 200, answer: { owner: false, already: true } },
    { name: 'a valid code', who: 'bob', body: { code: '@ops' }, status: 200, answer: { id: 'agent-ops', already: false, via: 'invite' } },
    { name: 'a code typed in lower case', who: 'bob', body: { code: '@ops-lower' }, status: 200, answer: { id: 'agent-ops' } },
    { name: 'an unknown code', who: 'bob', body: { code: 'NOPE' }, status: 403, error: '邀请码无效或已作废' },
  ])('join: $name → $status', async (c) => {
    // Placeholders are resolved here for the same reason as in the apply table. The lower-case
    // variant is a real code changed only in case, so it passes only if the server ignores case.
    const code = c.body.code
    const body = code === '@ops' ? { code: validCodeOf('agent-ops') } : code === '@ops-lower' ? { code: validCodeOf('agent-ops').toLowerCase() } : c.body
    const r = await (await user(c.who))('POST', '/api/bindings/join', body)
    expect(r.status).toBe(c.status)
    if (c.answer) expect(r.body).toMatchObject(c.answer)
    if (c.error) expect(r.body.error).toMatch(c.error)
    // Reads the list again to prove that the binding was stored and not merely reported in the
    // answer. The agent id comes from the response because a join by code does not name the agent
    // in its request.
    if (c.status === 200 && c.who === 'bob') expect((await listOf(await user('bob')))[r.body.id as string]!.bind_status).toBe('active')
  })
})

/**
 * Finds a live code in the store by the test clock: not revoked and expiring strictly later than
 * now. It throws when there is none, so a changed seed fails with a clear message instead of
 * sending undefined as a code.
 */
function validCodeOf(agentId: string): string {
  const t = s.app.now()
  const code = s.app.store.state.inviteCodes.find((c) => c.agentId === agentId && c.revokedAt === null && c.expiresAt > t)
  if (!code) throw new Error(`no valid code for ${agentId}`)
  return code.code
}

describe('invite codes', () => {
  it('a code works until it expires, then every way of using it says so', async () => {
    const demo = await user('demo')
    const created = (await demo('POST', remote('agent-ops', 'invites'), { ttl: '24h' })).body
    // The pattern is slightly wider than the real alphabet, which also leaves out I, L and O. The
    // expiry can be compared exactly because it is counted from the test clock.
    expect(created).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{12}$/), ttl_hours: 24, expires_at: new Date(s.clock.t + 24 * 3_600_000).toISOString() })
    const bob = await user('bob')
    expect((await bob('GET', `/api/bindings/validate?code=${created.code}`)).body).toEqual({ valid: true, reason: '', agentId: 'agent-ops', name: '运维助理', visibility: 'private', via: 'invite' })
    // One millisecond past the 24 hours, so the code is expired whether or not the exact end still
    // counts as valid.
    s.clock.advance(24 * 3_600_000 + 1)
    expect((await bob('GET', `/api/bindings/validate?code=${created.code}`)).body).toMatchObject({ valid: false, reason: 'invite_invalid' })
    const join = await bob('POST', '/api/bindings/join', { code: created.code })
    // Joining tells an expired code from a revoked one in its message, while validate gives
    // 'invite_invalid' for both.
    expect([join.status, join.body.error]).toEqual([403, '邀请码已过期，请向创建者要一个新的'])
    // bob's seeded invitation to agent-ops does not rescue this request: once a code is sent, the
    // answer depends on that code.
    expect((await bob('POST', '/api/agents/agent-ops/apply', { code: created.code })).body.needInvite).toBe(true)
    const share = (await demo('GET', remote('agent-ops', 'share'))).body
    // The live list drops the expired code, but the history keeps it with its state, so the
    // creator can still see what was handed out.
    expect(share.invites).toEqual([])
    expect((share.invitesHistory as { code: string; state: string }[]).find((c) => c.code === created.code)?.state).toBe('expired')
  })

  it('a new code voids the old one and names it; a revoked code stops working', async () => {
    const demo = await user('demo')
    const old = validCodeOf('agent-ops')
    const fresh = (await demo('POST', remote('agent-ops', 'invites'), { ttl: '30d' })).body
    // Creating a code revokes the agent's previous live one, and the answer lists it so that the
    // creator knows which shared code has stopped working.
    expect(fresh.replaced_codes).toEqual([old])
    expect(fresh.url).toBe(`${s.url}/join?code=${fresh.code}`)
    const bob = await user('bob')
    expect((await bob('POST', '/api/bindings/join', { code: old })).status).toBe(403)
    expect((await demo('DELETE', remote('agent-ops', `invites/${fresh.code}`))).status).toBe(200)
    expect((await bob('GET', `/api/bindings/validate?code=${fresh.code}`)).body).toMatchObject({ valid: false, reason: 'invite_invalid' })
    expect((await bob('POST', '/api/bindings/join', { code: fresh.code })).body.error).toBe('邀请码无效或已作废')
    const share = (await demo('GET', remote('agent-ops', 'share'))).body
    expect(share).toMatchObject({ id: 'agent-ops', visibility: 'private', shareUrl: `${s.url}/join?agentId=agent-ops`, invites: [] })
    // Both codes end as 'revoked', one by being replaced and one by the explicit DELETE; the
    // history does not tell the two apart.
    expect((share.invitesHistory as { code: string; state: string }[]).slice(0, 2).map((c) => c.state)).toEqual(['revoked', 'revoked'])
    expect((await demo('POST', remote('agent-ops', 'invites'), { ttl: '1y' })).body.error).toBe('有效期只能是 24h、7d 或 30d')
    expect((await bob('GET', '/api/bindings/validate?code=')).body).toEqual({ valid: false, reason: 'missing_param' })
  })

  it('a removed member cannot come back by an old code, a link or an invitation until restored', async () => {
    const demo = await user('demo')
    const bob = await user('bob')
    // Fetched before the removal and used again after it. Removing bob does not revoke the code,
    // so each refusal below comes from the removed list and not from a dead code.
    const code = validCodeOf('agent-ops')
    expect((await bob('POST', '/api/bindings/join', { code })).status).toBe(200)
    expect((await demo('DELETE', remote('agent-ops', 'bindings/1005'))).status).toBe(200)
    // Sent one after another, by code, by link and by applying with a code. All three must give
    // the same 403 and text, so no route skips the removed check.
    const refusals = [
      await bob('POST', '/api/bindings/join', { code }),
      await bob('POST', '/api/bindings/join', { agentId: 'agent-ops' }),
      await bob('POST', '/api/agents/agent-ops/apply', { code }),
    ]
    expect(refusals.map((r) => [r.status, r.body.error])).toEqual(Array(3).fill([403, '你已被移出这台机器人，不能再加入']))
    // The reason is 'removed' and not 'invite_invalid': the code is still good for others, and the
    // answer depends on who asks.
    expect((await bob('GET', `/api/bindings/validate?code=${code}`)).body).toMatchObject({ valid: false, reason: 'removed' })
    expect((await demo('POST', remote('agent-ops', 'invitees'), { account: 'bob' })).body.error).toBe('该用户已被移出，请先在「已移出」里恢复')
    // Removal has to hold on the socket as well as over HTTP, so bob also tries to send the agent
    // a message and must get an error frame.
    const ws = await s.authedSocket(await tokenOf(s, 'bob'))
    ws.send({ type: 'message', agentId: 'agent-ops', content: '我还在吗' })
    expect((await ws.next((f) => f.type === 'error')).message).toMatch(/还没有添加/)
    ws.close()
    expect((await demo('POST', remote('agent-ops', 'removed/1005/restore'), {})).status).toBe(200)
    // Restoring only lifts the ban and does not bring the membership back. bob has to join again,
    // and already: false confirms that no binding was waiting for him.
    expect((await listOf(bob))['agent-ops']).toBeUndefined()
    expect((await bob('POST', '/api/bindings/join', { code })).body).toMatchObject({ id: 'agent-ops', already: false })
  })
})

describe('leaving an agent', () => {
  interface LeaveCase {
    name: string
    who: SeedName
    agentId: string
    userId: string
    status: number
    answer?: Record<string, unknown>
    gone?: boolean
  }
  // The userId in the body must be the caller's own, and even a platform administrator gets 403
  // for someone else's. Leaving an agent one never had is no error: it answers 200 with removed:
  // false, so a repeated request does no harm.
  it.each<LeaveCase>([
    { name: 'a member removes their own', who: 'demo', agentId: 'agent-writer', userId: '1001', status: 200, answer: { removed: true, actingAdmin: '' }, gone: true },
    { name: 'someone else’s binding', who: 'demo', agentId: 'agent-writer', userId: '1004', status: 403 },
    { name: 'an administrator for another user', who: 'admin', agentId: 'agent-writer', userId: '1001', status: 403 },
    { name: 'one the user never had', who: 'bob', agentId: 'agent-translator', userId: '1005', status: 200, answer: { removed: false } },
  ])('$name → $status', async (c) => {
    const r = await (await user(c.who))('DELETE', `/api/agents/${c.agentId}/bind`, { userId: c.userId })
    expect(r.status).toBe(c.status)
    if (c.answer) expect(r.body).toMatchObject(c.answer)
    if (c.gone) expect((await listOf(await user('demo')))[c.agentId]).toBeUndefined()
  })

  // Being the creator rests on the agent's ownerId and not on a binding. Taking the agent off the
  // list deletes only the binding, so the administration routes still answer 200. Applying then
  // gives already: false because a new binding really is created.
  it('a creator who takes their agent off the list stays its creator and can add it back', async () => {
    const demo = await user('demo')
    await demo('DELETE', '/api/agents/agent-ops/bind', { userId: '1001' })
    expect((await listOf(demo))['agent-ops']).toBeUndefined()
    expect((await demo('GET', remote('agent-ops', 'bindings'))).status).toBe(200)
    expect((await demo('POST', '/api/agents/agent-ops/apply', {})).body).toMatchObject({ status: 'active', already: false })
    expect((await listOf(demo))['agent-ops']!.owner).toBe(true)
  })

  it('a manager who leaves gives up the role', async () => {
    const demo = await user('demo')
    // Both records have to go. If only the binding were deleted, roleOf would still find the
    // manager entry and the next request would pass instead of getting 403.
    expect((await demo('DELETE', '/api/agents/agent-coder/bind', { userId: '1001' })).body.cleaned).toEqual({ bindings: 1, managers: 1 })
    expect((await demo('GET', remote('agent-coder', 'bindings'))).status).toBe(403)
  })
})

describe('the user’s inboxes', () => {
  it('lists, accepts and declines invitations', async () => {
    const demo = await user('demo')
    const list = (await demo('GET', '/api/invitations')).body.invitations as Record<string, string>[]
    expect(list.map((i) => [i.agentId, i.name, i.invitedBy, i.visibility])).toEqual([
      ['agent-analyst', '数据分析师', '管理员', 'review'],
      ['agent-design', '设计助理', '爱丽丝', 'private'],
    ])
    expect(list[0]!.invitedAt).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect((await demo('POST', '/api/invitations/agent-design/accept', {})).status).toBe(200)
    expect((await listOf(demo))['agent-design']).toMatchObject({ bind_status: 'active' })
    expect((await demo('POST', '/api/invitations/agent-analyst/decline', {})).status).toBe(200)
    expect((await demo('GET', '/api/invitations')).body.invitations).toEqual([])
    // Accepting uses the invitation up, so a second accept is a 404 even though demo is by now a
    // member.
    const again = await demo('POST', '/api/invitations/agent-design/accept', {})
    expect([again.status, again.body.error]).toEqual([404, '邀请不存在或已失效'])
    const members = (await (await user('alice'))('GET', remote('agent-design', 'bindings'))).body.bindings as Record<string, unknown>[]
    // The whole array is compared: the member list leaves out alice, who is the creator, and holds
    // only demo. invitedVia is 'owner' because the invitation came from the creator.
    expect(members).toEqual([expect.objectContaining({ userId: '1001', invitedBy: '1004', invitedByName: '爱丽丝', invitedVia: 'owner', ackAt: null })])
  })

  it('accepting a transfer makes the user the creator; the old creator stays a member when asked to', async () => {
    const demo = await user('demo')
    expect((await demo('GET', '/api/transfers')).body.transfers).toEqual([{ agentId: 'agent-legacy', name: '旧版助理', fromName: '爱丽丝', requestedAt: expect.any(String), keepMe: true }])
    expect((await demo('POST', '/api/transfers/agent-legacy/accept', {})).body).toMatchObject({ prevOwner: '爱丽丝' })
    expect((await listOf(demo))['agent-legacy']).toMatchObject({ owner: true })
    const alice = await user('alice')
    expect((await listOf(alice))['agent-legacy']).toMatchObject({ owner: false, bind_status: 'active' })
    // alice is still a member through keepMe but no longer the creator, so she cannot hand the
    // agent on again. The 403 shows that the right moved together with ownership.
    expect((await alice('POST', remote('agent-legacy', 'transfer'), { account: 'demo' })).status).toBe(403)
    expect(((await demo('GET', '/api/managed/agents')).body.agents as Entry[]).map((a) => a.id)).toContain('agent-legacy')
    expect((await demo('GET', '/api/transfers')).body.transfers).toEqual([])
  })

  it('without keepMe the old creator leaves, and a manager who becomes creator is no longer listed as manager', async () => {
    const alice = await user('alice')
    // The account is given as a phone number here, which findUserByAccount tries after the login
    // name. demo is already a manager of agent-coder, which sets up the check on the manager list
    // below.
    expect((await alice('POST', remote('agent-coder', 'transfer'), { account: '13800000001', keepMe: false })).body).toMatchObject({ toName: '演示用户' })
    const demo = await user('demo')
    await demo('POST', '/api/transfers/agent-coder/accept', {})
    expect((await listOf(alice))['agent-coder']).toBeUndefined()
    expect((await listOf(demo))['agent-coder']).toMatchObject({ owner: true, manager: false })
    // The manager entry is deleted on acceptance and not just hidden by the higher role. roleOf
    // tests the creator first, so a leftover entry would go unnoticed in the role itself.
    expect((await demo('GET', remote('agent-coder', 'managers'))).body.managers).toEqual([])
  })

  it('declining leaves everything as it was', async () => {
    const demo = await user('demo')
    await demo('POST', '/api/transfers/agent-legacy/decline', {})
    expect((await listOf(demo))['agent-legacy']!.owner).toBe(false)
    // Declining uses up the offer, so it cannot be accepted afterwards.
    expect((await demo('POST', '/api/transfers/agent-legacy/accept', {})).status).toBe(404)
  })
})

describe('per-user settings of an agent', () => {
  it.each([
    { name: 'saves the user’s own features', who: 'demo', path: '/api/user/1001/agent-features/agent-writer', status: 200 },
    { name: 'another user’s features', who: 'demo', path: '/api/user/1004/agent-features/agent-writer', status: 403 },
    { name: 'an agent the user lacks', who: 'bob', path: '/api/user/1005/agent-features/agent-writer', status: 403 },
  ] as const)('features: $name', async (c) => {
    const api = await user(c.who)
    // decompose is sent as a text on purpose. Only real booleans count, so 'yes' is stored as
    // false instead of being taken as true.
    const r = await api('PUT', c.path, { queue: true, decompose: 'yes' })
    expect(r.status).toBe(c.status)
    if (c.status === 200) {
      expect(r.body.features).toEqual({ queue: true, decompose: false })
      expect((await listOf(api))['agent-writer']!.features).toEqual({ queue: true, decompose: false })
      // Another member keeps the agent's defaults.
      expect((await listOf(await user('alice')))['agent-writer']!.features).toEqual({ queue: false, decompose: false })
    }
  })

  it('the daily total cap counts the user messages of the platform day and refuses once reached', async () => {
    // Months count from 0, so 5 is June. A fixed hour in the middle of the platform's day keeps
    // both messages below inside the same day.
    s.clock.t = Date.UTC(2025, 5, 1, 8)
    const alice = await user('alice')
    // alice may set the cap although demo is the creator. The administrator's 1.5 gets 400 and not
    // 403, so that call passes the role check and fails on the value, which must be a whole
    // number.
    expect((await alice('PUT', '/api/agents/agent-ops/daily-total-quota', { dailyTotalQuota: 2 })).body).toEqual({ dailyTotalQuota: 2 })
    expect((await (await user('admin'))('PUT', '/api/agents/agent-ops/daily-total-quota', { dailyTotalQuota: 1.5 })).status).toBe(400)
    const forbidden = await (await user('bob'))('PUT', '/api/agents/agent-ops/daily-total-quota', { dailyTotalQuota: 0 })
    expect([forbidden.status, forbidden.body.error]).toEqual([403, '只有创建者或管理员可以操作'])
    // Puts a message straight into the store with a chosen time, bypassing the send route. The
    // role has to be 'user', since dailyUsageOf counts no other.
    const say = (createdAt: number) => s.app.store.state.messages.push({ id: `m_${createdAt}`, convId: 'c', agentId: 'agent-ops', role: 'user', content: 'hi', createdAt, status: 'done' })
    say(s.clock.t - 60_000)
    // One message against a cap of 2 is still allowed. The refusal starts when the count equals
    // the cap, so the second message is the last one to fit.
    expect(dailyCapRefusal(s.app, 'agent-ops')).toBeNull()
    say(s.clock.t)
    const quota = (await (await user('demo'))('GET', '/api/agents/agent-ops/daily-total-quota')).body
    // 08:00 UTC is 16:00 on the platform's day, which began at 16:00 UTC the day before.
    expect(quota).toEqual({ dailyTotalQuota: 2, used: 2, limit: 2, day: '2025-06-01', resetAt: Date.UTC(2025, 5, 1, 16) })
    expect(dailyCapRefusal(s.app, 'agent-ops')).toBe('「运维助理」今天收到的消息已达上限（2 条），明天再来吧')
    // Eight hours later it is 16:00 UTC, the exact moment the next platform day begins. Both
    // messages lie before that start, so the count falls to 0 and the refusal ends without
    // anything being reset.
    s.clock.advance(8 * 3_600_000)
    expect((await (await user('demo'))('GET', '/api/agents/agent-ops/daily-total-quota')).body).toMatchObject({ used: 0, day: '2025-06-02' })
    expect(dailyCapRefusal(s.app, 'agent-ops')).toBeNull()
  })

  it('one report per user and agent in 24 hours; not of one’s own agent', async () => {
    const demo = await user('demo')
    const report = { agentId: 'agent-writer', convId: 'conv_1', reason: 'spam', detail: '发广告' }
    expect((await demo('POST', '/api/reports', report)).body.duplicate).toBe(false)
    expect((await demo('POST', '/api/reports', report)).body.duplicate).toBe(true)
    // After exactly 24 hours a new report counts as new again, so the end of the window is not
    // part of it.
    s.clock.advance(24 * 3_600_000)
    expect((await demo('POST', '/api/reports', report)).body.duplicate).toBe(false)
    expect((await demo('POST', '/api/reports', { ...report, agentId: 'agent-ops' })).body.error).toBe('不能举报自己创建的机器人')
    // A report on agent-writer was stored just before, yet these two calls get 400 and not a
    // duplicate answer, so the fields are checked first. The second sends 501 characters to go
    // over the allowed length.
    expect((await demo('POST', '/api/reports', { ...report, reason: 'boring' })).status).toBe(400)
    expect((await demo('POST', '/api/reports', { ...report, detail: '字'.repeat(501) })).status).toBe(400)
  })

  it('share targets are the other members; a stranger gets none', async () => {
    const r = await (await user('demo'))('GET', '/api/agents/agent-ops/share-targets')
    // The caller is left out of the result, so demo sees alice and the administrator but not demo.
    // The array is compared in order, which makes the order part of what is tested.
    expect(r.body).toEqual({ members: [expect.objectContaining({ userId: '1004', name: '爱丽丝' }), expect.objectContaining({ userId: '1002', name: '管理员' })], total: 2, truncated: false })
    expect((await (await user('bob'))('GET', '/api/agents/agent-ops/share-targets')).status).toBe(403)
  })

  it('resetting the session counts up on the user’s own conversation only', async () => {
    const stranger = await newcomer(s)
    const demo = await user('demo')
    s.app.store.state.conversations.push({ id: 'conv_a', userId: '1001', agentId: 'agent-writer', title: '', createdAt: 1, updatedAt: 1, readAt: 1 })
    // The conversation is stored without a resetGen, which counts as 0, so the first reset gives 1
    // and the second 2.
    expect((await demo('POST', '/api/agents/agent-writer/reset-session', { userId: '1001', convId: 'conv_a' })).body).toMatchObject({ resetGen: 1 })
    expect((await demo('POST', '/api/agents/agent-writer/reset-session', { userId: '1001', convId: 'conv_a' })).body).toMatchObject({ resetGen: 2 })
    // The three refusals differ in what is wrong: demo names another user's id, alice names her
    // own id but a conversation that belongs to demo, and the newcomer does the same with a fresh
    // account. Checking only the id against the token would let the last two through.
    expect((await demo('POST', '/api/agents/agent-writer/reset-session', { userId: '1004', convId: 'conv_a' })).status).toBe(403)
    expect((await (await user('alice'))('POST', '/api/agents/agent-writer/reset-session', { userId: '1004', convId: 'conv_a' })).status).toBe(403)
    expect((await s.api('POST', '/api/agents/agent-writer/reset-session', { userId: stranger.id, convId: 'conv_a' }, stranger.token)).status).toBe(403)
  })
})
