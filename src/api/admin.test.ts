// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as admin from './admin'
import { lastSent, stubFetch } from './fetchStub'
import { HttpError } from './http'

// Global stubs last until they are removed, so without this step one test's replacement would
// still be active in the next.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The slash and the space are deliberate test input: an id put into the path unencoded would add a
 * segment and miss the expected URL.
 */
const ID = 'a/b c'
/**
 * The encoded form is written out by hand, 'a/b c' becoming 'a%2Fb%20c', so the expectation does
 * not depend on the helper under test.
 */
const BASE = '/api/remote/agents/a%2Fb%20c'
/**
 * Differs from ID, so a call that swaps the agent and the user produces a wrong path and fails its
 * row.
 */
const USER = 'u/1 x'
const USER_ENC = 'u%2F1%20x'

// This group looks only at what is sent: method, path and body. The values returned by the calls
// are ignored here and checked in the second table.
describe('administration requests', () => {
  // Each row holds a label, the call, the method, the path and the body. The call is wrapped in a
  // function so that it runs only after the stub is in place. An undefined body means that none is
  // sent, whereas {} demands an empty object. Rows marked "default" omit the optional argument,
  // which pins the defaults: '7d' for the code lifetime, 50 for the audit limit and true for
  // keepMe.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['fetchAgentShareInfo', () => admin.fetchAgentShareInfo(ID), 'GET', `${BASE}/share`, undefined],
    ['createInviteCode default ttl', () => admin.createInviteCode(ID), 'POST', `${BASE}/invites`, { ttl: '7d' }],
    ['createInviteCode 24h', () => admin.createInviteCode(ID, '24h'), 'POST', `${BASE}/invites`, { ttl: '24h' }],
    ['revokeInviteCode', () => admin.revokeInviteCode(ID, 'AB/12 ?'), 'DELETE', `${BASE}/invites/AB%2F12%20%3F`, undefined],
    ['listAgentMembers', () => admin.listAgentMembers(ID), 'GET', `${BASE}/bindings`, undefined],
    ['removeAgentMember', () => admin.removeAgentMember(ID, USER), 'DELETE', `${BASE}/bindings/${USER_ENC}`, undefined],
    ['setMemberAlias', () => admin.setMemberAlias(ID, USER, '老王'), 'PUT', `${BASE}/bindings/${USER_ENC}/alias`, { alias: '老王' }],
    ['setMemberAlias clearing', () => admin.setMemberAlias(ID, USER, ''), 'PUT', `${BASE}/bindings/${USER_ENC}/alias`, { alias: '' }],
    ['ackMember', () => admin.ackMember(ID, USER), 'POST', `${BASE}/members/${USER_ENC}/ack`, {}],
    ['listRemovedMembers', () => admin.listRemovedMembers(ID), 'GET', `${BASE}/removed`, undefined],
    ['restoreRemovedMember', () => admin.restoreRemovedMember(ID, USER), 'POST', `${BASE}/removed/${USER_ENC}/restore`, {}],
    ['listAgentManagers', () => admin.listAgentManagers(ID), 'GET', `${BASE}/managers`, undefined],
    ['addAgentManager', () => admin.addAgentManager(ID, USER), 'POST', `${BASE}/managers`, { userId: USER }],
    ['removeAgentManager', () => admin.removeAgentManager(ID, USER), 'DELETE', `${BASE}/managers/${USER_ENC}`, undefined],
    ['fetchMemberInvitePolicy', () => admin.fetchMemberInvitePolicy(ID), 'GET', `${BASE}/member-invite-policy`, undefined],
    ['saveMemberInvitePolicy', () => admin.saveMemberInvitePolicy(ID, { memberInvite: true }), 'PUT', `${BASE}/member-invite-policy`, { memberInvite: true }],
    ['listInvitees', () => admin.listInvitees(ID), 'GET', `${BASE}/invitees`, undefined],
    ['inviteByAccount', () => admin.inviteByAccount(ID, '13900000001'), 'POST', `${BASE}/invitees`, { account: '13900000001' }],
    ['cancelInvitee', () => admin.cancelInvitee(ID, USER), 'DELETE', `${BASE}/invitees/${USER_ENC}`, undefined],
    ['fetchMemberView', () => admin.fetchMemberView(ID), 'GET', `${BASE}/member-view`, undefined],
    ['inviteAsMember', () => admin.inviteAsMember(ID, 'amy'), 'POST', `${BASE}/member-invite`, { account: 'amy' }],
    ['listAgentAudit default limit', () => admin.listAgentAudit(ID), 'GET', `${BASE}/audit?limit=50`, undefined],
    ['listAgentAudit limit 10', () => admin.listAgentAudit(ID, 10), 'GET', `${BASE}/audit?limit=10`, undefined],
    ['requestTransfer default keepMe', () => admin.requestTransfer(ID, 'amy'), 'POST', `${BASE}/transfer`, { account: 'amy', keepMe: true }],
    ['requestTransfer keepMe false', () => admin.requestTransfer(ID, 'amy', false), 'POST', `${BASE}/transfer`, { account: 'amy', keepMe: false }],
    ['fetchPendingTransfer', () => admin.fetchPendingTransfer(ID), 'GET', `${BASE}/transfer`, undefined],
    ['cancelTransfer', () => admin.cancelTransfer(ID), 'DELETE', `${BASE}/transfer`, undefined],
  ])('%s', async (_l, call, method, path, body) => {
    // Must come before the call, which would otherwise go to the real fetch.
    const { sent } = stubFetch()
    await call()
    // One call has to make exactly one request, so an added retry or follow-up fetch fails every
    // row.
    expect(sent).toHaveLength(1)
    const req = lastSent(sent)
    // Comparing method and URL as a pair shows both in one failure message. Several rows share a
    // path and differ only by method, such as the three on /transfer.
    expect([req.method, req.url]).toEqual([method, path])
    expect(req.body).toEqual(body)
  })

  // Covers the rule that screens can show the server's own text: the status and the error field of
  // the body must both arrive on the thrown HttpError.
  it('passes the server error through unchanged', async () => {
    stubFetch(() => ({ status: 409, body: { error: '该用户已是管理员' } }))
    // The catch turns the rejection into a value that can be examined. Should the call resolve
    // instead, err would be undefined and the instance check below would fail.
    const err = await admin.addAgentManager('a', 'u').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err).toMatchObject({ status: 409, message: '该用户已是管理员' })
  })
})

