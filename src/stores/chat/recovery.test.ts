import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setChatCollaborators, type ChatAlerts, type ChatTaskQueue } from '../../chat/collaborators'
import { MAX_REPLY_CHARS, TRUNCATED_NOTE } from './limits'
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

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('frames the server should not have sent', () => {
  it.each([
    { name: 'not an object', frame: null },
    { name: 'a chunk without any conversation', frame: { type: 'message_chunk', content: 'x' } },
    { name: 'a chunk whose fields have the wrong kinds', frame: { type: 'message_chunk', convId: 5, content: { a: 1 }, thinking: [] } },
    { name: 'a final reply without content', frame: { type: 'message', convId: CONV } },
    { name: 'a reply for an unknown conversation', frame: { type: 'message', convId: 'nope', content: 7 } },
    { name: 'an echo with a list for its content', frame: { type: 'message', role: 'user', convId: CONV, content: ['x'], userEcho: true } },
    { name: 'a plan with nodes that are not objects', frame: { type: 'message_plan', convId: CONV, taskId: 't', planNodes: [1, null] } },
    { name: 'a progress line that is an object', frame: { type: 'agent_progress', convId: CONV, text: { t: 1 } } },
    { name: 'an unknown type', frame: { type: 'teleport', convId: CONV } },
    { name: 'a read receipt without an agent', frame: { type: 'read' } },
  ])('$name changes nothing shown', ({ frame }) => {
    const { chat } = setupChat()
    expect(() => chat.handleFrame(frame as never)).not.toThrow()
    expect(view(chat).filter((l) => !l.endsWith(':'))).toEqual([])
  })

  it.each([
    { name: 'negative', elapsed: -5 },
    { name: 'not finite', elapsed: Number.POSITIVE_INFINITY },
    { name: 'absurdly large', elapsed: 1e18 },
    { name: 'a text', elapsed: '12' },
  ])('a $name elapsed time is replaced by the time measured here', async ({ elapsed }) => {
    const { chat } = setupChat()
    await chat.sendMessage('问')
    vi.advanceTimersByTime(4_000)
    chat.handleFrame({ type: 'message', convId: CONV, content: '答', elapsed } as never)
    expect(chat.messages[CONV]!.at(-1)).toMatchObject({ status: 'done', elapsed: 4_000 })
  })

  it('a 10 MB piece is cut, later pieces are dropped, and the reply still completes', async () => {
    const { chat } = setupChat()
    await chat.sendMessage('问')
    const huge = 'x'.repeat(10 * 1024 * 1024)
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: huge } as never)
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: 'more' } as never)
    const streaming = chat.messages[CONV]!.at(-1)!
    expect(streaming.content.length).toBe(MAX_REPLY_CHARS + TRUNCATED_NOTE.length)
    expect(streaming.content.endsWith(TRUNCATED_NOTE)).toBe(true)
    chat.handleFrame({ type: 'message', convId: CONV, content: huge } as never)
    const done = chat.messages[CONV]!.at(-1)!
    expect(done.status).toBe('done')
    expect(done.content.endsWith(TRUNCATED_NOTE)).toBe(true)
    expect(view(chat)).toHaveLength(2)
  })

  it('a piece that arrives just after its reply completed is not shown a second time', async () => {
    const { chat } = setupChat()
    await chat.sendMessage('问')
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: '答案' } as never)
    chat.handleFrame({ type: 'message', convId: CONV, content: '答案' } as never)
    chat.handleFrame({ type: 'message_chunk', convId: CONV, content: '案' } as never)
    chat.handleFrame({ type: 'message', convId: CONV, content: '答案' } as never)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:答案'])
    expect(chat.anySending).toBe(false)
  })
})

