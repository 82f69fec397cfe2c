// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { as, newcomer, remote, tokenOf, type Api, type SeedName } from './agentsTestkit.ts'
import type { UserRecord } from './state.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Exercises an agent's administration against one running test server: who may do what, members,
 * managers, invitations, the change log, transfers and the records left behind. Most tests act as
 * seeded users on agent-ops, which demo created and alice manages. The state is reset before each
 * test, and some tests write straight to the server's store to build situations that would take
 * many calls. Results are then read back through the API, often as a different user than the one
 * who acted.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

/**
 * Signs in as a seeded user and returns a caller that sends that user's token with each request.
 */
const user = async (name: SeedName): Promise<Api> => as(s, await tokenOf(s, name))
const ops = (rest: string) => remote('agent-ops', rest)

/**
 * These two texts tell a refusal for lacking rights from one for not belonging to the agent at
 * all; both come with status 403.
 */
const NOT_ADMIN = '只有创建者或管理员可以操作'
const NOT_MEMBER = '你还不是这台机器人的成员'

type Role = 'creator' | 'manager' | 'admin' | 'member' | 'stranger'
/**
 * To TypeScript this is just string. 'ok' stands for status 200, any other value is the exact
 * error text of a 403.
 */
type Expect = 'ok' | string
const ROLES: Role[] = ['creator', 'manager', 'admin', 'member', 'stranger']
const administrators = (): Record<Role, Expect> => ({ creator: 'ok', manager: 'ok', admin: 'ok', member: NOT_ADMIN, stranger: NOT_ADMIN })
/**
 * A platform administrator is refused here like a manager: these operations belong to the creator
 * alone.
 */
const creatorOnly = (message: string): Record<Role, Expect> => ({ creator: 'ok', manager: message, admin: message, member: message, stranger: message })
/**
 * The stranger gets the not-a-member text here, unlike in administrators(), where member and
 * stranger share one message.
 */
const members = (): Record<Role, Expect> => ({ creator: 'ok', manager: 'ok', admin: 'ok', member: 'ok', stranger: NOT_MEMBER })

/**
 * Values known only once the server state exists. That is why the paths in the table are functions
 * of this object and not plain strings.
 */
interface Ctx {
  seededCode: string
  strangerId: string
}