/**
 * What one member looks like when the server sends an empty record. Rows spread it and override
 * only the fields they send, so a changed default needs an edit in one place. The two nullable
 * times are null, not ''.
 */
const MEMBER_DEFAULTS = {
  userId: '', name: '', alias: '', addedAt: '', messageCount: 0, conversationCount: 0, lastActiveAt: null,
  invitedBy: '', invitedByName: '', invitedVia: '', ackAt: null,
}
/**
 * The policy when nothing is sent. The limits 20, 5 and 5 apply to absent values only; a limit
 * that is present but not numeric is expected as 0, as the row with 'x' for inviteQuota shows.
 */
const POLICY_DEFAULTS = {
  agentName: '', memberInvite: false, memberInviteExcept: [], managers: 0, used: 0,
  limits: { memberLimit: 20, inviteQuota: 5, managerLimit: 5 },
}

// This group fixes the reading side: odd or partial answers go in and complete records must come
// out.
describe('administration answers', () => {
  // Each row holds a label, the call, the raw answer and the full expected result. The pairs to
  // keep in mind when changing a normaliser are these: ttl_hours '24' becomes 24, but a member's
  // messageCount '4' becomes 0; a null list element stays as a record of defaults, but a null in
  // memberInviteExcept is dropped; a lone object is accepted for bindings, but not for invites or
  // myInvites.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['share info without fields', () => admin.fetchAgentShareInfo('a1'), {},
      { id: 'a1', name: '', visibility: 'review', shareUrl: '', invites: [], invitesHistory: [] }],
    ['share info with codes', () => admin.fetchAgentShareInfo('a1'),
      { id: 'a1', visibility: 'open', invites: [{ code: 'C1', ttl_hours: '24', expires_at: 'e', created_at: 'c', state: 'active' }], invitesHistory: [null, { code: 'C0', state: 'expired' }] },
      { id: 'a1', name: '', visibility: 'open', shareUrl: '',
        invites: [{ code: 'C1', url: '', createdAt: 'c', expiresAt: 'e', ttlHours: 24, state: 'active' }],
        invitesHistory: [
          { code: '', url: '', createdAt: '', expiresAt: '', ttlHours: 0, state: 'revoked' },
          { code: 'C0', url: '', createdAt: '', expiresAt: '', ttlHours: 0, state: 'expired' },
        ] }],
    ['share info where lists are objects', () => admin.fetchAgentShareInfo('a1'), { invites: { code: 'x' }, invitesHistory: 'none' },
      { id: 'a1', name: '', visibility: 'review', shareUrl: '', invites: [], invitesHistory: [] }],
    ['created code', () => admin.createInviteCode('a'), { code: 'C2', expires_at: 'e', replaced_codes: ['C1', 7] },
      { code: 'C2', expiresAt: 'e', ttlHours: 0, replacedCodes: ['C1', '7'] }],
    ['created code, replaced not a list', () => admin.createInviteCode('a'), { replaced_codes: 'C1' },
      { code: '', expiresAt: '', ttlHours: 0, replacedCodes: [] }],
    ['bindings as one object in snake case', () => admin.listAgentMembers('a'),
      { bindings: { user_id: 'u1', added_at: 't', invited_by: 'u0', invited_by_name: '王', invited_via: 'member', ack_at: 'k', messageCount: '4', lastActiveAt: '' } },
      [{ ...MEMBER_DEFAULTS, userId: 'u1', addedAt: 't', invitedBy: 'u0', invitedByName: '王', invitedVia: 'member', ackAt: 'k' }]],
    ['bindings in camel case', () => admin.listAgentMembers('a'),
      { bindings: [{ userId: 'u2', addedAt: 't', invitedBy: 'u0', ackAt: 'k', messageCount: 4, conversationCount: 2, lastActiveAt: 'l', alias: '小李' }] },
      [{ ...MEMBER_DEFAULTS, userId: 'u2', addedAt: 't', invitedBy: 'u0', ackAt: 'k', messageCount: 4, conversationCount: 2, lastActiveAt: 'l', alias: '小李' }]],
    ['bindings missing', () => admin.listAgentMembers('a'), { bindings: null }, []],
    ['bindings with a null element', () => admin.listAgentMembers('a'), { bindings: [null] }, [MEMBER_DEFAULTS]],
    ['removed', () => admin.listRemovedMembers('a'), { removed: [{ userId: 'u', bannedAt: 5 }] },
      [{ userId: 'u', name: '', reason: '', bannedAt: '5', bannedByName: '' }]],
    ['managers without remaining', () => admin.listAgentManagers('a'), { managers: [{ userId: 'm1' }, {}] },
      { managers: [{ userId: 'm1', name: '', addedAt: '', addedBy: '' }, { userId: '', name: '', addedAt: '', addedBy: '' }], count: 2, limit: 0, remaining: null }],
    ['managers with remaining 0 and junk numbers', () => admin.listAgentManagers('a'), { managers: 'x', count: 'many', limit: 'x', remaining: 0 },
      { managers: [], count: 0, limit: 0, remaining: 0 }],
    ['policy absent', () => admin.fetchMemberInvitePolicy('a'), {}, POLICY_DEFAULTS],
    ['policy without limits', () => admin.fetchMemberInvitePolicy('a'), { policy: { memberInvite: true, used: '3', memberInviteExcept: ['u1', 2, null] } },
      { ...POLICY_DEFAULTS, memberInvite: true, used: 3, memberInviteExcept: ['u1', '2'] }],
    ['policy limits 0 and junk', () => admin.fetchMemberInvitePolicy('a'), { policy: { managers: 'x', limits: { memberLimit: 0, inviteQuota: 'x', managerLimit: null } } },
      { ...POLICY_DEFAULTS, limits: { memberLimit: 0, inviteQuota: 0, managerLimit: 5 } }],
    ['saved policy', () => admin.saveMemberInvitePolicy('a', { memberInvite: false }), { policy: { memberInvite: 'true' } }, POLICY_DEFAULTS],
    ['invitees', () => admin.listInvitees('a'), { invitees: [{ userId: 'u', invited_by: 'u0', invited_at: 't' }, { invited_by_name: '王', invited_by: 'u0', status: 'accepted' }] },
      [{ userId: 'u', name: '', invitedBy: 'u0', invitedById: 'u0', invitedAt: 't', status: 'pending' }, { userId: '', name: '', invitedBy: '王', invitedById: 'u0', invitedAt: '', status: 'accepted' }]],
    ['invite by account', () => admin.inviteByAccount('a', 'x'), { userId: 9, already: 1 }, { userId: '9', name: '', already: false }],
    ['member view absent', () => admin.fetchMemberView('a'), {},
      { agentName: '', members: [], myInvites: [], canInvite: false, quota: { used: 0, limit: 0, myUsed: 0, myLimit: 0 } }],
    ['member view', () => admin.fetchMemberView('a'),
      { view: { agentName: 'n', members: [null, { name: '王', addedAt: 't' }], myInvites: { userId: 'x' }, canInvite: true, quota: { used: '2', limit: 'x', myUsed: 1 } } },
      { agentName: 'n', members: [{ name: '', addedAt: '' }, { name: '王', addedAt: 't' }], myInvites: [], canInvite: true, quota: { used: 2, limit: 0, myUsed: 1, myLimit: 0 } }],
    ['invite as member', () => admin.inviteAsMember('a', 'x'), { already: true, name: '王' }, { already: true, name: '王' }],
    ['audit in order', () => admin.listAgentAudit('a'), { entries: [{ action: 'b', at: 't2' }, { action: 'a' }] },
      [{ at: 't2', by: '', byName: '', action: 'b', target: '', targetName: '', detail: '' }, { at: '', by: '', byName: '', action: 'a', target: '', targetName: '', detail: '' }]],
    ['transfer request', () => admin.requestTransfer('a', 'x'), {}, { toName: '' }],
    ['no pending transfer', () => admin.fetchPendingTransfer('a'), { transfer: null }, null],
    ['pending transfer as a list is none', () => admin.fetchPendingTransfer('a'), { transfer: [{ to: 'u' }] }, null],
    ['pending transfer', () => admin.fetchPendingTransfer('a'), { transfer: { to: 'u2', toName: '李', keepMe: false } },
      { from: '', fromName: '', to: 'u2', toName: '李', requestedAt: '', keepMe: false }],
  ])('%s', async (_l, call, answer, expected) => {
    // The same answer is given whatever URL is asked for, since the first table already covers the
    // paths.
    stubFetch(() => ({ body: answer }))
    // The whole result is compared, so a missing field or an additional one with a value fails the
    // row, not just a wrong value.
    expect(await call()).toEqual(expected)
  })

  // An answer with no body at all must read like an empty object, without throwing in the helpers
  // that unwrap a field.
  it('reads an empty body as all defaults', async () => {
    stubFetch(() => ({ status: 204 }))
    // The count of 0 is the length of the empty list, while remaining stays null because the
    // server said nothing about it.
    expect(await admin.listAgentManagers('a')).toEqual({ managers: [], count: 0, limit: 0, remaining: null })
    // A missing transfer has no default record: null is the only sign that nothing is pending.
    expect(await admin.fetchPendingTransfer('a')).toBeNull()
  })
})