describe('settling replies after the connection comes back', () => {
  async function runningThenDropped() {
    const setup = setupChat()
    setup.chat.bindWs()
    await setup.chat.sendMessage('问')
    fakeWs.setState('reconnecting')
    return setup
  }

  it.each([
    { name: 'stored 2 s before the start counts as arrived', offset: -2_000, arrived: true },
    { name: 'stored 4 s before the start does not', offset: -4_000, arrived: false },
  ])('an answer $name', async ({ offset, arrived }) => {
    const { chat } = await runningThenDropped()
    api.fetchMessages.mockResolvedValue({
      messages: [
        { id: 'm_1', role: 'user', content: '问', createdAt: iso(T0 - 1_000), status: 'done' },
        { id: 'm_2', role: 'assistant', content: '断线时到的答案', createdAt: iso(T0 + offset), status: 'done' },
      ],
      hasMore: false,
    })
    fakeWs.setState('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.pendingOf(CONV)).toBeUndefined()
    if (arrived) expect(view(chat)).toEqual(['user:done:问', 'assistant:done:断线时到的答案'])
    else expect(view(chat).at(-1)).toBe('assistant:error:')
    if (!arrived) expect(chat.lastError).toBe('连接中断，这次回复可能没有完成，请重试')
  })

  it('a reply that completes while the history reloads is left alone', async () => {
    const { chat } = await runningThenDropped()
    let answer: (v: unknown) => void = () => {}
    api.fetchMessages.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    fakeWs.setState('ready')
    chat.handleFrame({ type: 'message', convId: CONV, content: '及时到了' } as never)
    await chat.sendMessage('下一问')
    answer({ messages: [{ id: 'm_1', role: 'user', content: '问', createdAt: iso(T0), status: 'done' }], hasMore: false })
    await vi.advanceTimersByTimeAsync(0)
    // The page was read before the first reply was stored: the reply that came in meanwhile
    // stays, and the second one, started after the check began, keeps running.
    // (Without an outbox here, the second question's own bubble is the outbox's to keep.)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:及时到了', 'assistant:sending:'])
    expect(chat.pendingOf(CONV)).toMatchObject({ content: '下一问' })
    expect(chat.lastError).toBe('')
  })

  it('a failed reload fails the reply', async () => {
    const { chat } = await runningThenDropped()
    api.fetchMessages.mockRejectedValue(new Error('网络异常，请检查网络后重试'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeWs.setState('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.messages[CONV]!.at(-1)).toMatchObject({ status: 'error', error: '连接中断，这次回复可能没有完成，请重试' })
    expect(warn).toHaveBeenCalledWith('[chat] 重连后 pending 对账失败（按失败收尾）:', '网络异常，请检查网络后重试')
  })

  it('a first connection settles nothing and mirrors the state', () => {
    const { chat } = setupChat()
    chat.bindWs()
    fakeWs.setState('connecting')
    expect(chat.activeAgentState).toBe('connecting')
    fakeWs.setState('ready')
    expect(api.fetchMessages).not.toHaveBeenCalled()
    fakeWs.setState('closed')
    expect(chat.isDisconnected).toBe(true)
    expect(chat.activeAgentState).toBe('disconnected')
  })
})

describe('task replies', () => {
  function withQueue() {
    const queue: ChatTaskQueue & { running?: { id: string; agentId?: string; content?: string; status: string } } = {
      running: undefined,
      hasPending: () => Boolean(queue.running),
      isPaused: () => false,
      runningTask: () => queue.running,
      handleFrame: () => true,
      load: vi.fn(),
    }
    setChatCollaborators({ queue })
    return queue
  }

  it('a running task shows a placeholder that ends when the task stops running', () => {
    const { chat } = setupChat()
    const queue = withQueue()
    queue.running = { id: 't1', content: '整理周报', status: 'running' }
    chat.handleFrame({ type: 'queue_state', convId: CONV } as never)
    expect(chat.pendingOf(CONV)).toMatchObject({ fromTask: true, content: '整理周报', agentId: AGENT })
    vi.advanceTimersByTime(300_000)
    chat.handleFrame({ type: 'queue_state', convId: CONV } as never)
    vi.advanceTimersByTime(300_000)
    expect(chat.messages[CONV]!.at(-1)!.status).toBe('sending')
    queue.running = undefined
    chat.handleFrame({ type: 'queue_state', convId: CONV } as never)
    expect(chat.messages[CONV]).toEqual([])
    expect(chat.pendingOf(CONV)).toBeUndefined()
  })
})

describe('alerts while the user looks elsewhere', () => {
  function withAlerts(visible: boolean) {
    const alerts: ChatAlerts = { isAppVisible: () => visible, fireReplyAlert: vi.fn(), updateLauncherBadge: vi.fn(), logAlertDiag: vi.fn() }
    setChatCollaborators({ alerts })
    return alerts
  }

  it('a finished reply in another conversation raises an alert under the official name', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')], agents: [{ id: AGENT, name: '写作助手' }, { id: 'agent-b', name: '日报助手', alias: '小日' }] })
    const alerts = withAlerts(true)
    chat.handleFrame({ type: 'message', convId: 'c2', agentId: 'agent-b', content: '日报\n\n好了' } as never)
    expect(alerts.updateLauncherBadge).toHaveBeenCalledWith(1)
    expect(alerts.fireReplyAlert).toHaveBeenCalledWith({ title: '日报助手 回复了', body: '日报 好了', unread: 1, agentId: 'agent-b', convId: 'c2', kind: 'reply', forceNotify: true })
  })

  it('a failure while the app is hidden becomes an alert, not a toast', async () => {
    const { chat } = setupChat()
    const alerts = withAlerts(false)
    await chat.sendMessage('问')
    chat.handleFrame({ type: 'error', convId: CONV, message: '模型挂了' } as never)
    expect(alerts.fireReplyAlert).toHaveBeenCalledWith({ title: '写作助手 回复失败', body: '模型挂了', agentId: AGENT, convId: CONV, kind: 'failure' })
    expect(chat.failureNotice.seq).toBe(0)
  })

  it('an alert service that throws never loses the reply', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    setChatCollaborators({ alerts: { isAppVisible: () => false, fireReplyAlert: () => Promise.reject(new Error('x')), updateLauncherBadge: () => { throw new Error('y') }, logAlertDiag: () => {} } })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    chat.handleFrame({ type: 'message', convId: 'c2', agentId: 'agent-b', content: '照样落地' } as never)
    expect(view(chat, 'c2')).toEqual(['assistant:done:照样落地'])
  })
})

describe('signing out', () => {
  it('leaves nothing of the account behind for the next one', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '问', iso(T0 - 60_000))])
    chat.clearConversationView(CONV)
    chat.handleFrame({ type: 'push', agentId: AGENT, content: '推送' } as never)
    await chat.sendMessage('再问')
    chat.handleFrame({ type: 'agent_progress', convId: CONV, text: '查资料' } as never)
    chat.conversationTitles[CONV] = '标题'
    chat.convContexts[CONV] = { convId: CONV, agentId: AGENT, tokens: 1, promptTokens: 1, cachedTokens: 0, estimate: false, messageCount: 1, agentMessageCount: 1, sampledAt: '' }
    chat.reset()
    expect({
      clearMarks: chat.clearMarks,
      convContexts: chat.convContexts,
      conversationTitles: chat.conversationTitles,
      progresses: chat.progresses,
      activities: chat.activities,
      lastPush: chat.lastPush,
      pendings: chat.pendings,
      messages: chat.messages,
      conversations: chat.conversations,
    }).toEqual({ clearMarks: {}, convContexts: {}, conversationTitles: {}, progresses: {}, activities: {}, lastPush: null, pendings: {}, messages: {}, conversations: [] })
    vi.advanceTimersByTime(400_000)
    expect(chat.lastError).toBe('')
  })

  it('answers that arrive after the sign-out are not shown to the next account', async () => {
    const { chat } = setupChat({ open: false })
    let answerList: (v: unknown) => void = () => {}
    let answerUnread: (v: unknown) => void = () => {}
    api.listConversations.mockReturnValue(new Promise((resolve) => (answerList = resolve)))
    api.fetchUnread.mockReturnValue(new Promise((resolve) => (answerUnread = resolve)))
    const loading = chat.loadConversations()
    const counting = chat.reconcileUnread()
    chat.reset()
    answerList([conversation('old', 'agent-old')])
    answerUnread({ unread: { 'agent-old': 4 } })
    await Promise.all([loading, counting])
    expect(chat.conversations).toEqual([])
    expect(chat.unread).toEqual({})
  })
})

describe('choosing agents quickly', () => {
  it('an earlier choice that answers late does not take the screen from a later one', async () => {
    const { chat } = setupChat()
    let answer: (v: unknown) => void = () => {}
    api.fetchAgentConversation.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const slow = chat.selectAgent('agent-slow')
    await chat.openConversation(conversation(CONV, AGENT))
    answer(conversation('c-slow', 'agent-slow'))
    expect(await slow).toBe('c-slow')
    expect(chat.activeConvId).toBe(CONV)
    expect(chat.activeAgentId).toBe(AGENT)
  })
})
