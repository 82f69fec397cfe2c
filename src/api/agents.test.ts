// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as api from './agents'
import {
  normalizeAgent,
  normalizeAgentFeatures,
  normalizeAgentState,
  normalizeCatalogEntry,
  normalizeLastOutcome,
  normalizeManagedAgent,
} from './agents'
import { lastSent, stubFetch } from './fetchStub'
import { HttpError } from './http'

// Puts back globals replaced through vi.stubGlobal after each test, so that none of them carries
// over into the next one.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * What an agent looks like when the server sent nothing but its id. It is spread into toEqual
 * expectations below, so a new field of Agent with a default value has to be added here as well.
 * The optional lastOutcome is left out because a bare agent has none.
 */
const AGENT_DEFAULTS = {
  name: '',
  description: '',
  type: '',
  online: true,
  state: 'idle',
  degraded: false,
  visibility: 'open',
  verified: false,
  verifiedLabel: '',
  working: false,
  bindStatus: 'none',
  owner: false,
  manager: false,
  features: { queue: true, decompose: false },
  pinned: false,
  lastActiveAt: 0,
}

// These tests call the normalizers directly and send no request. The tables pair a raw value with
// the record, or the part of it, that must come out.
describe('agent records', () => {
  // Columns are label, state, online and expected state. 'busy' is not a known state, so online
  // decides for it. In the non-text row, online is 'no', which is not an exact false, and the
  // result is therefore 'idle'.
  it.each([
    ['busy and offline', 'busy', false, 'offline'],
    ['busy, online absent', 'busy', undefined, 'idle'],
    ['degraded whatever online says', 'degraded', false, 'degraded'],
    ['working stays', 'working', true, 'working'],
    ['a non-text state', 3, 'no', 'idle'],
    ['state in capitals is not a state', 'IDLE', false, 'offline'],
  ])('normalizeAgentState: %s', (_l, state, online, expected) => {
    expect(normalizeAgentState(state, online)).toBe(expected)
  })

  // The rows before 'minimal' must lose the whole outcome, since at has to be a finite number
  // above zero. The 'full' row sends at as the text '1000' and expects the number 1000. An
  // unreadable elapsed becomes 0 without costing the record.
  it.each([
    ['not an object', 'x', undefined],
    ['a list', [{ at: 5 }], undefined],
    ['at 0', { at: 0 }, undefined],
    ['negative at', { at: -5 }, undefined],
    ['non-numeric at', { at: 'soon' }, undefined],
    ['infinite at', { at: Infinity }, undefined],
    ['minimal', { at: 1000 }, { at: 1000, code: '', category: '', elapsed: 0, message: '' }],
    ['ok as text is dropped', { at: 1000, ok: 'true' }, { at: 1000, code: '', category: '', elapsed: 0, message: '' }],
    ['ok false kept', { at: 1000, ok: false, elapsed: 'x' }, { at: 1000, ok: false, code: '', category: '', elapsed: 0, message: '' }],
    [
      'full',
      { at: '1000', ok: true, code: 'ERR_TIMEOUT', category: 'timeout', elapsed: 61500, message: 'slow' },
      { at: 1000, ok: true, code: 'ERR_TIMEOUT', category: 'timeout', elapsed: 61500, message: 'slow' },
    ],
  ])('normalizeLastOutcome: %s', (_l, raw, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the rows without ok pin down
    // that no value is given for it.
    expect(normalizeLastOutcome(raw)).toEqual(expected)
  })

  // A list is not taken for a record, so [true, true] gives the same defaults as an absent value.
  // The 'yes' row shows the two rules side by side: a present queue must be exactly true, although
  // an absent one counts as on.
  it.each([
    ['absent', undefined, { queue: true, decompose: false }],
    ['a list', [true, true], { queue: true, decompose: false }],
    ['queue false', { queue: false }, { queue: false, decompose: false }],
    ['truthy texts are not true', { queue: 'yes', decompose: 'yes' }, { queue: false, decompose: false }],
    ['both on', { queue: true, decompose: true }, { queue: true, decompose: true }],
  ])('normalizeAgentFeatures: %s', (_l, raw, expected) => {
    expect(normalizeAgentFeatures(raw)).toEqual(expected)
  })

  // Each of these has no usable id at its top level. The list row matters because the id sits
  // inside its element: normalizeAgent does not unwrap lists, that is the work of compactList.
  it.each([
    ['null', null],
    ['a list', [{ id: 'a' }]],
    ['no id', { name: 'x' }],
    ['an object as id', { id: { x: 1 } }],
  ])('drops an agent entry that is %s', (_l, raw) => {
    expect(normalizeAgent(raw)).toBeUndefined()
  })

  // Covers both ends. The bare agent shows that a numeric id 7 turns into '7' and every other
  // field takes its default.
  it('gives every default to a bare agent and reads every field of a full one', () => {
    expect(normalizeAgent({ id: 7 })).toEqual({ id: '7', ...AGENT_DEFAULTS })
    // Each field here is expected to differ from its default, so a field that is no longer read
    // makes the test fail. Two results are derived: 'busy' with online false becomes 'offline',
    // and verified_label is chosen over the camel-case text.
    expect(
      normalizeAgent({
        id: 'a1', name: '写作', description: 'd', type: 'http', online: false, state: 'busy', degraded: true,
        lastOutcome: { at: 5, ok: false }, visibility: 'private', verified: true, verified_label: '官方',
        verifiedLabel: 'ignored', working: 1, bind_status: 'active', owner: true, manager: true,
        features: { queue: false, decompose: true }, pinned: true, lastActiveAt: 99,
      }),
    ).toEqual({
      id: 'a1', name: '写作', description: 'd', type: 'http', online: false, state: 'offline', degraded: true,
      lastOutcome: { at: 5, ok: false, code: '', category: '', elapsed: 0, message: '' }, visibility: 'private',
      verified: true, verifiedLabel: '官方', working: true, bindStatus: 'active', owner: true, manager: true,
      features: { queue: false, decompose: true }, pinned: true, lastActiveAt: 99,
    })
  })

  // Flags such as owner and pinned need a real true, so 'yes', 1 and 'true' all read as false. A
  // date text is not a number and gives 0, and null is treated like an absent field, which makes
  // visibility 'open' instead of empty.
  it.each([
    ['truthy texts are not exactly true', { id: 'a', owner: 'yes', verified: 1, pinned: 'true' }, { owner: false, verified: false, pinned: false }],
    ['camel-case verified label as fallback', { id: 'a', verifiedLabel: '认证' }, { verifiedLabel: '认证' }],
    ['non-numeric activity', { id: 'a', lastActiveAt: '2024-01-01' }, { lastActiveAt: 0 }],
    ['null fields take defaults', { id: 'a', name: null, visibility: null, bind_status: null }, { name: '', visibility: 'open', bindStatus: 'none' }],
  ])('agent: %s', (_l, raw, part) => {
    // toMatchObject compares just the fields named in the row; the defaults of the others are
    // covered by the bare agent above.
    expect(normalizeAgent(raw)).toMatchObject(part)
  })

  // needInvite comes on in two ways, by an exact true or by visibility 'review'; the text 'yes'
  // with the default visibility does neither. bound and owner accept any truthy value, so 1 and
  // 'x' count, although the same owner value on an Agent would be false.
  it.each([
    ['review without needInvite', { id: 'c', visibility: 'review' }, { needInvite: true, visibility: 'review' }],
    ['needInvite exactly true', { id: 'c', needInvite: true }, { needInvite: true, visibility: 'open' }],
    ['needInvite truthy text', { id: 'c', needInvite: 'yes' }, { needInvite: false }],
    ['bound and owner are truthy', { id: 'c', bound: 1, owner: 'x', bind_status: 'pending' }, { bound: true, owner: true, bindStatus: 'pending' }],
    ['online absent', { id: 'c' }, { online: true, bound: false, owner: false, bindStatus: 'none', name: '', type: '' }],
  ])('catalog entry: %s', (_l, raw, part) => {
    expect(normalizeCatalogEntry(raw)).toMatchObject(part)
  })

  // online follows the opposite rule from Agent and CatalogEntry: a managed agent is online only
  // by an exact true, so an absent value means offline. None of these rows has an id, and a record
  // still comes out.
  it.each([
    ['idleSec 0 is kept', { idleSec: 0 }, { idleSec: 0 }],
    ['online absent is offline', {}, { online: false, visibility: 'open', appId: '', appSecretHint: '' }],
    ['online truthy text is offline', { online: 'yes' }, { online: false }],
  ])('managed agent: %s', (_l, raw, part) => {
    expect(normalizeManagedAgent(raw)).toMatchObject(part)
  })

  it('leaves optional managed-agent fields absent when missing, empty or of the wrong type', () => {
    // Numeric texts are refused for these fields, so '12' and '3' leave them absent, whereas
    // finiteOr would have read them as numbers. An empty lastSeenAt counts as missing too.
    const m = normalizeManagedAgent({ idleSec: '12', lastSeenAt: '', createdAt: null, memberCount: '3', inviteCount: NaN })
    // This looks for the key itself, because toEqual would not tell a missing key from one set to
    // undefined.
    for (const field of ['idleSec', 'lastSeenAt', 'createdAt', 'secretRotatedAt', 'stats', 'memberCount', 'inviteCount']) {
      expect(m).not.toHaveProperty(field)
    }
    // Even null gives a full record with an empty id, where normalizeAgent would answer undefined.
    expect(normalizeManagedAgent(null)).toMatchObject({ id: '', name: '', online: false })
    // stats has no fixed shape and must come through with its content unchanged. The inviteCount
    // of 0 beside it guards against a truthiness test that would drop a valid zero.
    const stats = { polling: { lastAt: 1 } }
    expect(normalizeManagedAgent({ stats, memberCount: 2, inviteCount: 0 })).toMatchObject({ stats, memberCount: 2, inviteCount: 0 })
  })
})

