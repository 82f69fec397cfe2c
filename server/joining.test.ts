// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { as, tokenOf, type Api, type SeedName } from './agentsTestkit.ts'
import { SEED_CODES } from './agentsSeed.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Checks over HTTP how users get access to agents: by invite code, by a link naming the agent, or
 * by applying; the last block covers what a report keeps. One server serves the whole file, and a
 * reset before each test undoes the changes of the one before. Tests often edit s.app.store.state
 * directly to set up a case, then look at the outcome through requests made as a seeded user. Time
 * comes from s.clock, which a test can move forward.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  // The seeded codes' lifetimes are measured from the real moment of seeding.
  s.clock.t = Date.now()
})
// Needed because tests join agents, use up codes and even remove an agent from the store.
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

/**
 * Resolves to a function taking method, path and body, which is why some calls below read (await
 * (await user('bob'))(...)).
 */
const user = async (name: SeedName): Promise<Api> => as(s, await tokenOf(s, name))

describe('the seeded invite codes', () => {
  // Expired, revoked and used-up codes share the reason invite_invalid when checked; the error
  // text on joining tells them apart. The lower-case row works because checkInviteCode turns the
  // text to upper case before looking it up.
  it.each([
    { name: 'a working code', code: SEED_CODES.design, check: { valid: true, agentId: 'agent-design', visibility: 'private' }, join: 200, error: undefined },
    { name: 'a working code in lower case', code: SEED_CODES.analyst.toLowerCase(), check: { valid: true, agentId: 'agent-analyst' }, join: 200, error: undefined },
    { name: 'an expired code', code: SEED_CODES.expired, check: { valid: false, reason: 'invite_invalid' }, join: 403, error: '邀请码已过期，请向创建者要一个新的' },
    { name: 'a revoked code', code: SEED_CODES.revoked, check: { valid: false, reason: 'invite_invalid' }, join: 403, error: '邀请码无效或已作废' },
    { name: 'a used-up code', code: SEED_CODES.usedUp, check: { valid: false, reason: 'invite_invalid' }, join: 403, error: '邀请码已被用完，请向创建者要一个新的' },
    { name: 'no code', code: '', check: { valid: false, reason: 'missing_param' }, join: 400, error: '链接里缺少邀请码或机器人 ID' },
  ])('$name: check and join', async (c) => {
    const bob = await user('bob')
    // Checking doesn't spend the code: the same one is used for joining right after.
    expect((await bob('GET', `/api/bindings/validate?code=${encodeURIComponent(c.code)}`)).body).toMatchObject(c.check)
    const joined = await bob('POST', '/api/bindings/join', { code: c.code })
    expect(joined.status).toBe(c.join)
    if (c.error) expect(joined.body.error).toBe(c.error)
  })

  it('a code with one use left lets one person in, then is used up', async () => {
    // With maxUses 1 and no use counted, 0 >= 1 is false and the code works; after one join 1 >= 1
    // holds and isUsedUp reports it.
    s.app.store.state.inviteCodes.find((c) => c.code === SEED_CODES.design)!.maxUses = 1
    expect((await (await user('bob'))('POST', '/api/bindings/join', { code: SEED_CODES.design })).body).toMatchObject({ id: 'agent-design', already: false })
    // Asked as a user other than bob, so the answer can't be put down to bob having joined
    // already.
    const admin = await user('admin')
    expect((await admin('GET', `/api/bindings/validate?code=${SEED_CODES.design}`)).body).toMatchObject({ valid: false, reason: 'invite_invalid' })
  })

  it('a code of a deleted or retired agent names why', async () => {
    const bob = await user('bob')
    // The record stays and is merely flagged. checkInviteCode looks at the agent before the code's
    // own expiry, so the reason given is the agent's.
    s.app.store.state.agents.find((a) => a.id === 'agent-analyst')!.retired = true
    expect((await bob('GET', `/api/bindings/validate?code=${SEED_CODES.analyst}`)).body).toMatchObject({ valid: false, reason: 'retired' })
    // Here the agent goes while its code stays in the store, so the code is found but its agentId
    // leads nowhere.
    s.app.store.state.agents = s.app.store.state.agents.filter((a) => a.id !== 'agent-design')
    expect((await bob('GET', `/api/bindings/validate?code=${SEED_CODES.design}`)).body).toMatchObject({ valid: false, reason: 'not_found' })
  })
})

describe('checking a link that names an agent', () => {
  // as const keeps the names in who as literal types, which user() requires; plain strings would
  // not fit SeedName.
  it.each([
    { who: 'bob', agentId: 'agent-design', reason: 'private_need_invite', valid: false },
    { who: 'bob', agentId: 'agent-analyst', reason: 'review_need_invite', valid: false },
    { who: 'bob', agentId: 'agent-translator', reason: '', valid: true },
    { who: 'bob', agentId: 'agent-ops', reason: '', valid: true },
    { who: 'demo', agentId: 'agent-none', reason: 'not_found', valid: false },
  ] as const)('$agentId for $who → $reason', async (c) => {
    const r = await (await user(c.who))('GET', `/api/bindings/validate?agentId=${c.agentId}`)
    expect(r.body).toMatchObject({ valid: c.valid, reason: c.reason })
  })
})

