/*
 * Checks the conversation endpoints from both sides: how loosely typed server answers turn into
 * records with fixed defaults, and which request each call puts on the wire. The normalizer tests
 * call their functions directly with raw objects, while the request tests replace the global fetch
 * through stubFetch, run a call and then read the recorded request or the returned record. The
 * timeout tests use a fetch of their own that stays pending until its signal aborts. Fake clocks
 * and stubbed globals are state shared by the whole process, so the hook below undoes them after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lastSent, stubFetch } from './fetchStub'
import {
  createShare,
  fetchAgentConversation,
  fetchConversationContext,
  fetchFilePreview,
  fetchMessages,
  fetchShare,
  fetchUnread,
  listConversations,
  markConversationRead,
  normalizeConversation,
  normalizeHistoryMessage,
  normalizeTime,
  optimizePrompt,
  searchMessages,
  shareMessage,
} from './conversations'

// A frozen clock or a stubbed fetch left in place would carry over into the next test, since both
// replace globals rather than something local to one test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('history messages as read', () => {
  // Rows give just the fields under test; the rest of the record falls on its defaults. `expect`
  // is matched as a subset, so a row doesn't need to list the generated createdAt, which is the
  // current time when the raw record has none.
  it.each([
    { name: 'decline marker in small letters with blanks', raw: { content: '  no_reply ' }, expect: { content: '（助手认为这轮无需回复）' } },
    { name: 'the other decline marker', raw: { content: 'ANNOUNCE_SKIP' }, expect: { content: '（助手认为这轮无需回复）' } },
    { name: 'a text that only contains the marker', raw: { content: 'NO_REPLY please' }, expect: { content: 'NO_REPLY please' } },
    { name: 'status "failed" is done', raw: { status: 'failed' }, expect: { status: 'done' } },
    { name: 'status "error" is a failure', raw: { status: 'error' }, expect: { status: 'error' } },
    { name: 'turn 0 is no turn', raw: { turn: 0 }, expect: {}, absent: 'turn' },
    { name: 'a negative turn is no turn', raw: { turn: -2 }, expect: {}, absent: 'turn' },
    { name: 'role other than user', raw: { role: 'agent' }, expect: { role: 'assistant' } },
    { name: 'conversation defaults to the one asked for', raw: {}, expect: { convId: 'c1', id: '' } },
    { name: 'elapsed as a text is dropped', raw: { elapsed: '120' }, expect: {}, absent: 'elapsed' },
    { name: 'usage passes through', raw: { usage: { total_tokens: 9 } }, expect: { usage: { total_tokens: 9 } } },
    { name: 'usage that is not an object is dropped', raw: { usage: 5 }, expect: {}, absent: 'usage' },
    { name: 'the client id of an outbox send is kept', raw: { clientMsgId: 'cm_1' }, expect: { clientMsgId: 'cm_1' } },
    { name: 'an empty client id is dropped', raw: { clientMsgId: '' }, expect: {}, absent: 'clientMsgId' },
    {
      name: 'a shared reply keeps who shared it, as texts only',
      raw: { share: { byName: '爱丽丝', agentName: '写作助手', at: '2026-03-01T10:00:00.000Z', note: '看看', fromUserId: '1004', extra: { x: 1 } } },
      expect: { share: { byName: '爱丽丝', agentName: '写作助手', at: '2026-03-01T10:00:00.000Z', note: '看看' } },
    },
    { name: 'share fields that are not texts are dropped', raw: { share: { byName: 5, agentName: '写作助手', note: '' } }, expect: { share: { agentName: '写作助手' } } },
    { name: 'a share with no text is none', raw: { share: { byName: null } }, expect: {}, absent: 'share' },
    { name: 'a share that is not an object is none', raw: { share: '爱丽丝' }, expect: {}, absent: 'share' },
  ])('$name', ({ raw, expect: expected, absent }: { raw: object; expect: object; absent?: string }) => {
    const m = normalizeHistoryMessage(raw, 'c1')
    expect(m).toMatchObject(expected)
    // toMatchObject ignores extra keys, so a field that should have been dropped would go
    // unnoticed without this separate check.
    if (absent) expect(m).not.toHaveProperty(absent)
  })

  it('keeps only usable files and plan nodes, and gives none when none are usable', () => {
    const m = normalizeHistoryMessage(
      {
        files: [{ url: '' }, { name: 'x' }, 'str', { url: '/uploads/a.txt', size: '9' }],
        planNodes: [{ text: '一', state: 'running' }, { text: '', state: 'done' }, { text: '二', state: 'skipped' }],
        activities: [{ at: 'x', text: 5 }, null],
      },
      'c1',
    )
    // Of the four entries, one has an empty url, one has no url and one is not an object. The last
    // survives with the default name, and its size is left off because '9' is a text, not a
    // number.
    expect(m.files).toEqual([{ url: '/uploads/a.txt', name: '未命名', type: '' }])
    // 'running' is not a known state and the second node has an empty text, so one node of three
    // remains.
    expect(m.planNodes).toEqual([{ text: '二', state: 'skipped' }])
    // Activities are repaired instead of filtered: the unusable time 'x' becomes 0, the number 5
    // becomes '5', and even null yields an entry made of defaults.
    expect(m.activities).toEqual([{ at: 0, text: '5', kind: 'tool' }, { at: 0, text: '', kind: 'tool' }])
    const none = normalizeHistoryMessage({ files: [{ url: '' }], planNodes: [{ text: 'a', state: 'running' }] }, 'c1')
    // The field must be missing, not an empty list, when filtering leaves nothing.
    expect(none.files).toBeUndefined()
    expect(none.planNodes).toBeUndefined()
  })

  // 0 is a real time, the epoch, and must not be taken for a missing one. 1e20 is finite but lies
  // beyond what a Date can hold, so it has to end up as the current time instead of throwing.
  it.each([
    { value: 0, out: '1970-01-01T00:00:00.000Z' },
    { value: '2026-03-01T10:00:00Z', out: '2026-03-01T10:00:00Z' },
    { value: 1e20, out: 'now' },
    { value: undefined, out: 'now' },
    { value: '', out: 'now' },
    { value: { at: 1 }, out: 'now' },
  ])('time $value', ({ value, out }) => {
    // With the clock frozen, the "now" fallback gives an exact text that can be compared; on the
    // real clock it would differ from run to run.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-05-05T05:05:05.000Z'))
    expect(normalizeTime(value)).toBe(out === 'now' ? '2026-05-05T05:05:05.000Z' : out)
  })

  it('a conversation without fields gets its defaults', () => {
    // The numeric id becomes the text '7', and 'many' converts to NaN, which counts as 0. The
    // connector comes through as it was given.
    const conv = normalizeConversation({ id: 7, message_count: 'many', connector: { kind: 'x' } }, { userId: 'u1', agentId: '' })
    expect(conv).toMatchObject({ id: '7', userId: 'u1', agentId: '', title: '', messageCount: 0, connector: { kind: 'x' } })
  })
})

describe('requests', () => {
  // Ids in the path and values in the query are encoded differently: a blank in a path segment
  // becomes %20, one in the query becomes +. The rows also fix the parameter order, because the
  // url is compared as a whole text.
  it.each([
    { name: 'history without options', call: () => fetchMessages('c/1'), method: 'GET', url: '/api/user/messages/c%2F1' },
    { name: 'history with a limit', call: () => fetchMessages('c1', { limit: 50 }), method: 'GET', url: '/api/user/messages/c1?limit=50' },
    { name: 'history before an id', call: () => fetchMessages('c1', { before: 'm_9', limit: 50 }), method: 'GET', url: '/api/user/messages/c1?before=m_9&limit=50' },
    { name: 'search with blanks', call: () => searchMessages('u 1', '周 报', { limit: 20 }), method: 'GET', url: '/api/user/u%201/search?q=%E5%91%A8+%E6%8A%A5&limit=20' },
    { name: 'search without a limit', call: () => searchMessages('u1', 'x', { limit: 0 }), method: 'GET', url: '/api/user/u1/search?q=x' },
    { name: 'conversation list', call: () => listConversations('u1'), method: 'GET', url: '/api/user/u1/conversations' },
    { name: 'context size', call: () => fetchConversationContext('u1', 'c#1'), method: 'GET', url: '/api/user/u1/conversation/c%231/context' },
    { name: 'unread counts', call: () => fetchUnread(), method: 'GET', url: '/api/user/unread' },
    { name: 'mark read', call: () => markConversationRead('c1'), method: 'POST', url: '/api/user/read', body: { convId: 'c1' } },
    { name: 'share without a title', call: () => createShare({ agentId: 'a', title: '', messageIds: ['m_1', 3] }), method: 'POST', url: '/api/shares', body: { agentId: 'a', expireDays: 0, messageIds: ['m_1', '3'] } },
    { name: 'share with members', call: () => shareMessage('c1', 'm/2', ['u2']), method: 'POST', url: '/api/messages/c1/m%2F2/share', body: { toUserIds: ['u2'], note: '' } },
    { name: 'optimiser', call: () => optimizePrompt('a', '帮我写'), method: 'POST', url: '/api/prompt/optimize', body: { agentId: 'a', text: '帮我写' } },
    { name: 'preview', call: () => fetchFilePreview('a b', '/uploads/x.docx'), method: 'GET', url: '/api/files/preview?agentId=a+b&file=%2Fuploads%2Fx.docx&maxPages=8' },
  ])('$name', async ({ call, method, url, body }) => {
    // One answer serves all the rows. It carries an id because createShare throws without one, and
    // that would fail the row before its request is looked at.
    const { sent } = stubFetch(() => ({ body: { id: 's1', conversation: { id: 'c1' } } }))
    await call()
    const req = lastSent(sent)
    expect(req.method).toBe(method)
    expect(req.url).toBe(url)
    // The whole body is compared, so in the row with an empty title a `title` key sent along would
    // fail the test.
    if (body) expect(req.body).toEqual(body)
  })

  it('reads the answers into records with defaults', async () => {
    // Answers are picked by url. The trailing slash in '/api/shares/' separates reading a share
    // from creating one, which posts to '/api/shares' and falls through to the last answer.
    stubFetch((req) => {
      if (req.url.includes('/messages/')) return { body: { messages: [{ id: 'm_1', role: 'user', content: 'hi', created_at: 5 }], hasMore: 'yes' } }
      if (req.url.includes('/search')) return { body: { results: [{ convId: 'c1', role: 'x' }], hasMore: 1 } }
      if (req.url.startsWith('/api/shares/')) return { body: { messages: [{ role: 'user', content: 'NO_REPLY' }], expires_at: 9 } }
      return { body: { id: 's1', url: '/share/s1', expires_at: '2026-04-01' } }
    })
    // created_at 5 is read as 5 ms after the epoch. History accepts nothing but a real true for
    // hasMore, so 'yes' gives false.
    expect(await fetchMessages('c1')).toEqual({ messages: [expect.objectContaining({ id: 'm_1', convId: 'c1', content: 'hi', createdAt: '1970-01-01T00:00:00.005Z' })], hasMore: false })
    const found = await searchMessages('u1', 'q')
    // Search reads hasMore by truthiness, so 1 counts as true here, unlike in the history answer
    // above.
    expect(found).toMatchObject({ total: 0, hasMore: true, results: [{ convId: 'c1', role: 'assistant', snippet: '' }] })
    const share = await fetchShare('s9')
    // The answer has no id, so the requested one is used, and the marker text stays as written,
    // where the history normalizer would replace it.
    expect(share).toMatchObject({ id: 's9', title: '', messages: [{ role: 'user', content: 'NO_REPLY' }] })
    // expires_at was the number 9, and an expiry that is not a text is left out.
    expect(share.expiresAt).toBeUndefined()
    expect(await createShare({ agentId: 'a', messageIds: [] })).toEqual({ id: 's1', url: '/share/s1', expiresAt: '2026-04-01' })
  })

  it('a created share without an id is a failure; one without a url still has its id', async () => {
    stubFetch(() => ({ body: { url: '/share/x' } }))
    // The stub answers with status 200, so the rejection comes from the missing id and not from an
    // HTTP error.
    await expect(createShare({ agentId: 'a', messageIds: ['m_1'] })).rejects.toThrow('创建分享链接失败，请稍后重试')
    stubFetch(() => ({ body: { id: 'abc' } }))
    expect(await createShare({ agentId: 'a', messageIds: ['m_1'] })).toEqual({ id: 'abc', url: '' })
  })

  it('a share whose messages are not a list reads as empty, and odd entries as empty texts', async () => {
    // An object with the key 0 resembles a list but is not an array, so it yields no messages.
    stubFetch(() => ({ body: { title: '<b>x</b>', messages: { 0: 'x' } } }))
    expect(await fetchShare('s1')).toMatchObject({ title: '<b>x</b>', messages: [] })
    stubFetch(() => ({ body: { messages: [null, { role: 'system', content: { text: 'x' } }] } }))
    // The length is kept: null and a message with an object as its content both become entries
    // with an empty text, and the role 'system' reads as assistant.
    expect((await fetchShare('s1')).messages).toMatchObject([{ role: 'assistant', content: '' }, { role: 'assistant', content: '' }])
  })

  it('an agent conversation answer without a conversation is a failed open', async () => {
    stubFetch(() => ({ body: { ok: true } }))
    await expect(fetchAgentConversation('u1', 'a1')).rejects.toThrow('建立会话失败')
    stubFetch(() => ({ body: { conversation: { id: 'c3' } } }))
    // agentId and userId are missing in the answer, so they come from the arguments of the call.
    expect(await fetchAgentConversation('u1', 'a1')).toMatchObject({ id: 'c3', agentId: 'a1', userId: 'u1' })
  })

  it.each([
    { name: 'optimiser', call: () => optimizePrompt('a', 't'), after: 90_000, text: '请求超时（超过 90 秒），请稍后重试' },
    { name: 'preview', call: () => fetchFilePreview('a', 'f'), after: 120_000, text: '请求超时（超过 120 秒），请稍后重试' },
  ])('the $name gives up with its own time limit', async ({ call, after, text }) => {
    vi.useFakeTimers()
    // This promise never settles by itself; it rejects once the request's signal is aborted, as
    // the real fetch does. stubFetch would not do here because it answers at once.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires; otherwise it could be reported as unhandled.
    const result = call().catch((err: Error) => err.message)
    await vi.advanceTimersByTimeAsync(after - 1)
    await vi.advanceTimersByTimeAsync(1)
    // The text carries the limit in seconds, so 90_000 ms must show as 90, which also tells the
    // two limits apart.
    expect(await result).toBe(text)
  })
})