// The outgoing half of the operations: each row fixes the method, path and body of one call, and
// the results are not looked at.
describe('agent endpoints: requests', () => {
  // Columns are label, call, method, path and body. The call is wrapped in a function because the
  // table is built before any test runs; a bare promise would send its request before stubFetch is
  // in place.
  type Case = [string, () => Promise<unknown>, string, string, unknown]
  // The slash and the space show whether an id is encoded: left raw, the slash would split it into
  // two path segments. ENC is written out by hand so that the expected path does not depend on the
  // encoder being tested.
  const ID = 'a/b c'
  const ENC = 'a%2Fb%20c'
  // An undefined body means that none is sent, while a POST with nothing to say still sends {}.
  // applyForAgent trims '  AB12 ' to 'AB12' and leaves out blanks, but joinByCode sends 'X Y' as
  // it is. For a new agent, a quota of ' ' leaves the key out and '50' goes out as the number 50.
  // A report with a null convId has no such key, yet an empty detail is still sent.
  it.each<Case>([
    ['listAgents', () => api.listAgents(), 'GET', '/api/agents', undefined],
    ['discoverAgents', () => api.discoverAgents(), 'GET', '/api/agents/discover', undefined],
    ['fetchAgentCard', () => api.fetchAgentCard(ID), 'GET', `/api/agents/${ENC}/card`, undefined],
    ['applyForAgent with a code', () => api.applyForAgent(ID, '  AB12 '), 'POST', `/api/agents/${ENC}/apply`, { code: 'AB12' }],
    ['applyForAgent with blanks', () => api.applyForAgent(ID, '   '), 'POST', `/api/agents/${ENC}/apply`, {}],
    ['applyForAgent without a code', () => api.applyForAgent(ID), 'POST', `/api/agents/${ENC}/apply`, {}],
    ['joinByCode', () => api.joinByCode('X Y'), 'POST', '/api/bindings/join', { code: 'X Y' }],
    ['validateJoinCode', () => api.validateJoinCode('a&b=c'), 'GET', '/api/bindings/validate?code=a%26b%3Dc', undefined],
    ['unbindAgent', () => api.unbindAgent(ID, 'u1'), 'DELETE', `/api/agents/${ENC}/bind`, { userId: 'u1' }],
    ['resetAgentSession', () => api.resetAgentSession(ID, 'c1', 'u1'), 'POST', `/api/agents/${ENC}/reset-session`, { userId: 'u1', convId: 'c1' }],
    [
      'saveAgentFeatures',
      () => api.saveAgentFeatures('u/1', ID, { queue: false, decompose: true }),
      'PUT', `/api/user/u%2F1/agent-features/${ENC}`, { queue: false, decompose: true },
    ],
    ['fetchDailyTotalQuota', () => api.fetchDailyTotalQuota(ID), 'GET', `/api/agents/${ENC}/daily-total-quota`, undefined],
    ['saveDailyTotalQuota', () => api.saveDailyTotalQuota(ID, 30), 'PUT', `/api/agents/${ENC}/daily-total-quota`, { dailyTotalQuota: 30 }],
    [
      'submitReport with a conversation',
      () => api.submitReport({ agentId: 'a', convId: 'c', reason: 'spam', detail: '' }),
      'POST', '/api/reports', { agentId: 'a', convId: 'c', reason: 'spam', detail: '' },
    ],
    [
      'submitReport without a conversation',
      () => api.submitReport({ agentId: 'a', convId: null, reason: 'spam', detail: 'd' }),
      'POST', '/api/reports', { agentId: 'a', reason: 'spam', detail: 'd' },
    ],
    ['fetchShareTargets', () => api.fetchShareTargets(ID), 'GET', `/api/agents/${ENC}/share-targets`, undefined],
    ['listManagedAgents', () => api.listManagedAgents(), 'GET', '/api/managed/agents', undefined],
    [
      'createManagedAgent without a cap',
      () => api.createManagedAgent({ name: 'n', description: 'd', visibility: 'private', dailyTotalQuota: ' ', memberInvite: true }),
      'POST', '/api/managed/agents', { name: 'n', description: 'd', visibility: 'private', memberInvite: true },
    ],
    [
      'createManagedAgent with a cap',
      () => api.createManagedAgent({ name: 'n', description: '', visibility: 'review', dailyTotalQuota: '50', memberInvite: false }),
      'POST', '/api/managed/agents', { name: 'n', description: '', visibility: 'review', dailyTotalQuota: 50, memberInvite: false },
    ],
    ['rotateAgentSecret', () => api.rotateAgentSecret(ID), 'POST', `/api/managed/agents/${ENC}/rotate-secret`, {}],
    ['deleteManagedAgent', () => api.deleteManagedAgent(ID), 'DELETE', `/api/managed/agents/${ENC}`, undefined],
    ['listMyInvitations', () => api.listMyInvitations(), 'GET', '/api/invitations', undefined],
    ['acceptInvitation', () => api.acceptInvitation(ID), 'POST', `/api/invitations/${ENC}/accept`, {}],
    ['declineInvitation', () => api.declineInvitation(ID), 'POST', `/api/invitations/${ENC}/decline`, {}],
    ['listMyTransfers', () => api.listMyTransfers(), 'GET', '/api/transfers', undefined],
    ['acceptTransfer', () => api.acceptTransfer(ID), 'POST', `/api/transfers/${ENC}/accept`, {}],
    ['declineTransfer', () => api.declineTransfer(ID), 'POST', `/api/transfers/${ENC}/decline`, {}],
  ])('%s', async (_l, call, method, path, body) => {
    // Installed before the call so that the request is recorded in sent.
    const { sent } = stubFetch()
    await call()
    const req = lastSent(sent)
    // lastSent looks at one request, so the count is checked apart from it: an operation that sent
    // a second request would otherwise go unnoticed.
    expect(sent).toHaveLength(1)
    expect(req.method).toBe(method)
    expect(req.url).toBe(path)
    expect(req.body).toEqual(body)
  })
})

