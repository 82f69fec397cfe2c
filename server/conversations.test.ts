// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

/**
 * One server serves the whole file, while the two tokens are taken again before each test, so a
 * test may change stored state freely but must not run at the same time as another.
 */
let s: TestServer
let demo: string
let alice: string
beforeAll(async () => {
  s = await startTestServer()
})
// The order matters: a reset goes back to the seed and forgets every module's memory, so a reply
// speed set or a token taken before it could not be relied on.
beforeEach(async () => {
  await s.control('reset')
  await s.control('agent-speed', { msPerChunk: 1, chunks: 3 })
  demo = await s.login('demo', 'kestrana-demo')
  alice = await s.login('alice', 'kestrana-alice')
})
afterAll(() => s.close())

/**
 * The role check keeps a frame that carries a user's own message from passing for the agent's
 * reply.
 */
const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'

/**
 * Sends a question and resolves with the reply that ends it. The frame count is taken before
 * sending, so a final frame from an earlier question on the same socket is refused: with 4 frames
 * already received, only index 4 or later qualifies.
 */
async function ask(ws: TestSocket, agentId: string, content: string): Promise<TestFrame> {
  const from = ws.frames.length
  ws.send({ type: 'message', agentId, content })
  return ws.next((f) => isFinal(f) && ws.frames.indexOf(f) >= from)
}

/**
 * Writes history for demo with agent-writer directly, without a socket or a running agent. The
 * extra fields are spread last, so they can add options such as replies or needle, or override the
 * defaults.
 */
async function seed(count: number, extra: Record<string, unknown> = {}) {
  return s.control<{ convId: string; firstId: string; lastId: string }>('seed-history', { username: 'demo', agentId: 'agent-writer', count, ...extra })
}

type Msg = { id: string; role: string; content: string; turn?: number; conversation_id: string; created_at: string; status: string }

describe('history paging', () => {
  it('answers the newest page, then older pages before a message id, until hasMore is false', async () => {
    const { convId, firstId, lastId } = await seed(120)
    // No limit is given here, so the 50 messages expected below are the default page size.
    const latest = await s.api('GET', `/api/user/messages/${convId}`, undefined, demo)
    const page1 = latest.body.messages as Msg[]
    expect(page1).toHaveLength(50)
    expect(page1.at(-1)!.id).toBe(lastId)
    expect(latest.body.hasMore).toBe(true)

    // The cursor is the oldest message of the page in hand and is itself excluded from the answer.
    const older = await s.api('GET', `/api/user/messages/${convId}?before=${page1[0]!.id}&limit=50`, undefined, demo)
    const page2 = older.body.messages as Msg[]
    expect(page2).toHaveLength(50)
    expect(older.body.hasMore).toBe(true)
    // Oldest first within a page, and no overlap with the newer page.
    expect(Date.parse(page2[0]!.created_at)).toBeLessThan(Date.parse(page2[49]!.created_at))
    expect(page2.map((m) => m.id)).not.toContain(page1[0]!.id)

    const last = await s.api('GET', `/api/user/messages/${convId}?before=${page2[0]!.id}&limit=50`, undefined, demo)
    // Pages of 50, 50 and 20 add up to the 120 seeded messages. Starting exactly at firstId shows
    // that nothing was skipped at either page boundary.
    expect((last.body.messages as Msg[]).map((m) => m.id)[0]).toBe(firstId)
    expect(last.body.messages).toHaveLength(20)
    expect(last.body.hasMore).toBe(false)
  })

  it('keeps turns: an answer carries the turn of its question', async () => {
    const { convId } = await seed(6)
    const page = (await s.api('GET', `/api/user/messages/${convId}`, undefined, demo)).body.messages as Msg[]
    // A turn numbers the questions, not the messages, so six messages give three turns.
    expect(page.map((m) => [m.role, m.turn])).toEqual([
      ['user', 1],
      ['assistant', 1],
      ['user', 2],
      ['assistant', 2],
      ['user', 3],
      ['assistant', 3],
    ])
  })

  it('seeds given answers in turn, the questions as usual', async () => {
    // Six messages hold three answers, but only two entries are texts. The expected contents match
    // the number 7 being left out and the remaining texts being used in rotation, which makes the
    // third answer the first text again.
    const { convId } = await seed(6, { replies: ['# 一', '```ts\nx\n```', 7] })
    const page = (await s.api('GET', `/api/user/messages/${convId}`, undefined, demo)).body.messages as Msg[]
    expect(page.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['# 一', '```ts\nx\n```', '# 一'])
    expect(page[0]!.content).toMatch(/^第 1 个问题/)
  })

  it.each([
    { query: '?limit=0', status: 400 },
    { query: '?limit=abc', status: 400 },
    { query: '?before=m_doesnotexist', status: 404 },
  ])('refuses $query with $status', async ({ query, status }) => {
    // The conversation exists and belongs to the caller, so each refusal can only come from the
    // query: a malformed limit is a 400, an unknown message id a 404.
    const { convId } = await seed(4)
    const r = await s.api('GET', `/api/user/messages/${convId}${query}`, undefined, demo)
    expect(r.status).toBe(status)
    expect(r.body.error).toEqual(expect.any(String))
  })
})

