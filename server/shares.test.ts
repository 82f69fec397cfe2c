// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

/**
 * One server serves the whole file. What keeps the tests apart is the reset before each of them,
 * not a new server.
 */
let s: TestServer
let demo: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  // The reset goes first, so that the speed and the login below apply to the state the test will
  // run on.
  await s.control('reset')
  // Two chunks at 1 ms each keep a full reply down to a few milliseconds.
  await s.control('agent-speed', { msPerChunk: 1, chunks: 2 })
  demo = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/**
 * The user's own words also travel as frames of type 'message', so the role has to be checked as
 * well as the type.
 */
const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'
/**
 * Remembers how many frames had arrived before sending and accepts a final frame from that index
 * on. With 10 frames already received, a final at index 7 belongs to an earlier question and is
 * passed over. Without this the second call on one socket could return the first answer.
 */
async function ask(ws: TestSocket, content: string, agentId = 'agent-writer'): Promise<TestFrame> {
  const from = ws.frames.length
  ws.send({ type: 'message', agentId, content })
  return ws.next((f) => isFinal(f) && ws.frames.indexOf(f) >= from)
}

describe('share links', () => {
  it('snapshots the chosen stored messages in conversation order, with nothing but role, text and time', async () => {
    const ws = await s.authedSocket(demo)
    const a = await ask(ws, '第一问')
    await ask(ws, '第二问')
    // ask() returns the reply frame, so the id of the user's question has to be looked up in the
    // store.
    const question = s.app.store.state.messages.find((m) => m.role === 'user' && m.content === '第二问')!
    // The ids go in against conversation order: the second question comes before the first reply.
    // The read below must return them the other way round. The blanks around the title must be
    // gone too.
    const created = await s.api('POST', '/api/shares', { agentId: 'agent-writer', title: '  我的分享  ', expireDays: 7, messageIds: [question.id, a.messageId] }, demo)
    expect(created.status).toBe(200)
    expect(created.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // The exact time can be compared because the test clock stands still between the creation and
    // this line.
    expect(created.body).toMatchObject({ url: `/share/${created.body.id}`, expires_at: new Date(s.clock.t + 7 * 86_400_000).toISOString() })
    // No token is passed: reading a share needs no sign-in.
    const read = await s.api('GET', `/api/shares/${created.body.id}`)
    expect(read.status).toBe(200)
    expect(read.headers.get('cache-control')).toBe('no-store')
    expect(read.body).toMatchObject({ title: '我的分享', agent_id: 'agent-writer' })
    const messages = read.body.messages as Record<string, unknown>[]
    // The first three characters are enough to tell the reply from the question, and they leave
    // the rest of the reply's wording free to change.
    expect(messages.map((m) => [m.role, String(m.content).slice(0, 3)])).toEqual([
      ['assistant', '「写作'],
      ['user', '第二问'],
    ])
    // The comparison is over the complete key list, so a message id, conversation id or file list
    // slipping into the public answer fails here.
    for (const m of messages) expect(Object.keys(m).sort()).toEqual(['content', 'created_at', 'role'])
    ws.close()
  })

  it('expires, and answers unknown, deleted and malformed ids as the viewer expects, never asking for a sign-in', async () => {
    const ws = await s.authedSocket(demo)
    const a = await ask(ws, '会过期')
    // Zero days means no expiry, which is published as null and not as a date.
    const forever = await s.api('POST', '/api/shares', { agentId: 'agent-writer', expireDays: 0, messageIds: [a.messageId] }, demo)
    expect(forever.body.expires_at).toBeNull()
    const day = await s.api('POST', '/api/shares', { agentId: 'agent-writer', expireDays: 1, messageIds: [a.messageId] }, demo)
    // Moves the clock exactly to the expiry time, not past it: a share counts as expired from that
    // very millisecond.
    s.clock.advance(86_400_000)
    expect((await s.api('GET', `/api/shares/${day.body.id}`)).status).toBe(410)
    // A stale token on a public read is no reason to refuse it.
    expect((await s.api('GET', `/api/shares/${forever.body.id}`, undefined, 'stale-token')).status).toBe(200)
    // This id has the right 22-character form and matches no share, so it gets past the format
    // check and fails at the lookup.
    expect((await s.api('GET', '/api/shares/AAAAAAAAAAAAAAAAAAAAAA')).body).toMatchObject({ error: '分享不存在' })
    // One id has characters outside the alphabet, one is too short and one is a single character
    // too long. Pairing the id with the status makes a failure name the id at fault.
    for (const bad of ['bad%20id!', 'short', 'x'.repeat(23)]) expect([bad, (await s.api('GET', `/api/shares/${bad}`)).status]).toEqual([bad, 400])
    // The two refused deletions run before the owner's. The owner still gets 200 afterwards, which
    // shows that neither attempt removed the share.
    expect((await s.api('DELETE', `/api/shares/${forever.body.id}`, undefined, await s.login('alice', 'kestrana-alice'))).status).toBe(403)
    expect((await s.api('DELETE', `/api/shares/${forever.body.id}`)).status).toBe(401)
    expect((await s.api('DELETE', `/api/shares/${forever.body.id}`, undefined, demo)).status).toBe(200)
    expect((await s.api('GET', `/api/shares/${forever.body.id}`)).status).toBe(404)
    ws.close()
  })

  it('publishes nothing of anyone else, and nothing named by a position or a local id', async () => {
    const ws = await s.authedSocket(demo)
    const mine = await ask(ws, '我的问题')
    const aliceToken = await s.login('alice', 'kestrana-alice')
    const aliceWs = await s.authedSocket(aliceToken)
    const hers = await ask(aliceWs, '爱丽丝的秘密')
    // The first four lists hold tokens without the 'm_' prefix. Alice's id has it but is not in
    // the caller's conversation. The last two mix a good id with a bad one, and the whole request
    // must fail instead of sharing the good part.
    for (const messageIds of [['0'], [0], ['1'], ['a_kx1_1'], [hers.messageId], [mine.messageId, hers.messageId], [mine.messageId, '0']]) {
      const r = await s.api('POST', '/api/shares', { agentId: 'agent-writer', messageIds }, demo)
      // The answer is the same in each case, so the caller cannot tell an id that exists elsewhere
      // from one that does not exist.
      expect([r.status, r.body.error]).toEqual([404, '未找到选中的消息'])
    }
    // A stranger to the agent learns nothing either, and a member cannot publish the creator's words.
    expect((await s.api('POST', '/api/shares', { agentId: 'agent-writer', messageIds: [mine.messageId] }, await s.login('bob', 'kestrana-bob'))).status).toBe(403)
    // Alice does have this agent, so she gets past the membership check that stops bob. Her own
    // conversation does not hold the id, hence 404 and not 403.
    expect((await s.api('POST', '/api/shares', { agentId: 'agent-writer', messageIds: [mine.messageId] }, aliceToken)).status).toBe(404)
    // None of the refused requests above may leave a share behind.
    expect(s.app.store.state.shares).toEqual([])
    ws.close()
    aliceWs.close()
  })

  it.each([
    { body: { agentId: 'agent-writer', messageIds: [] }, status: 400, error: /缺少参数/ },
    { body: { messageIds: ['m_1'] }, status: 400, error: /缺少参数/ },
    { body: { agentId: 'agent-writer', messageIds: 'm_1' }, status: 400, error: /缺少参数/ },
    { body: { agentId: 'agent-writer', messageIds: Array.from({ length: 501 }, (_, i) => `m_${i}`) }, status: 400, error: /最多分享 500 条/ },
    { body: { agentId: 'agent-writer', messageIds: ['m_1'], expireDays: -1 }, status: 400, error: /有效期/ },
    { body: { agentId: 'agent-writer', messageIds: ['m_1'], expireDays: 1.5 }, status: 400, error: /有效期/ },
    { body: { agentId: 'agent-writer', messageIds: ['m_1'], expireDays: 3651 }, status: 400, error: /有效期/ },
    { body: { agentId: 'agent-writer', messageIds: ['m_1'], expireDays: '7' }, status: 400, error: /有效期/ },
    { body: { agentId: 'agent-translator', messageIds: ['m_1'] }, status: 403, error: /成员/ },
  ])('refuses $body.expireDays $body.agentId with $status', async ({ body, status, error }) => {
    // 'm_1' need not exist: the parameters and the membership are checked before any message is
    // looked up.
    const r = await s.api('POST', '/api/shares', body, demo)
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(error)
  })

  it('keeps at most 60 characters of a title, as text', async () => {
    const ws = await s.authedSocket(demo)
    const a = await ask(ws, '标题')
    // This is 83 characters: 3 for the tag and 80 after it. The cut keeps the tag and 57 of the
    // others, and the tag comes back unescaped as plain text.
    const title = '<b>' + '长'.repeat(80)
    const created = await s.api('POST', '/api/shares', { agentId: 'agent-writer', title, messageIds: [a.messageId] }, demo)
    expect((await s.api('GET', `/api/shares/${created.body.id}`)).body.title).toBe(title.slice(0, 60))
    ws.close()
  })

  it('serves the share page under its own rules', async () => {
    // Covers both registered routes, with an id, with an empty rest and with no rest. The page
    // handler does not look at the id, so an unknown one gets the page as well.
    for (const path of ['/share/AAAAAAAAAAAAAAAAAAAAAA', '/share/', '/share']) {
      const res = await fetch(s.url + path)
      expect(res.headers.get('x-robots-tag')).toContain('noindex')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      const csp = res.headers.get('content-security-policy') ?? ''
      // Looks for each rule inside the policy instead of comparing all of it, because hashes of
      // inline scripts may follow 'self' in script-src.
      for (const rule of ["script-src 'self'", "img-src 'self' data: blob:", "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(rule)
    }
    // Other pages keep the site's usual headers.
    expect((await fetch(s.url + '/chat')).headers.get('x-robots-tag')).toBeNull()
  })
})

describe('sharing a reply with members', () => {
  it('puts the reply into each member’s own conversation with who shared it, and reports who it failed for', async () => {
    const ws = await s.authedSocket(demo)
    // Alice has to be connected before the reply is shared, since the test waits for the live push
    // on this socket.
    const alice = await s.authedSocket(await s.login('alice', 'kestrana-alice'))
    const reply = await ask(ws, '值得分享的问题')
    // 1004 is alice and 1001 is the sender. One good recipient among three refused ones shows that
    // a refusal does not stop the rest.
    const r = await s.api('POST', `/api/messages/${reply.convId}/${reply.messageId}/share`, { toUserIds: ['1004', '1005', '1001', 'nobody'], note: '看看这个' }, demo)
    expect(r.status).toBe(200)
    expect(r.body.ok).toBe(1)
    // Failures are listed in the order the recipients were given.
    expect((r.body.failed as { userId: string }[]).map((f) => f.userId)).toEqual(['1005', '1001', 'nobody'])
    expect(s.app.store.state.conversations.find((c) => c.userId === '1004' && c.agentId === 'agent-writer')?.unread).toBe(1)
    const push = await alice.next((f) => f.type === 'push')
    expect(push).toMatchObject({ agentId: 'agent-writer', content: reply.content, share: { byName: '演示用户', agentName: '写作助理', note: '看看这个' } })
    // Reads the history with alice's token to show that the pushed reply was also stored in her
    // conversation, as its newest message.
    const theirs = await s.api('GET', `/api/user/messages/${push.convId}`, undefined, await s.login('alice', 'kestrana-alice'))
    expect((theirs.body.messages as Record<string, unknown>[]).at(-1)).toMatchObject({ role: 'assistant', content: reply.content, share: { byName: '演示用户', note: '看看这个' } })
    ws.close()
    alice.close()
  })

  it.each([
    { what: 'a user message', body: { toUserIds: ['1004'] }, pick: 'user', status: 400 },
    { what: 'nobody chosen', body: { toUserIds: [] }, pick: 'assistant', status: 400 },
  ])('refuses $what', async ({ body, pick, status }) => {
    const ws = await s.authedSocket(demo)
    const reply = await ask(ws, '问')
    // Takes the question or the reply of the same exchange. The first row is refused for the
    // message's role, the second for its empty recipient list although the message is fine.
    const message = s.app.store.state.messages.find((m) => m.convId === reply.convId && m.role === pick)!
    expect((await s.api('POST', `/api/messages/${reply.convId}/${message.id}/share`, body, demo)).status).toBe(status)
    ws.close()
  })

  it('a recipient the control marks as failing comes back in the list, the others get it', async () => {
    const ws = await s.authedSocket(demo)
    const reply = await ask(ws, '分给三个人')
    // The control takes usernames while the answer below speaks of user ids: erin is 1008.
    await s.control('share-fail-recipients', { usernames: ['erin'] })
    const r = await s.api('POST', `/api/messages/${reply.convId}/${reply.messageId}/share`, { toUserIds: ['1004', '1007', '1008'] }, demo)
    expect(r.body).toEqual({ ok: 2, failed: [{ userId: '1008', error: '投递失败' }] })
    ws.close()
  })

  it('only the conversation’s own user may share from it', async () => {
    const ws = await s.authedSocket(demo)
    const reply = await ask(ws, '别人的')
    // Alice may use the agent, but the conversation in the path is not hers, and that alone is
    // enough for a refusal.
    const r = await s.api('POST', `/api/messages/${reply.convId}/${reply.messageId}/share`, { toUserIds: ['1004'] }, await s.login('alice', 'kestrana-alice'))
    expect(r.status).toBe(403)
    ws.close()
  })
})