// In order: every step's preconditions hold after the steps before it when they succeed.
const OPERATIONS: { name: string; method: string; path: (c: Ctx) => string; body?: unknown; expect: Record<Role, Expect> }[] = [
  { name: 'read the share information', method: 'GET', path: () => ops('share'), expect: administrators() },
  { name: 'create an invite code', method: 'POST', path: () => ops('invites'), body: { ttl: '24h' }, expect: administrators() },
  { name: 'revoke an invite code', method: 'DELETE', path: (c) => ops(`invites/${c.seededCode}`), expect: administrators() },
  { name: 'list members', method: 'GET', path: () => ops('bindings'), expect: administrators() },
  { name: 'note on a member', method: 'PUT', path: () => ops('bindings/1005/alias'), body: { alias: '测试账号' }, expect: administrators() },
  { name: 'confirm a member', method: 'POST', path: () => ops('members/1002/ack'), body: {}, expect: administrators() },
  { name: 'list removed members', method: 'GET', path: () => ops('removed'), expect: administrators() },
  { name: 'restore a removed member', method: 'POST', path: () => ops('removed/1003/restore'), body: {}, expect: administrators() },
  { name: 'list managers', method: 'GET', path: () => ops('managers'), expect: administrators() },
  { name: 'appoint a manager', method: 'POST', path: () => ops('managers'), body: { userId: '1005' }, expect: creatorOnly('只有创建者可以任命管理者') },
  { name: 'dismiss a manager', method: 'DELETE', path: () => ops('managers/1005'), expect: creatorOnly('只有创建者可以取消管理者') },
  { name: 'read the member-invite policy', method: 'GET', path: () => ops('member-invite-policy'), expect: administrators() },
  { name: 'read the member view', method: 'GET', path: () => ops('member-view'), expect: members() },
  { name: 'invite as a member', method: 'POST', path: () => ops('member-invite'), body: { account: '13900000001' }, expect: members() },
  { name: 'save the member-invite policy', method: 'PUT', path: () => ops('member-invite-policy'), body: { memberInvite: false }, expect: administrators() },
  { name: 'list invitees', method: 'GET', path: () => ops('invitees'), expect: administrators() },
  { name: 'invite by account', method: 'POST', path: () => ops('invitees'), body: { account: '13900000001' }, expect: administrators() },
  {
    name: 'withdraw someone else’s invitation',
    method: 'DELETE',
    // The invitation was sent by demo. When bob runs the earlier invite step, it only renews that
    // record and leaves demo as its sender, so bob is still refused here. For those who may
    // administer, the step before has made sure that a pending invitation exists.
    path: (c) => ops(`invitees/${c.strangerId}`),
    expect: { ...administrators(), member: '只能撤销你自己发出的邀请' },
  },
  { name: 'read the change log', method: 'GET', path: () => ops('audit?limit=10'), expect: administrators() },
  { name: 'read the daily cap', method: 'GET', path: () => '/api/agents/agent-ops/daily-total-quota', expect: members() },
  { name: 'save the daily cap', method: 'PUT', path: () => '/api/agents/agent-ops/daily-total-quota', body: { dailyTotalQuota: 100 }, expect: administrators() },
  { name: 'read the pending transfer', method: 'GET', path: () => ops('transfer'), expect: administrators() },
  { name: 'request a transfer', method: 'POST', path: () => ops('transfer'), body: { account: 'alice' }, expect: creatorOnly('只有创建者可以转让这台机器人') },
  { name: 'cancel the transfer', method: 'DELETE', path: () => ops('transfer'), expect: creatorOnly('只有创建者可以撤销转让') },
  { name: 'remove a member', method: 'DELETE', path: () => ops('bindings/1005'), expect: administrators() },
  { name: 'rotate the App Secret', method: 'POST', path: () => '/api/managed/agents/agent-ops/rotate-secret', body: {}, expect: creatorOnly('只有创建者可以重置密钥') },
  { name: 'delete the agent', method: 'DELETE', path: () => '/api/managed/agents/agent-ops', expect: creatorOnly('只有创建者可以删除这台机器人') },
]

describe('who may administer an agent', () => {
  // One test for each role walks through the whole table on a freshly reset server. Deleting the
  // agent has to stay last, since the other steps need it.
  it.each(ROLES)('every administration call as the %s', async (role) => {
    // agent-ops: created by demo, managed by alice; admin (a platform administrator) and bob are members.
    const demo = await user('demo')
    // The newcomer owns the phone 13900000001, the account that the table's invite steps use.
    // Accordingly its id is the one in the withdraw path.
    const stranger = await newcomer(s)
    // Bob starts with only a pending invitation. Without accepting it he would be refused as a
    // stranger, and the member column would test nothing of its own.
    expect((await (await user('bob'))('POST', '/api/invitations/agent-ops/accept', {})).status).toBe(200)
    expect((await demo('POST', ops('invitees'), { account: '13900000001' })).status).toBe(200)
    // The code must be neither revoked nor expired, as only such a code is a fair target for the
    // revoke step.
    const seededCode = s.app.store.state.inviteCodes.find((c) => c.agentId === 'agent-ops' && c.revokedAt === null && c.expiresAt > s.clock.t)!.code
    // Functions and not tokens, so that only the role under test signs in; each password sign-in
    // costs a slow hash.
    const tokens: Record<Role, () => Promise<string>> = {
      creator: () => tokenOf(s, 'demo'),
      manager: () => tokenOf(s, 'alice'),
      admin: () => tokenOf(s, 'admin'),
      member: () => tokenOf(s, 'bob'),
      stranger: async () => stranger.token,
    }
    const api = as(s, await tokens[role]())
    const ctx: Ctx = { seededCode, strangerId: stranger.id }
    // Mismatches are collected instead of failing at the first, so one run names each operation
    // that answered wrongly for this role.
    const wrong: string[] = []
    for (const op of OPERATIONS) {
      const r = await api(op.method, op.path(ctx), op.body)
      // Only a 403 is reduced to its text. Any other failure keeps its status in front, so a 404
      // or 409 from a broken precondition cannot pass for a refusal.
      const got = r.status === 200 ? 'ok' : r.status === 403 ? String(r.body.error) : `${r.status} ${r.body.error}`
      if (got !== op.expect[role]) wrong.push(`${op.name}: expected ${op.expect[role]}, got ${got}`)
    }
    expect(wrong).toEqual([])
  })
})