describe('guessing codes', () => {
  it('checks and joins are limited per user; another user is not held up', async () => {
    const bob = await user('bob')
    // Unknown codes are still answered with 200, so these thirty calls use up the allowance
    // without an error status.
    for (let i = 0; i < 30; i++) expect((await bob('GET', `/api/bindings/validate?code=GUESS${i}`)).status).toBe(200)
    // The thirty-first attempt is a join, not a check, and is refused: the two draw on one
    // allowance.
    const refused = await bob('POST', '/api/bindings/join', { code: 'GUESSMORE' })
    expect(refused.status).toBe(429)
    expect(refused.body.error).toBe('尝试太频繁，请稍后再试')
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await (await user('alice'))('GET', `/api/bindings/validate?code=${SEED_CODES.design}`)).status).toBe(200)
    // Moves the test clock 61 seconds on, without real waiting; after that bob is answered again.
    s.clock.advance(61_000)
    expect((await bob('GET', `/api/bindings/validate?code=${SEED_CODES.design}`)).body).toMatchObject({ valid: true })
  })
})

describe('applying', () => {
  it('a review agent: pending until approved; a wrong code is refused as needing one', async () => {
    const bob = await user('bob')
    expect((await bob('POST', '/api/agents/agent-analyst/apply', { code: 'WRONGCODE234' })).body).toMatchObject({ needInvite: true, error: '邀请码无效或已作废，请重新输入' })
    // already: false shows that the refused attempt with a wrong code left no application behind;
    // the repeat below then finds the pending one.
    expect((await bob('POST', '/api/agents/agent-analyst/apply', {})).body).toMatchObject({ status: 'pending', already: false })
    expect((await bob('POST', '/api/agents/agent-analyst/apply', {})).body).toMatchObject({ status: 'pending', already: true })
    // Stands in for the approval, after which applying again reports the access bob now has.
    await s.control('application-decision', { username: 'bob', agentId: 'agent-analyst' })
    expect((await bob('POST', '/api/agents/agent-analyst/apply', {})).body).toMatchObject({ status: 'active', already: true })
  })

  it('a private agent refuses without a code, saying so; its own code lets one in', async () => {
    const bob = await user('bob')
    const refused = await bob('POST', '/api/agents/agent-design/apply', {})
    expect(refused.status).toBe(403)
    expect(refused.body.error).toMatch(/私密/)
    // The blanks around the code are deliberate input: checkInviteCode trims them, so a code
    // pasted with spaces still works.
    expect((await bob('POST', '/api/agents/agent-design/apply', { code: ` ${SEED_CODES.design} ` })).body).toMatchObject({ status: 'active', via: 'invite' })
  })
})

describe('reports', () => {
  it('keep only the reporter’s own conversation with that agent', async () => {
    const demo = await user('demo')
    const state = s.app.store.state
    // Ids are written out because reports must be matched against the owner: demo's conversations
    // carry 1001, while conv_alice belongs to 1004.
    state.conversations.push(
      { id: 'conv_mine', userId: '1001', agentId: 'agent-writer', title: '', createdAt: 1, updatedAt: 1, readAt: 1 },
      { id: 'conv_other_agent', userId: '1001', agentId: 'agent-rich', title: '', createdAt: 1, updatedAt: 1, readAt: 1 },
      { id: 'conv_alice', userId: '1004', agentId: 'agent-coder', title: '', createdAt: 1, updatedAt: 1, readAt: 1 },
    )
    await demo('POST', '/api/reports', { agentId: 'agent-writer', convId: 'conv_mine', reason: 'spam', detail: '' })
    // The agent fits the conversation but the owner doesn't; in the next report the owner fits and
    // the agent doesn't. Each condition is thus tried by itself.
    await demo('POST', '/api/reports', { agentId: 'agent-coder', convId: 'conv_alice', reason: 'scam', detail: '' })
    await demo('POST', '/api/reports', { agentId: 'agent-rich', convId: 'conv_mine', reason: 'other', detail: '' })
    const { reports } = await s.control<{ reports: Array<{ agentId: string; convId: string }> }>('reports')
    // A report with a conversation that doesn't fit is still kept, with convId emptied, so the
    // complaint about the agent isn't lost.
    expect(reports.map((r) => [r.agentId, r.convId])).toEqual([
      ['agent-writer', 'conv_mine'],
      ['agent-coder', ''],
      ['agent-rich', ''],
    ])
  })
})
