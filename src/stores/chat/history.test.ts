import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryMessage } from '../../api/conversations'
import { setChatCollaborators } from '../../chat/collaborators'
import { AGENT, CONV, conversation, setupChat, stored, view } from './testSetup'
import { api, fakeWs } from './testDoubles'

vi.mock('../../api/ws', async () => ({ wsClient: (await import('./testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('./testDoubles')).api,
}))
vi.mock('../agents', async () => {
  const { fakeAgents } = await import('./testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

const T0 = new Date('2026-03-01T10:00:00Z').getTime()
const iso = (ms: number) => new Date(ms).toISOString()

function page(from: number, count: number, stepMs = 60_000, start = T0): HistoryMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m_${from + i}`,
    convId: CONV,
    role: (from + i) % 2 ? 'assistant' : 'user',
    content: `消息${from + i}`,
    createdAt: iso(start + (from + i) * stepMs),
    status: 'done',
  }))
}

/** A server with `total` stored messages, oldest m_0, one a minute, paged like the real one. */
function serveHistory(total: number, start = T0) {
  const all = page(0, total, 60_000, start)
  api.fetchMessages.mockImplementation(async (_conv: string, options: { before?: string; limit?: number } = {}) => {
    const end = options.before ? all.findIndex((m) => m.id === options.before) : all.length
    const limit = options.limit ?? 50
    const begin = Math.max(0, end - limit)
    return { messages: all.slice(begin, end), hasMore: begin > 0 }
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0 + 86_400_000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening conversations', () => {
  it('selecting the active agent again asks nothing and reloads nothing', async () => {
    const { chat } = setupChat()
    expect(await chat.selectAgent(AGENT)).toBe(CONV)
    expect(api.fetchMessages).not.toHaveBeenCalled()
    expect(api.fetchAgentConversation).not.toHaveBeenCalled()
  })

  it('an agent without a known conversation gets one from the server at the front of the list', async () => {
    const { chat } = setupChat()
    api.fetchAgentConversation.mockResolvedValue(conversation('c9', 'agent-new'))
    serveHistory(3)
    expect(await chat.ensureConversation('agent-new')).toBe('c9')
    expect(chat.conversations.map((c) => c.id)).toEqual(['c9', CONV])
    expect(chat.activeAgentId).toBe('agent-new')
    expect(view(chat, 'c9')).toHaveLength(3)
    expect(JSON.parse(localStorage.getItem('aichat_active_agent_v1::u1')!)).toEqual({ agentId: 'agent-new', convId: 'c9' })
    expect(chat.lastOpened()).toEqual({ agentId: 'agent-new', convId: 'c9' })
  })

  it.each([
    { name: 'a server message', error: new Error('机器人不存在'), lastError: '机器人不存在' },
    { name: 'no message', error: new Error(''), lastError: '建立会话失败' },
  ])('a failed open with $name yields nothing', async ({ error, lastError }) => {
    const { chat } = setupChat()
    api.fetchAgentConversation.mockRejectedValue(error)
    expect(await chat.ensureConversation('agent-x')).toBeUndefined()
    expect(chat.lastError).toBe(lastError)
  })

  it('a conversation that only live frames filled is loaded from the server when it is opened', async () => {
    const other = conversation('c2', 'agent-coder')
    const { chat } = setupChat({ agents: [{ id: AGENT, name: '写作助手' }, { id: 'agent-coder', name: '代码助手' }], conversations: [conversation(CONV, AGENT), other] })
    // Another device asked the coder; this one heard the echo and the reply without ever opening it.
    chat.handleFrame({ type: 'message', role: 'user', userEcho: true, convId: 'c2', agentId: 'agent-coder', content: '新问题' } as never)
    chat.handleFrame({ type: 'message', convId: 'c2', agentId: 'agent-coder', content: '新回答' } as never)
    expect(view(chat, 'c2')).toEqual(['user:done:新问题', 'assistant:done:新回答'])
    api.fetchMessages.mockResolvedValue({
      messages: [
        { id: 'm_1', role: 'user', content: '旧问题', createdAt: iso(T0), status: 'done' },
        { id: 'm_2', role: 'assistant', content: '旧回答', createdAt: iso(T0 + 1), status: 'done' },
        { id: 'm_3', role: 'user', content: '新问题', createdAt: iso(T0 + 2), status: 'done' },
        { id: 'm_4', role: 'assistant', content: '新回答', createdAt: iso(T0 + 3), status: 'done' },
      ],
      hasMore: false,
    })
    expect(await chat.selectAgent('agent-coder')).toBe('c2')
    expect(view(chat, 'c2')).toEqual(['user:done:旧问题', 'assistant:done:旧回答', 'user:done:新问题', 'assistant:done:新回答'])
    // Loaded once, it is not asked for again on the next visit.
    await chat.selectAgent(AGENT)
    await chat.selectAgent('agent-coder')
    expect(api.fetchMessages).toHaveBeenCalledTimes(1)
  })

  it('a failed open falls back on a list that arrived meanwhile and on cached messages', async () => {
    const { chat } = setupChat({ conversations: [], open: false })
    const cached = [stored('m_1', 'user', '缓存的', iso(T0))]
    setChatCollaborators({ offline: { isOffline: () => true, loadCachedMessages: vi.fn(async () => cached) } })
    api.fetchAgentConversation.mockImplementation(async () => {
      chat.conversations = [conversation(CONV, AGENT)]
      throw new Error('网络异常，请检查网络后重试')
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await chat.ensureConversation(AGENT)).toBe(CONV)
    expect(view(chat)).toEqual(['user:done:缓存的'])
    expect(chat.activeAgentState).toBe('disconnected')
  })

  it.each([
    { stored: 'not json', expected: undefined },
    { stored: JSON.stringify({ convId: 'c1' }), expected: undefined },
    { stored: JSON.stringify(['agent']), expected: undefined },
    { stored: JSON.stringify({ agentId: 'a1', convId: 3 }), expected: { agentId: 'a1', convId: '' } },
  ])('last opened from $stored', ({ stored: raw, expected }) => {
    const { chat } = setupChat({ open: false })
    localStorage.setItem('aichat_active_agent_v1::u1', raw)
    expect(chat.lastOpened()).toEqual(expected)
  })
})

describe('loading history', () => {
  it('maps stored messages and keeps a streaming reply at the end of a forced reload', async () => {
    const { chat } = setupChat()
    await chat.sendMessage('问')
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: '流式中' } as never)
    api.fetchMessages.mockResolvedValue({
      messages: [
        { id: 'm_1', role: 'user', content: '问', createdAt: iso(T0), status: 'done', turn: 1 },
        { id: '', role: 'assistant', content: '失败了', createdAt: iso(T0 + 1), status: 'error' },
      ],
      hasMore: true,
    })
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:error:失败了', 'assistant:streaming:流式中'])
    expect(chat.messages[CONV]![1]).toMatchObject({ error: '失败了' })
    expect(chat.messages[CONV]![1]!.id).toMatch(/^h_/)
    expect(chat.hasMoreOf(CONV)).toBe(true)
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: '继续' } as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:流式中继续')
  })

  it('a failed load keeps what is shown and says why', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '留着', iso(T0))])
    api.fetchMessages.mockRejectedValue(new Error(''))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['user:done:留着'])
    expect(chat.lastError).toBe('加载历史消息失败')
    expect(chat.loadingMessages).toBe(false)
  })

  it('pages back by 50 until the list holds 500', async () => {
    const { chat } = setupChat()
    serveHistory(1_000)
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toHaveLength(50)
    const results = []
    for (let i = 0; i < 10; i++) results.push(await chat.loadOlderMessages())
    expect(results.slice(0, 9).every((r) => r.added === 50 && r.hasMore)).toBe(true)
    expect(results[8]).toMatchObject({ atCap: true })
    expect(results[9]).toEqual({ added: 0, hasMore: true, atCap: true })
    expect(chat.messages[CONV]![0]!.id).toBe('m_500')
    expect(api.fetchMessages).toHaveBeenCalledTimes(10)
  })

  it('a list of only local messages pages back without asking', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('u_1', 'user', '本地', iso(T0))])
    expect(await chat.loadOlderMessages()).toEqual({ added: 0, hasMore: false, atCap: false })
    expect(api.fetchMessages).not.toHaveBeenCalled()
  })

  it('appending to a list of 450 cuts it to the newest 200', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, page(0, 450).map((m) => ({ ...m, status: 'done' as const })))
    await chat.sendMessage('新的')
    expect(view(chat)).toHaveLength(200)
    expect(view(chat).at(-1)).toBe('assistant:sending:')
  })

  it('keeps 8 lists, dropping the least recently used one that is neither open nor replying', async () => {
    const convs = Array.from({ length: 10 }, (_, i) => conversation(`c${i}`, `agent-${i}`))
    const { chat } = setupChat({ conversations: convs, open: false })
    chat.activeConvId = 'c0'
    chat.activeAgentId = 'agent-0'
    chat.setConversationMessages('c0', [])
    chat.handleFrame({ type: 'message_chunk', convId: 'c1', agentId: 'agent-1', content: '回复中' } as never)
    for (let i = 2; i < 10; i++) {
      chat.handleFrame({ type: 'message', convId: `c${i}`, agentId: `agent-${i}`, content: `答${i}` } as never)
    }
    expect(Object.keys(chat.messages).sort()).toEqual(['c0', 'c1', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'])
  })
})

describe('pulling back a date range', () => {
  it('collects only the range, oldest first, and stops once past its start', async () => {
    // One message a minute from 2026-03-01 10:00 UTC: 1 440 a day over three days.
    const start = new Date(2026, 2, 1, 0, 0).getTime()
    const { chat } = setupChat()
    serveHistory(4_320, start)
    await chat.loadMessages(CONV, true)
    const result = await chat.pullHistoryRange('2026-03-02', '2026-03-02')
    expect(result.added).toBe(1_440)
    expect(result.capped).toBe(false)
    expect(result.range.fromKey).toBe('2026-03-02')
    const list = chat.messages[CONV]!
    expect(list[0]!.createdAt).toBe(iso(new Date(2026, 2, 2, 0, 0).getTime()))
    expect(list.slice(0, 1_440).every((m, i, all) => i === 0 || m.createdAt > all[i - 1]!.createdAt)).toBe(true)
    expect(result.scanned).toBeLessThan(4_320)
  })

  it('stops after 200 pages and says so', async () => {
    const { chat } = setupChat()
    serveHistory(20_050)
    await chat.loadMessages(CONV, true)
    const result = await chat.pullHistoryRange(null, null)
    expect(result).toMatchObject({ capped: true, scanned: 10_000, added: 10_000 })
    expect(api.fetchMessages).toHaveBeenCalledTimes(201)
  })
})

describe('clearing the view', () => {
  it('hides everything up to the newest message, on reload too, and numbers new turns after it', async () => {
    const { chat } = setupChat()
    const ten = '2026-03-01T10:00:00.000Z'
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '旧问', '2026-03-01T09:59:00.000Z', { turn: 4 }), stored('m_2', 'assistant', '旧答', ten)])
    expect(chat.clearConversationView()).toEqual({ hidden: 2 })
    expect(JSON.parse(localStorage.getItem('aichat_conv_cleared_v1::u1')!)).toEqual({ [CONV]: { at: ten, lastId: 'm_2', turn: 4 } })
    api.fetchMessages.mockResolvedValue({
      messages: [
        { id: 'm_2', role: 'assistant', content: '旧答', createdAt: ten, status: 'done' },
        { id: 'm_3', role: 'user', content: '新问', createdAt: '2026-03-01T10:00:01.000Z', status: 'done' },
      ],
      hasMore: true,
    })
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['user:done:新问'])
    expect(chat.hasMoreOf(CONV)).toBe(false)
    expect(chat.isMessageHidden(CONV, ten)).toBe(true)
    expect(chat.nextTurn(CONV)).toBe(5)
    chat.restoreConversationView()
    expect(chat.isConversationCleared(CONV)).toBe(false)
  })

  it('reads stored marks of the signed-in user, dropping damaged ones', () => {
    const { chat } = setupChat()
    localStorage.setItem('aichat_conv_cleared_v1::u1', JSON.stringify({ c1: { at: '2026-03-01T10:00:00Z', turn: 2.7, lastId: '' }, ' ': { at: '2026-03-01' }, c2: { at: 'soon' }, c3: 5 }))
    chat.loadReadBaseline()
    expect(chat.clearMarks).toEqual({ c1: { at: '2026-03-01T10:00:00Z', turn: 2 } })
  })
})

describe('unread counts and read receipts', () => {
  it('reads within the quiet time mark the server each time and reach the other devices once, at its end', () => {
    const { chat } = setupChat()
    chat.markRead(AGENT)
    vi.advanceTimersByTime(1_000)
    chat.markRead(AGENT)
    vi.advanceTimersByTime(200)
    chat.markRead(AGENT)
    expect(fakeWs.framesOf('read')).toEqual([{ type: 'read', agentId: AGENT, convId: CONV }])
    expect(api.markConversationRead).toHaveBeenCalledTimes(3)
    // The last read (a reply that finished while the conversation was open) is not dropped.
    vi.advanceTimersByTime(299)
    expect(fakeWs.framesOf('read')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fakeWs.framesOf('read')).toHaveLength(2)
    vi.advanceTimersByTime(5_000)
    expect(fakeWs.framesOf('read')).toHaveLength(2)
  })

  it('a read waiting for the end of the quiet time is dropped when something came in unseen meanwhile', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT)] })
    chat.markRead(AGENT)
    chat.markRead(AGENT)
    // The user turned away and a reply arrived unseen before the quiet time ended.
    chat.markUnread(AGENT, 'elsewhere')
    vi.advanceTimersByTime(5_000)
    expect(fakeWs.framesOf('read')).toHaveLength(1)
    expect(chat.unreadOf(AGENT)).toBe(1)
  })

  it('a read waiting for the end of the quiet time is not sent after a sign-out', () => {
    const { chat } = setupChat()
    chat.markRead(AGENT)
    chat.markRead(AGENT)
    chat.reset()
    vi.advanceTimersByTime(5_000)
    expect(fakeWs.framesOf('read')).toHaveLength(1)
  })

  it('a read receipt from another device clears the count without echoing it', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    chat.markUnread('agent-b', 'c2', 3)
    chat.handleFrame({ type: 'read', agentId: 'agent-b', convId: 'c2' } as never)
    expect(chat.unreadOf('agent-b')).toBe(0)
    expect(fakeWs.framesOf('read')).toEqual([])
  })

  it('replies to the conversation in view are read, elsewhere or scrolled up they count', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    chat.handleFrame({ type: 'message', convId: CONV, agentId: AGENT, content: '看着呢' } as never)
    expect(chat.unreadOf(AGENT)).toBe(0)
    chat.setViewingLatest(false)
    chat.handleFrame({ type: 'message', convId: CONV, agentId: AGENT, content: '往上翻了' } as never)
    expect(chat.unreadOf(AGENT)).toBe(1)
  })

  it.each([
    { local: 0, server: 250, shown: 99 },
    { local: 5, server: 2, shown: 5 },
    { local: 0, server: 'x', shown: 0 },
    { local: 0, server: '3', shown: 3 },
  ])('local $local and server $server show $shown', async ({ local, server, shown }) => {
    const { chat } = setupChat()
    if (local) chat.markUnread('agent-b', 'c9', local)
    api.fetchUnread.mockResolvedValue({ unread: { 'agent-b': server } })
    await chat.reconcileUnread()
    expect(chat.unreadOf('agent-b')).toBe(shown)
    expect('agent-b' in chat.unread).toBe(shown > 0)
  })
})