describe('members', () => {
  it('lists the members (not the creator) with how they got in, their activity and notes', async () => {
    const state = s.app.store.state
    // Months count from zero in Date.UTC, so this is 30 May 2025, 09:30 UTC.
    const t = Date.UTC(2025, 4, 30, 9, 30)
    state.conversations.push({ id: 'conv_al', userId: '1004', agentId: 'agent-ops', title: '', createdAt: t, updatedAt: t, readAt: t })
    // Two messages from alice and one from the assistant. The expected messageCount is 2, so the
    // reply is not counted. lastActiveAt is t itself, not the t - 500 of her latest own message.
    state.messages.push(
      { id: 'm1', convId: 'conv_al', agentId: 'agent-ops', role: 'user', content: 'a', createdAt: t - 1000, status: 'done' },
      { id: 'm2', convId: 'conv_al', agentId: 'agent-ops', role: 'assistant', content: 'b', createdAt: t, status: 'done' },
      { id: 'm3', convId: 'conv_al', agentId: 'agent-ops', role: 'user', content: 'c', createdAt: t - 500, status: 'done' },
    )
    const demo = await user('demo')
    // The spaces at the ends go, and the line break with its space becomes a single space, so the
    // note always fits on one line.
    await demo('PUT', ops('bindings/1004/alias'), { alias: '  值班\n负责人 ' })
    const list = (await demo('GET', ops('bindings'))).body.bindings as Record<string, unknown>[]
    // Alice was brought in by the creator, so her ackAt equals the time she was added. The
    // administrator was brought in by alice, a manager, and still waits with ackAt null. Demo, as
    // creator, is not in the list.
    expect(list).toEqual([
      {
        userId: '1004',
        name: '爱丽丝',
        alias: '值班 负责人',
        added_at: '2025-01-07T01:00:00.000Z',
        messageCount: 2,
        conversationCount: 1,
        lastActiveAt: new Date(t).toISOString(),
        invitedBy: '1001',
        invitedByName: '演示用户',
        invitedVia: 'owner',
        ackAt: '2025-01-07T01:00:00.000Z',
      },
      expect.objectContaining({ userId: '1002', name: '管理员', alias: '', messageCount: 0, conversationCount: 0, lastActiveAt: null, invitedBy: '1004', invitedVia: 'manager', ackAt: null }),
    ])
    // Confirming stamps the server's current time, which the test can compare exactly because both
    // read the same clock.
    expect((await demo('POST', ops('members/1002/ack'), {})).body.ackAt).toBe(new Date(s.clock.t).toISOString())
    await demo('PUT', ops('bindings/1004/alias'), { alias: '' })
    expect(((await demo('GET', ops('bindings'))).body.bindings as Record<string, unknown>[])[0]!.alias).toBe('')
    // A note of 21 characters is too long. The 404 on the next call is about the person: bob has
    // an invitation but has not joined.
    expect((await demo('PUT', ops('bindings/1004/alias'), { alias: '字'.repeat(21) })).status).toBe(400)
    expect((await demo('PUT', ops('bindings/1005/alias'), { alias: 'x' })).status).toBe(404)
  })

  it('removing a member voids the invitations they sent, keeps whom they brought in and bars them', async () => {
    const demo = await user('demo')
    const bob = await user('bob')
    await bob('POST', '/api/invitations/agent-ops/accept', {})
    // Two guests are needed to see the difference: one accepts before bob is removed, the other
    // still has an open invitation.
    const friend = await newcomer(s, '13900000011')
    const later = await newcomer(s, '13900000012')
    // The name comes from the last four digits of the phone, as the SMS sign-up sets it.
    expect((await bob('POST', ops('member-invite'), { account: '13900000011' })).body).toMatchObject({ already: false, name: '用户0011' })
    expect((await s.api('POST', '/api/invitations/agent-ops/accept', {}, friend.token)).status).toBe(200)
    await bob('POST', ops('member-invite'), { account: '13900000012' })
    const friendRow = ((await demo('GET', ops('bindings'))).body.bindings as Record<string, unknown>[]).find((m) => m.userId === friend.id)
    expect(friendRow).toMatchObject({ invitedBy: '1005', invitedByName: '鲍勃', invitedVia: 'member', ackAt: null })

    // Only the open invitation counts as voided. The accepted one has already turned into a
    // membership that stands on its own.
    expect((await demo('DELETE', ops('bindings/1005'))).body).toMatchObject({ invitationsVoided: 1 })
    const memberIds = ((await demo('GET', ops('bindings'))).body.bindings as { userId: string }[]).map((m) => m.userId)
    expect(memberIds).toContain(friend.id)
    expect(memberIds).not.toContain('1005')
    // The voided invitation can no longer be accepted, although the guest did nothing wrong; it is
    // answered as not found.
    expect((await s.api('POST', '/api/invitations/agent-ops/accept', {}, later.token)).status).toBe(404)
    const removed = (await demo('GET', ops('removed'))).body.removed as Record<string, string>[]
    expect(removed.find((r) => r.userId === '1005')).toMatchObject({ name: '鲍勃', bannedByName: '演示用户', bannedAt: new Date(s.clock.t).toISOString() })
    expect((await bob('GET', '/api/agents')).body.agents).not.toContainEqual(expect.objectContaining({ id: 'agent-ops' }))

    // Restoring only lifts the bar. The second call finds nothing left to restore, and bob is
    // still not a member until he is invited again and accepts.
    expect((await demo('POST', ops('removed/1005/restore'), {})).status).toBe(200)
    expect((await demo('POST', ops('removed/1005/restore'), {})).status).toBe(404)
    expect(((await demo('GET', ops('bindings'))).body.bindings as { userId: string }[]).map((m) => m.userId)).not.toContain('1005')
    // already: false shows that a real invitation was made. Before the restore the same call would
    // have been refused with 403.
    expect((await demo('POST', ops('invitees'), { account: 'bob' })).body).toMatchObject({ already: false, userId: '1005' })
  })

  // Alice manages the agent, so her 400 is about removing herself and not about missing rights.
  // Bob has only an invitation here, hence 404.
  it.each<{ name: string; target: string; who: SeedName; status: number }>([
    { name: 'the creator', target: '1001', who: 'demo', status: 400 },
    { name: 'oneself', target: '1004', who: 'alice', status: 400 },
    { name: 'someone who is not a member', target: '1005', who: 'demo', status: 404 },
  ])('cannot remove $name', async (c) => {
    const api = await user(c.who)
    expect((await api('DELETE', ops(`bindings/${c.target}`))).status).toBe(c.status)
  })
})