describe('access', () => {
  it('gives strangers a 403 for another user’s data and conversations', async () => {
    const { convId } = await seed(4)
    const cases: [string, string][] = [
      ['GET', '/api/user/1001/conversations'],
      ['GET', '/api/user/1001/conversation/agent-writer'],
      ['GET', `/api/user/1001/conversation/${convId}/context`],
      ['GET', '/api/user/1001/search?q=问题'],
      ['GET', `/api/user/messages/${convId}`],
    ]
    for (const [method, path] of cases) {
      const r = await s.api(method, path, undefined, alice)
      // The path is passed as the assertion message so that a failure in the loop names the
      // endpoint.
      expect(r.status, path).toBe(403)
    }
    const read = await s.api('POST', '/api/user/read', { convId }, alice)
    expect(read.status).toBe(403)
    // Even with her own id in the path, alice cannot read demo's conversation context.
    expect((await s.api('GET', `/api/user/1004/conversation/${convId}/context`, undefined, alice)).status).toBe(403)
  })

  it('hides the conversation of an agent the user no longer has', async () => {
    const { convId } = await seed(4)
    // Only the binding goes; the conversation and its messages stay stored, so the checks below
    // prove that access is decided at request time. This needs demo to be neither the agent's
    // creator nor a platform administrator, since userHasAgent and canSeeConversation admit those
    // without a binding.
    s.app.store.state.bindings = s.app.store.state.bindings.filter((b) => !(b.userId === '1001' && b.agentId === 'agent-writer'))
    const list = await s.api('GET', '/api/user/1001/conversations', undefined, demo)
    expect((list.body.conversations as { id: string }[]).map((c) => c.id)).not.toContain(convId)
    expect((await s.api('GET', `/api/user/messages/${convId}`, undefined, demo)).status).toBe(403)
    expect((await s.api('GET', '/api/user/1001/conversation/agent-writer', undefined, demo)).status).toBe(403)
    // Searching under one's own id stays allowed, so the lost agent shows as zero hits instead of
    // a 403. The seeded questions do contain the word.
    expect((await s.api('GET', '/api/user/1001/search?q=问题', undefined, demo)).body.total).toBe(0)
  })

  it('needs a sign-in', async () => {
    expect((await s.api('GET', '/api/user/unread')).status).toBe(401)
  })
})

describe('conversations', () => {
  it('opens one conversation per agent and lists it with its count, newest first', async () => {
    const first = await s.api('GET', '/api/user/1001/conversation/agent-coder', undefined, demo)
    const again = await s.api('GET', '/api/user/1001/conversation/agent-coder', undefined, demo)
    expect(again.body.conversation).toMatchObject({ id: (first.body.conversation as { id: string }).id, agent_id: 'agent-coder', user_id: '1001' })
    const ws = await s.authedSocket(demo)
    // The list is ordered by time. Moving the clock on makes the writer's conversation clearly
    // newer than the coder's, which was opened just before; otherwise both could fall in the same
    // millisecond.
    s.clock.advance(1_000)
    await ask(ws, 'agent-writer', '给我起个标题吧，越短越好')
    const list = (await s.api('GET', '/api/user/1001/conversations', undefined, demo)).body.conversations as Record<string, unknown>[]
    // The question has 12 characters, under the 24 that titleFrom keeps, so it becomes the title
    // uncut. The count of 2 is the question plus its reply.
    expect(list[0]).toMatchObject({ agent_id: 'agent-writer', message_count: 2, title: '给我起个标题吧，越短越好' })
    expect(list[1]).toMatchObject({ agent_id: 'agent-coder', message_count: 0 })
    ws.close()
  })

  it('reports the context size of the last measured reply, or an estimate before any', async () => {
    const ws = await s.authedSocket(demo)
    // Asking for the conversation opens it, which gives an id to query before any message exists.
    const conv = (await s.api('GET', '/api/user/1001/conversation/agent-writer', undefined, demo)).body.conversation as { id: string }
    const before = await s.api('GET', `/api/user/1001/conversation/${conv.id}/context`, undefined, demo)
    expect(before.body).toMatchObject({ convId: conv.id, agentId: 'agent-writer', tokens: 0, messageCount: 0 })
    const final = await ask(ws, 'agent-writer', '算一下上下文')
    const after = await s.api('GET', `/api/user/1001/conversation/${conv.id}/context`, undefined, demo)
    // The size must equal the total reported on the reply's own frame, not a figure worked out
    // from the text.
    expect(after.body).toMatchObject({ tokens: (final.usage as { total_tokens: number }).total_tokens, estimate: false, messageCount: 2, agentMessageCount: 1 })
    ws.close()
  })
})