// The incoming half: what each operation makes of a server answer, above all of a partial or odd
// one.
describe('agent endpoints: answers', () => {
  // Columns are label, call, server answer and expected result. Lists follow two rules. listAgents
  // drops entries without an id, so one of four remains, whereas members and invitations keep a
  // null entry as a record of defaults. A lone object in place of the managed list gives an empty
  // list. The pins ['a', 3, 'a'] lose the number and the repeat. A transfer's keepMe of 0 reads as
  // true, since it is not an exact false.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['an agent list with bad entries and prefs', () => api.listAgents(),
      { agents: [null, { id: 'a' }, 'x', { name: 'no id' }], prefs: { pinnedAgents: ['a', 3, 'a'], migratedPins: true, orderMode: 'fixed' } },
      { agents: [{ id: 'a', ...AGENT_DEFAULTS }], prefs: { pinnedAgents: ['a'], migratedPins: true, orderMode: 'fixed' } }],
    ['an empty agent list answer', () => api.listAgents(), {},
      { agents: [], prefs: { pinnedAgents: [], migratedPins: false, orderMode: 'smart' } }],
    ['a list that is a text', () => api.discoverAgents(), { agents: 'none' }, []],
    ['a card without agent', () => api.fetchAgentCard('a9'), { agent: [1] },
      { agent: { id: 'a9', name: '', description: '', visibility: 'open', online: true, bindStatus: 'none', verified: false, verifiedLabel: '' }, userRole: 'user' }],
    ['a full card', () => api.fetchAgentCard('a9'),
      { agent: { id: 'a1', name: 'n', online: false, bind_status: 'active', added_at: '2024-01-01', verified: true, verifiedLabel: 'v' }, userRole: 'admin' },
      { agent: { id: 'a1', name: 'n', description: '', visibility: 'open', online: false, bindStatus: 'active', addedAt: '2024-01-01', verified: true, verifiedLabel: 'v' }, userRole: 'admin' }],
    ['apply with nothing', () => api.applyForAgent('a'), null, { status: 'active', already: false, via: '', needInvite: false }],
    ['apply pending', () => api.applyForAgent('a'), { status: 'pending', already: 1, via: 'code', needInvite: true },
      { status: 'pending', already: true, via: 'code', needInvite: true }],
    ['join with nothing', () => api.joinByCode('c'), {}, { id: '', already: false, via: 'invite' }],
    ['validate with nothing', () => api.validateJoinCode('c'), {}, { valid: false, reason: '' }],
    ['validate valid', () => api.validateJoinCode('c'), { valid: true, agentId: 5, name: 'n', via: null },
      { valid: true, reason: '', agentId: '5', name: 'n' }],
    ['unbind', () => api.unbindAgent('a', 'u'), { removed: 'yes', cleaned: { convs: 2 } }, { removed: false, cleaned: { convs: 2 }, actingAdmin: '' }],
    ['features answer without features', () => api.saveAgentFeatures('u', 'a', { queue: false, decompose: false }), {}, { queue: true, decompose: false }],
    ['quota with junk', () => api.fetchDailyTotalQuota('a'), { dailyTotalQuota: 'lots', used: 3 },
      { dailyTotalQuota: 0, used: 3, limit: 0, day: '', resetAt: 0 }],
    ['saved quota', () => api.saveDailyTotalQuota('a', 5), { dailyTotalQuota: '5' }, { dailyTotalQuota: 5 }],
    ['report duplicate', () => api.submitReport({ agentId: 'a', reason: 'r', detail: '' }), { duplicate: true }, { duplicate: true }],
    ['share targets', () => api.fetchShareTargets('a'), { members: [{ userId: 'u1', avatar: '/a.png' }, null], total: '2', truncated: 1 },
      { members: [{ userId: 'u1', name: '成员', avatar: '/a.png' }, { userId: '', name: '成员' }], total: 2, truncated: true }],
    ['share targets answer empty', () => api.fetchShareTargets('a'), {}, { members: [], total: 0, truncated: false }],
    ['managed list', () => api.listManagedAgents(), { agents: { id: 'x' } }, { agents: [], onlineWindowSec: 90 }],
    ['created agent without agent object', () => api.createManagedAgent({ name: 'n', description: '', visibility: 'open', memberInvite: false }),
      { credentials: { appId: 'app', appSecret: 's3cret' } },
      { agent: { id: '', name: '', description: '', visibility: 'open', online: false, appId: '', appSecretHint: '' }, credentials: { appId: 'app', appSecret: 's3cret', note: '' } }],
    ['rotated secret', () => api.rotateAgentSecret('a'), { credentials: { appId: 'app', appSecret: 'new', note: 'n' } }, { appId: 'app', appSecret: 'new', note: 'n' }],
    ['invitations', () => api.listMyInvitations(), { invitations: [{ agentId: 'a', name: 'n', invitedBy: '王' }, null] },
      [{ agentId: 'a', name: 'n', visibility: '', invitedBy: '王', invitedAt: '' }, { agentId: '', name: '', visibility: '', invitedBy: '', invitedAt: '' }]],
    ['invitations missing', () => api.listMyInvitations(), {}, []],
    ['transfers', () => api.listMyTransfers(), { transfers: [{ agentId: 'a', keepMe: false }, { agentId: 'b', keepMe: 0 }] },
      [{ agentId: 'a', name: '', fromName: '', requestedAt: '', keepMe: false }, { agentId: 'b', name: '', fromName: '', requestedAt: '', keepMe: true }]],
    ['accepted transfer', () => api.acceptTransfer('a'), { prevOwner: 'u0' }, { prevOwner: 'u0' }],
  ])('%s', async (_l, call, answer, expected) => {
    // A null answer is passed as its JSON text, so that the 'apply with nothing' row is about a
    // body that says null. That row expects the same defaults an empty object would give.
    stubFetch(() => ({ body: answer === null ? 'null' : answer }))
    // The whole result is compared, so a field that appears with a value but is not listed in the
    // row fails the test.
    expect(await call()).toEqual(expected)
  })

  // needInvite can reach the caller in two ways. On success it is a field of ApplyResult; on a
  // refusal the call rejects before that result is built, and the flag has to be read from the
  // error's data.
  it('lets an invite-only refusal through with its data for the caller to branch on', async () => {
    stubFetch(() => ({ status: 403, body: { error: '需要邀请码', needInvite: true } }))
    // Turns the rejection into a value to examine. Had the call succeeded, err would be an
    // ApplyResult and the instance check below would fail.
    const err = await api.applyForAgent('a').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    // The message has to be the server's own error text, and data must carry needInvite; other
    // keys in data are allowed.
    expect(err).toMatchObject({ status: 403, message: '需要邀请码', data: { needInvite: true } })
  })
})