/**
 * Writes users and active bindings straight into the store, past invitations, the member limit and
 * the change log. The ids start at u0 on each call, so a second call in the same test would create
 * duplicates. The accounts have no password and serve only as targets.
 */
function addUsers(count: number): UserRecord[] {
  const state = s.app.store.state
  return Array.from({ length: count }, (_, i) => {
    const u: UserRecord = { id: `u${i}`, username: `extra${i}`, name: `成员${i}`, role: 'user', passwordHash: null, phone: null, email: null, avatar: null, banned: false, createdAt: 0 }
    state.users.push(u)
    state.bindings.push({ userId: u.id, agentId: 'agent-ops', status: 'active', addedAt: 0 })
    return u
  })
}

describe('managers and the policy', () => {
  it('only the creator dismisses or removes a manager; a manager can remove plain members', async () => {
    const demo = await user('demo')
    const alice = await user('alice')
    // A plain member, for alice to remove after she has been refused with bob. It shows that the
    // refusal depends on the target's role.
    const [extra] = addUsers(1)
    await (await user('bob'))('POST', '/api/invitations/agent-ops/accept', {})
    expect((await demo('POST', ops('managers'), { userId: '1005' })).body).toEqual({ ok: true, already: false })
    // Appointing someone twice is not an error; already says that nothing changed.
    expect((await demo('POST', ops('managers'), { userId: '1005' })).body).toEqual({ ok: true, already: true })
    // Alice passes the check for administrators and is stopped only because bob is a manager by
    // now.
    const r = await alice('DELETE', ops('bindings/1005'))
    expect([r.status, r.body.error]).toEqual([403, '只有创建者可以移出管理者'])
    expect((await alice('DELETE', ops(`bindings/${extra!.id}`))).status).toBe(200)
    // Removing bob also ends his role as manager, so the list below holds alice alone.
    expect((await demo('DELETE', ops('bindings/1005'))).status).toBe(200)
    expect(((await demo('GET', ops('managers'))).body.managers as { userId: string }[]).map((m) => m.userId)).toEqual(['1004'])
  })

  it('appointing checks membership and the limit of five', async () => {
    const demo = await user('demo')
    // Bob is not a member yet, which gives 404. The creator exists but cannot be appointed, which
    // gives 400.
    expect((await demo('POST', ops('managers'), { userId: '1005' })).status).toBe(404)
    expect((await demo('POST', ops('managers'), { userId: '1001' })).status).toBe(400)
    // Alice already manages the agent, so four more reach the limit of five. The fifth added user,
    // u4, stays a plain member to be the one too many.
    for (const u of addUsers(5).slice(0, 4)) expect((await demo('POST', ops('managers'), { userId: u.id })).status).toBe(200)
    expect((await demo('GET', ops('managers'))).body).toMatchObject({ count: 5, limit: 5, remaining: 0 })
    const over = await demo('POST', ops('managers'), { userId: 'u4' })
    expect([over.status, over.body.error]).toEqual([403, '管理者已达上限（最多 5 位）'])
    // Seven members: alice, the administrator and the five added here. The creator takes up no
    // place.
    expect((await demo('GET', ops('member-invite-policy'))).body.policy).toMatchObject({ managers: 5, used: 7 })
  })

  it('the policy answers its counts and limits; an open agent refuses member invitations', async () => {
    const demo = await user('demo')
    // Compared as a whole, so an extra or missing field fails as well. Two places are used, by
    // alice and the administrator.
    expect((await demo('GET', ops('member-invite-policy'))).body.policy).toEqual({
      agentName: '运维助理',
      memberInvite: true,
      memberInviteExcept: [],
      managers: 1,
      used: 2,
      limits: { memberLimit: 20, inviteQuota: 5, managerLimit: 5 },
    })
    expect((await demo('PUT', ops('member-invite-policy'), { memberInvite: false })).body.policy).toMatchObject({ memberInvite: false })
    // The switch takes a boolean only; a string that sounds like yes is not converted.
    expect((await demo('PUT', ops('member-invite-policy'), { memberInvite: 'yes' })).status).toBe(400)
    // The platform administrator has the right to change this agent, so the refusal is a 400 about
    // the agent being open to anyone, not a 403.
    const open = await (await user('admin'))('PUT', remote('agent-writer', 'member-invite-policy'), { memberInvite: true })
    expect([open.status, open.body.error]).toEqual([400, '公开开放的机器人任何人都能加入，成员邀请开关不适用'])
  })
})