describe('search', () => {
  it('finds a word in any of the user’s conversations with a snippet around it', async () => {
    await seed(40, { needle: '萤火虫计划' })
    const ws = await s.authedSocket(demo)
    await ask(ws, 'agent-coder', '萤火虫计划的代码在哪')
    // The query is only the start of the seeded needle, so the hits are matches inside a longer
    // text.
    const r = await s.api('GET', '/api/user/1001/search?q=%E8%90%A4%E7%81%AB%E8%99%AB&limit=20', undefined, demo)
    const results = r.body.results as Record<string, string>[]
    expect(r.body.total).toBe(3)
    // Newest first: the coder's reply quotes the question, then the question, then the old history.
    expect(results.map((h) => h.agentId)).toEqual(['agent-coder', 'agent-coder', 'agent-writer'])
    expect(results[2]).toMatchObject({ role: 'user', conversationTitle: expect.any(String), messageId: expect.stringMatching(/^m_/), snippet: expect.stringContaining('萤火虫计划') })
    // Alice searches only her own conversations.
    expect((await s.api('GET', '/api/user/1004/search?q=萤火虫', undefined, alice)).body.total).toBe(0)
    ws.close()
  })

  it('pages the hits with limit and reports hasMore', async () => {
    await seed(30)
    const r = await s.api('GET', '/api/user/1001/search?q=%E9%97%AE%E9%A2%98&limit=5', undefined, demo)
    // Thirty messages hold 15 questions, and only those contain the word. The total counts all
    // hits, not the 5 on this page.
    expect(r.body).toMatchObject({ total: 15, hasMore: true })
    expect(r.body.results).toHaveLength(5)
    // A blank query finds nothing rather than matching every message.
    expect((await s.api('GET', '/api/user/1001/search?q=%20', undefined, demo)).body).toMatchObject({ results: [], total: 0 })
  })
})

describe('unread and read', () => {
  it('counts replies and pushes as unread until the conversation is read, and fans "read" out to the other sockets', async () => {
    const ws = await s.authedSocket(demo)
    const final = await ask(ws, 'agent-writer', '一')
    await s.control('push', { username: 'demo', agentId: 'agent-writer', content: '提醒：下午三点开会' })
    // One reply and one push make 2. The counts are keyed by agent id, and an agent with nothing
    // unread has no entry, hence the empty object after reading.
    expect((await s.api('GET', '/api/user/unread', undefined, demo)).body.unread).toEqual({ 'agent-writer': 2 })

    // A second sign-in of the same user stands for another device, which must learn of the read.
    const phone = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    ws.send({ type: 'read', agentId: 'agent-writer', convId: final.convId })
    expect(await phone.next((f) => f.type === 'read')).toMatchObject({ agentId: 'agent-writer', convId: final.convId })
    expect((await s.api('GET', '/api/user/unread', undefined, demo)).body.unread).toEqual({})
    // Checked only after the other socket has its frame, so the fan-out has already happened and
    // the sender was left out.
    expect(ws.frames.some((f) => f.type === 'read')).toBe(false)

    await ask(ws, 'agent-writer', '二')
    // Counting restarts after a read: 1 here, not 3.
    expect((await s.api('GET', '/api/user/unread', undefined, demo)).body.unread).toEqual({ 'agent-writer': 1 })
    expect((await s.api('POST', '/api/user/read', { convId: final.convId }, demo)).status).toBe(200)
    expect((await s.api('GET', '/api/user/unread', undefined, demo)).body.unread).toEqual({})
    // A REST read does not echo to sockets: the devices relay reads themselves.
    expect(phone.of('read')).toHaveLength(1)
    ws.close()
    phone.close()
  })

  it('delivers a push with its conversation and stores it in the history', async () => {
    const ws = await s.authedSocket(demo)
    const r = await s.control<{ convId: string; messageId: string }>('push', { username: 'demo', agentId: 'agent-writer', content: '日报已生成' })
    expect(await ws.next((f) => f.type === 'push')).toMatchObject({ agentId: 'agent-writer', convId: r.convId, content: '日报已生成' })
    const page = (await s.api('GET', `/api/user/messages/${r.convId}`, undefined, demo)).body.messages as Msg[]
    // A push is stored as an assistant message under the id the control returned, at the newest
    // end of the page.
    expect(page.at(-1)).toMatchObject({ id: r.messageId, role: 'assistant', content: '日报已生成' })
    ws.close()
  })
})