describe('invitations by account', () => {
  it('a member invites within the policy and a quota of five, and withdraws only their own', async () => {
    const demo = await user('demo')
    const bob = await user('bob')
    await bob('POST', '/api/invitations/agent-ops/accept', {})
    // Six people: five to fill bob's quota and one to go over it. addUsers makes members, so their
    // bindings are taken away again to leave accounts that can be invited.
    const people = addUsers(6).map((u) => {
      // Guests are invitees, not members.
      s.app.store.state.bindings = s.app.store.state.bindings.filter((b) => b.userId !== u.id)
      return u
    })
    for (const u of people.slice(0, 5)) expect((await bob('POST', ops('member-invite'), { account: u.username })).status).toBe(200)
    const over = await bob('POST', ops('member-invite'), { account: people[5]!.username })
    expect([over.status, over.body.error]).toEqual([403, '你的邀请名额已用完（最多 5 条）'])
    const view = (await bob('GET', ops('member-view'))).body.view as Record<string, unknown>
    // Used is 3 for alice, the administrator and bob; his five pending invitations take no member
    // places. They count only in myUsed.
    expect(view).toMatchObject({ agentName: '运维助理', canInvite: true, quota: { used: 3, limit: 20, myUsed: 5, myLimit: 5 } })
    // Both sides are sorted because the order is not under test. Bob himself is missing from the
    // list, since it shows the others.
    expect((view.members as { name: string }[]).map((m) => m.name).sort()).toEqual(['演示用户', '爱丽丝', '管理员'].sort())
    expect((view.myInvites as { userId: string }[]).map((i) => i.userId)).toEqual(people.slice(0, 5).map((u) => u.id))

    // Withdrawing his own invitation succeeds. The next one is sent by demo, so bob's attempt to
    // withdraw that one is refused although he is a member.
    expect((await bob('DELETE', ops(`invitees/${people[0]!.id}`))).status).toBe(200)
    expect((await demo('POST', ops('invitees'), { account: people[5]!.username })).status).toBe(200)
    const notMine = await bob('DELETE', ops(`invitees/${people[5]!.id}`))
    expect([notMine.status, notMine.body.error]).toEqual([403, '只能撤销你自己发出的邀请'])
    const invitees = (await demo('GET', ops('invitees'))).body.invitees as Record<string, string>[]
    expect(invitees.find((i) => i.userId === people[1]!.id)).toMatchObject({ name: '成员1', invited_by: '1005', invited_by_name: '鲍勃', status: 'pending' })
    // A withdrawn invitation disappears from the administrators' list as well, while bob's others
    // remain pending in it.
    expect(invitees.map((i) => i.userId)).not.toContain(people[0]!.id)

    await demo('PUT', ops('member-invite-policy'), { memberInvite: false })
    // The administrator is a member already, but the policy is checked before the target is looked
    // at, so the answer is 403 and not already: true.
    const off = await bob('POST', ops('member-invite'), { account: 'admin' })
    expect([off.status, off.body.error]).toEqual([403, '创建者没有开启成员邀请'])
    expect(((await bob('GET', ops('member-view'))).body.view as { canInvite: boolean }).canInvite).toBe(false)
    // The switch is on again, and bob is shut out by the exception list alone.
    await demo('PUT', ops('member-invite-policy'), { memberInvite: true, memberInviteExcept: ['1005'] })
    expect((await bob('POST', ops('member-invite'), { account: 'admin' })).status).toBe(403)
  })

  // A row has either an error text or already. The phone in the last row is alice's, so the lookup
  // must find the member behind the number.
  it.each([
    { name: 'an unknown account', account: 'nobody', status: 404, error: '找不到这个用户（请核对用户名或手机号）' },
    { name: 'oneself', account: 'demo', status: 400, error: '不能邀请自己' },
    { name: 'an empty account', account: '  ', status: 400, error: '请填写对方的用户名或手机号' },
    { name: 'a banned account', account: 'banned', status: 403, error: '该用户已被封禁，不能邀请' },
    { name: 'a member already, by phone', account: '13800000004', status: 200, already: true },
  ])('inviting $name', async (c) => {
    const r = await (await user('demo'))('POST', ops('invitees'), { account: c.account })
    expect(r.status).toBe(c.status)
    if (c.error) expect(r.body.error).toBe(c.error)
    if (c.already) expect(r.body).toMatchObject({ already: true, name: '爱丽丝', userId: '1004' })
  })

  it('nobody gets in past the member limit of twenty, by invitation or by code', async () => {
    // With alice and the administrator, these 18 make exactly twenty members.
    addUsers(18)
    const demo = await user('demo')
    const bob = await user('bob')
    // Bob was invited while there was still room. The limit has to be checked again on acceptance,
    // otherwise open invitations could push the agent past it.
    const accepted = await bob('POST', '/api/invitations/agent-ops/accept', {})
    expect([accepted.status, accepted.body.error]).toEqual([403, '成员已满（最多 20 人）'])
    await newcomer(s)
    expect((await demo('POST', ops('invitees'), { account: '13900000001' })).body.error).toBe('成员已满（最多 20 人）')
    // A full agent can still issue a code; it is joining with it that fails. Places may become
    // free while the code is valid.
    const code = (await demo('POST', ops('invites'), { ttl: '7d' })).body.code as string
    const joined = await bob('POST', '/api/bindings/join', { code })
    expect([joined.status, joined.body.error]).toEqual([403, '成员已满（最多 20 人）'])
    expect((await demo('GET', ops('member-invite-policy'))).body.policy).toMatchObject({ used: 20, limits: { memberLimit: 20 } })
  })

  it('a member let in by a manager waits for the creator’s confirmation', async () => {
    const alice = await user('alice')
    const guest = await newcomer(s)
    // Alice acts as manager. The guest is a full member after accepting, and the null ackAt is
    // what marks the entry as waiting for the creator.
    await alice('POST', ops('invitees'), { account: '13900000001' })
    await s.api('POST', '/api/invitations/agent-ops/accept', {}, guest.token)
    const demo = await user('demo')
    const row = ((await demo('GET', ops('bindings'))).body.bindings as Record<string, unknown>[]).find((m) => m.userId === guest.id)
    expect(row).toMatchObject({ invitedBy: '1004', invitedByName: '爱丽丝', invitedVia: 'manager', ackAt: null })
  })
})

describe('the change log and the transfer', () => {
  it('records who did what, newest first, with names', async () => {
    // Empties the seeded log so that the entries below can be compared exactly.
    s.app.store.state.audit = []
    const demo = await user('demo')
    const guest = await newcomer(s)
    await demo('POST', ops('invitees'), { account: '13900000001' })
    // Separates the two actions in time, so that newest first has only one right order.
    s.clock.advance(1_000)
    await demo('POST', ops('managers'), { userId: '1002' })
    const entries = (await demo('GET', ops('audit?limit=2'))).body.entries as Record<string, string>[]
    expect(entries).toEqual([
      { at: new Date(s.clock.t).toISOString(), by: '1001', byName: '演示用户', action: 'manager_add', target: '1002', targetName: '管理员', detail: '' },
      expect.objectContaining({ action: 'invite', target: guest.id, targetName: '用户0001' }),
    ])
    // Without a limit there are still two entries, so the guest's sign-up left nothing in the
    // agent's log.
    expect(((await demo('GET', ops('audit'))).body.entries as unknown[]).length).toBe(2)
  })

  it('a transfer goes only to a member, one at a time, and can be cancelled before it is accepted', async () => {
    const demo = await user('demo')
    // Bob has an open invitation but has not joined, which is not enough to receive the agent. as
    // const keeps each row a fixed triple, so the loop can take it apart with exact types.
    const refusals = [
      [{ account: 'bob' }, 400, '对方必须已是这台机器人的成员'],
      [{ account: 'demo' }, 400, '不能转让给自己'],
      [{ account: '' }, 400, '请填写对方的用户名或手机号'],
      [{ account: 'ghost' }, 404, '找不到这个用户（请核对用户名或手机号）'],
    ] as const
    for (const [body, status, error] of refusals) {
      const r = await demo('POST', ops('transfer'), body)
      expect([r.status, r.body.error]).toEqual([status, error])
    }
    // None of the refused requests may leave a transfer pending, or the valid one below would run
    // into it.
    expect((await demo('GET', ops('transfer'))).body.transfer).toBeNull()
    expect((await demo('POST', ops('transfer'), { account: 'alice', keepMe: false })).body.toName).toBe('爱丽丝')
    // The administrator is a member and would be a valid target, so the 409 comes only from the
    // transfer to alice that is still open.
    expect((await demo('POST', ops('transfer'), { account: 'admin' })).status).toBe(409)
    const seen = (await (await user('alice'))('GET', ops('transfer'))).body.transfer
    expect(seen).toEqual({ from: '1001', fromName: '演示用户', to: '1004', toName: '爱丽丝', requestedAt: new Date(s.clock.t).toISOString(), keepMe: false })
    expect((await demo('DELETE', ops('transfer'))).status).toBe(200)
    // The second cancel finds nothing and gives 404. Alice then gets the same when she tries to
    // accept, so a cancelled offer cannot be taken up late.
    expect((await demo('DELETE', ops('transfer'))).status).toBe(404)
    expect((await (await user('alice'))('POST', '/api/transfers/agent-ops/accept', {})).status).toBe(404)
  })
})

describe('records of each step', () => {
  it('codes, the daily cap and their change log entries; the control reads them all', async () => {
    const demo = await user('demo')
    const first = (await demo('POST', ops('invites'), { ttl: '24h' })).body
    const second = (await demo('POST', ops('invites'), { ttl: '7d' })).body
    // A new code puts the previous one out of use, and the answer names it, so a client can say
    // which code stopped working.
    expect(second.replaced_codes).toEqual([first.code])
    expect((await demo('DELETE', ops(`invites/${second.code}`))).status).toBe(200)
    expect((await demo('PUT', '/api/agents/agent-ops/daily-total-quota', { dailyTotalQuota: 1 })).status).toBe(200)
    // The seeded log may hold entries of the same kinds. The filter therefore also asks for the
    // current clock time, which the test's own entries share because the clock is not moved.
    const mine = ['daily_quota', 'invite_code_revoke', 'invite_code_create']
    const entries = ((await demo('GET', ops('audit?limit=50'))).body.entries as { action: string; detail: string; at: string }[]).filter(
      (e) => mine.includes(e.action) && e.at === new Date(s.clock.t).toISOString(),
    )
    // Sorted by name, as entries of the same instant have no order to rely on. There is one revoke
    // and not two: replacing the first code is noted in the detail of the second creation.
    expect(entries.map((e) => e.action).sort()).toEqual(['daily_quota', 'invite_code_create', 'invite_code_create', 'invite_code_revoke'])
    expect(entries.find((e) => e.detail.includes(`作废 ${first.code}`))).toBeDefined()
    const records = await s.control<{ agent: { dailyTotalQuota: number }; inviteCodes: { code: string; revokedAt: number | null }[] }>('admin-records', { agentId: 'agent-ops' })
    expect(records.agent.dailyTotalQuota).toBe(1)
    // The first code was ended by its replacement and the second by the DELETE. Both must carry a
    // revokedAt, whichever way they ended.
    expect(records.inviteCodes.filter((c) => c.code === first.code || c.code === second.code).every((c) => c.revokedAt !== null)).toBe(true)
  })

  it('a conversation carries its connector session after the first message, and a reset renews it', async () => {
    const demo = await user('demo')
    const state = s.app.store.state
    // Written straight to the store without a message, a state in which the connector session does
    // not exist yet.
    state.conversations.push({ id: 'conv_c', userId: '1001', agentId: 'agent-writer', title: '', createdAt: 1, updatedAt: 2, readAt: 1 })
    // Fetches the list again on each call, so before and after are separate answers and not one
    // object that changed.
    const entry = async () => ((await demo('GET', '/api/user/1001/conversations')).body.conversations as Record<string, unknown>[]).find((c) => c.id === 'conv_c')!
    expect((await entry()).connector).toBeUndefined()
    state.messages.push({ id: 'm_c', convId: 'conv_c', agentId: 'agent-writer', role: 'user', content: 'x', createdAt: 2, status: 'done' })
    const before = (await entry()).connector as Record<string, unknown>
    expect(before).toMatchObject({ type: 'gateway', resetGen: 0, sessionKey: expect.stringContaining('conv_c') })
    // The reset keeps the conversation but raises resetGen from 0 to 1 and gives it a new
    // sessionId.
    await demo('POST', '/api/agents/agent-writer/reset-session', { userId: '1001', convId: 'conv_c' })
    const after = (await entry()).connector as Record<string, unknown>
    expect(after.resetGen).toBe(1)
    expect(after.sessionId).not.toBe(before.sessionId)
    // The connector is part of the conversation list only; the answer for a single conversation
    // leaves it out.
    expect(((await demo('GET', '/api/user/1001/conversation/agent-writer')).body.conversation as Record<string, unknown>).connector).toBeUndefined()
  })
})
