import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGENT, CONV, conversation, setupChat, stored, view } from './testSetup'
import { fakeWs } from './testDoubles'

vi.mock('../../api/ws', async () => ({ wsClient: (await import('./testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('./testDoubles')).api,
}))
vi.mock('../agents', async () => {
  const { fakeAgents } = await import('./testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

type Frame = Record<string, unknown>
const chunk = (content: string, extra: Frame = {}): Frame => ({ type: 'message_chunk', convId: CONV, agentId: AGENT, content, ...extra })
const final = (content: string, extra: Frame = {}): Frame => ({ type: 'message', convId: CONV, agentId: AGENT, content, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

async function sent(text = '问题') {
  const setup = setupChat()
  await setup.chat.sendMessage(text)
  return setup
}

describe('a reply to a message sent from this device', () => {
  it.each([
    { name: 'pieces then the same whole text', frames: [chunk('你'), chunk('好'), final('你好')], last: 'assistant:done:你好' },
    { name: 'final shorter than the stream keeps the stream', frames: [chunk('很长的回复'), final('短')], last: 'assistant:done:很长的回复' },
    { name: 'final with files takes the final text', frames: [chunk('很长的回复'), final('短', { files: [{ url: '/uploads/a.png', name: 'a.png' }] })], last: 'assistant:done:短' },
    { name: 'decline marker after nothing streamed', frames: [final('  no_reply ')], last: 'assistant:done:（助手认为这轮无需回复）' },
    { name: 'server stop after a piece keeps the piece', frames: [chunk('一半'), { type: 'message_cancelled', convId: CONV }], last: 'assistant:cancelled:一半' },
    { name: 'server stop before any piece', frames: [{ type: 'message_cancelled', convId: CONV }], last: 'assistant:cancelled:（已停止生成）' },
    { name: 'error frame for the conversation', frames: [chunk('半'), { type: 'error', convId: CONV, message: '模型超时' }], last: 'assistant:error:半' },
    { name: 'frames without a conversation use the last one', frames: [{ type: 'message_chunk', content: 'x' }, { type: 'message', content: 'xy' }], last: 'assistant:done:xy' },
  ])('$name', async ({ frames, last }) => {
    const { chat } = await sent()
    frames.forEach((f) => chat.handleFrame(f as never))
    expect(view(chat)).toEqual(['user:done:问题', last])
    expect(chat.pendingOf(CONV)).toBeUndefined()
    expect(chat.progresses[CONV]).toBeUndefined()
  })

  it('sends the message frame and records one pending reply with the placeholder', async () => {
    const { chat } = await sent('你好')
    expect(fakeWs.framesOf('message')).toEqual([{ type: 'message', agentId: AGENT, content: '你好', convId: CONV }])
    const pending = chat.pendingOf(CONV)!
    expect(chat.messages[CONV]!.at(-1)).toMatchObject({ id: pending.messageId, status: 'sending', content: '' })
    expect(chat.messages[CONV]![0]).toMatchObject({ role: 'user', turn: 1 })
    expect(chat.anySending).toBe(true)
  })

  it('removes the message a final reply replaces, but never the placeholder itself', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '旧问', '2026-03-01T09:00:00Z'), stored('m_2', 'assistant', '旧答', '2026-03-01T09:00:01Z')])
    await chat.sendMessage('新问')
    const placeholder = chat.pendingOf(CONV)!.messageId
    chat.handleFrame(final('新答', { replacesMessageId: 'm_2' }) as never)
    expect(view(chat)).toEqual(['user:done:旧问', 'user:done:新问', 'assistant:done:新答'])
    await chat.sendMessage('再问')
    chat.handleFrame(final('再答', { replacesMessageId: chat.pendingOf(CONV)!.messageId }) as never)
    expect(view(chat).at(-1)).toBe('assistant:done:再答')
    expect(placeholder).not.toBe('')
  })

  it('keeps progress lines and the newest 20 activities while the reply runs, and drops them at the end', async () => {
    const { chat } = await sent()
    for (let i = 0; i < 25; i++) chat.handleFrame({ type: 'agent_progress', convId: CONV, text: `  步骤${i}  ` } as never)
    chat.handleFrame({ type: 'agent_progress', convId: CONV, text: 'x'.repeat(300), kind: 'search' } as never)
    expect(chat.progresses[CONV]!.text).toHaveLength(120)
    expect(chat.activities[CONV]).toHaveLength(20)
    expect(chat.activities[CONV]!.at(-1)).toMatchObject({ kind: 'search' })
    expect(chat.activities[CONV]![0]!.text).toBe('步骤6')
    chat.handleFrame(final('完成') as never)
    expect(chat.progresses[CONV]).toBeUndefined()
    expect(chat.activities[CONV]).toBeUndefined()
  })

  it('a reply whose placeholder was cleared from view is still kept when it completes', async () => {
    const { chat } = await sent()
    chat.handleFrame(chunk('一半') as never)
    chat.clearConversationView()
    chat.handleFrame(chunk('另一半') as never)
    vi.advanceTimersByTime(1_000)
    chat.handleFrame(final('一半另一半') as never)
    expect(view(chat)).toEqual(['assistant:done:一半另一半'])
    expect(chat.anySending).toBe(false)
  })

  it('tells the screen once per frame, however many pieces arrived, keeping unchanged records', async () => {
    const { chat } = await sent()
    vi.advanceTimersToNextFrame()
    const version = chat.messagesVersion
    const before = chat.activeMessages
    for (let i = 0; i < 30; i++) chat.handleFrame(chunk('块') as never)
    expect(chat.messagesVersion).toBe(version)
    vi.advanceTimersToNextFrame()
    expect(chat.messagesVersion).toBe(version + 1)
    expect(chat.activeMessages).not.toBe(before)
    expect(chat.activeMessages[0]).toBe(before[0])
    expect(chat.activeMessages[1]!.content).toBe('块'.repeat(30))
  })

  it('shows the first text of a reply at once, past the gap the sending earned, and paces the pieces after it', async () => {
    // A page that posts tasks: the screen updates are paced (see frameBatch).
    const tasks: Array<() => void> = []
    vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (tasks.push(cb), Promise.resolve()) })
    const runTasks = async () => {
      for (const cb of tasks.splice(0)) cb()
      await Promise.resolve()
    }
    try {
      const { chat } = await sent()
      await runTasks()
      vi.advanceTimersToNextFrame()
      await runTasks()
      vi.advanceTimersByTime(50)
      const version = chat.messagesVersion
      chat.handleFrame(chunk('你') as never)
      expect(tasks).toHaveLength(1)
      await runTasks()
      expect(chat.messagesVersion).toBe(version + 1)
      expect(chat.activeMessages.at(-1)).toMatchObject({ content: '你', status: 'streaming' })
      chat.handleFrame(chunk('好') as never)
      expect(tasks).toHaveLength(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('shows a new question and its reply bubble at the next frame, past the gap the last update earned', async () => {
    const tasks: Array<() => void> = []
    vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (tasks.push(cb), Promise.resolve()) })
    const runTasks = async () => {
      for (const cb of tasks.splice(0)) cb()
      await Promise.resolve()
    }
    const drawn = async () => {
      await runTasks()
      vi.advanceTimersToNextFrame()
      await runTasks()
    }
    try {
      const { chat } = await sent('第一问')
      await drawn()
      chat.handleFrame(final('答') as never)
      await drawn()
      // The reply's end was just drawn: a paced update would wait a fifth of a second or more.
      vi.advanceTimersByTime(20)
      const version = chat.messagesVersion
      await chat.sendMessage('第二问')
      // The stop control shows with the pending reply; the bubbles it stops come in the same frame.
      expect(chat.pendingOf(CONV)).toBeDefined()
      expect(tasks).toHaveLength(1)
      await runTasks()
      expect(chat.messagesVersion).toBe(version + 1)
      expect(view(chat).slice(-2)).toEqual(['user:done:第二问', 'assistant:sending:'])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('hands the streamed thinking on, keeping it when a later piece has none', async () => {
    const { chat } = await sent()
    chat.handleFrame(chunk('a', { thinking: '先想想' }) as never)
    chat.handleFrame(chunk('b') as never)
    expect(chat.messages[CONV]!.at(-1)).toMatchObject({ content: 'ab', status: 'streaming', thinking: '先想想' })
  })
})

describe('replies and messages that no local send asked for', () => {
  it('a piece without a pending reply opens a placeholder for the agent of the frame', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    chat.handleFrame(chunk('来自别处', { convId: 'c2', agentId: 'agent-b' }) as never)
    expect(chat.pendingOf('c2')).toMatchObject({ agentId: 'agent-b', content: '' })
    expect(view(chat, 'c2')).toEqual(['assistant:streaming:来自别处'])
    chat.handleFrame(final('来自别处。', { convId: 'c2', agentId: 'agent-b' }) as never)
    expect(view(chat, 'c2')).toEqual(['assistant:done:来自别处。'])
    expect(chat.unreadOf('agent-b')).toBe(1)
  })

  it('two identical final replies within 15 s make one message and count once', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    const other = { convId: 'c2', agentId: 'agent-b' }
    chat.handleFrame(final('同一条', other) as never)
    vi.advanceTimersByTime(10_000)
    chat.handleFrame(final('同一条', other) as never)
    expect(view(chat, 'c2')).toEqual(['assistant:done:同一条'])
    expect(chat.unreadOf('agent-b')).toBe(1)
    vi.advanceTimersByTime(16_000)
    chat.handleFrame(final('同一条', other) as never)
    expect(view(chat, 'c2')).toHaveLength(2)
    expect(chat.unreadOf('agent-b')).toBe(2)
  })

  it('an empty final reply without a pending reply shows nothing and counts nothing', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    chat.handleFrame(final('', { convId: 'c2', agentId: 'agent-b' }) as never)
    expect(chat.messages.c2 ?? []).toEqual([])
    expect(chat.unreadOf('agent-b')).toBe(0)
  })

  it.each([
    { name: 'same text 60 s later, no client id', after: 60_000, frame: { userEcho: true }, shown: 1 },
    { name: 'same text 3 min later, no client id', after: 180_000, frame: { userEcho: true }, shown: 2 },
    { name: 'without any of the three flags', after: 180_000, frame: {}, shown: 1 },
    { name: 'a new client id', after: 1_000, frame: { userEcho: true, clientMsgId: 'cm_1' }, shown: 2 },
  ])('a user echo: $name', async ({ after, frame, shown }) => {
    const { chat } = await sent('我的问题')
    chat.handleFrame(final('答') as never)
    vi.advanceTimersByTime(after)
    chat.handleFrame({ type: 'message', role: 'user', convId: CONV, content: '我的问题', ...frame } as never)
    expect(view(chat).filter((l) => l === 'user:done:我的问题')).toHaveLength(shown)
  })

  it('an echo with a client id already shown is ignored; a queued echo opens a reply', () => {
    const { chat } = setupChat()
    const echo = { type: 'message', role: 'user', convId: CONV, agentId: AGENT, content: '别处发的', clientMsgId: 'cm_9', queued: true }
    chat.handleFrame(echo as never)
    chat.handleFrame(echo as never)
    expect(view(chat)).toEqual(['user:done:别处发的', 'assistant:sending:'])
    expect(chat.pendingOf(CONV)).toMatchObject({ content: '别处发的', agentId: AGENT })
    expect(chat.lastConvId).toBe(CONV)
  })

  it('a regeneration from another device takes the place of the copy this device holds under its own id', async () => {
    const { chat } = setupChat()
    const { api } = await import('./testDoubles')
    // This device watched the first answer stream in live, so it knows it only by a local id.
    chat.handleFrame({ type: 'message', role: 'user', convId: CONV, agentId: AGENT, content: '问', userEcho: true } as never)
    chat.handleFrame(chunk('旧答') as never)
    chat.handleFrame(final('旧答') as never)
    api.fetchMessages.mockResolvedValue({
      messages: [
        { id: 'm_1', role: 'user', content: '问', createdAt: '2026-03-01T10:00:00Z', status: 'done' },
        { id: 'm_2', role: 'assistant', content: '新答', createdAt: '2026-03-01T10:00:05Z', status: 'done' },
      ],
      hasMore: false,
    })
    vi.advanceTimersByTime(20_000)
    chat.handleFrame(chunk('新答') as never)
    chat.handleFrame(final('新答', { replacesMessageId: 'm_2' }) as never)
    await vi.advanceTimersByTimeAsync(1)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:新答'])
    expect(chat.messages[CONV]!.map((m) => m.id)).toEqual(['m_1', 'm_2'])
  })

  it('a regeneration this device asked for keeps its own bubble without asking the server again', async () => {
    const { chat } = await sent('问')
    const { api } = await import('./testDoubles')
    chat.handleFrame(final('旧答') as never)
    const replyId = chat.messages[CONV]![1]!.id
    chat.regenerate(replyId)
    expect(fakeWs.framesOf('message').at(-1)).toMatchObject({ regenerateOf: replyId })
    chat.handleFrame(chunk('新答') as never)
    chat.handleFrame(final('新答', { replacesMessageId: 'm_2' }) as never)
    await vi.advanceTimersByTimeAsync(1)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:新答'])
    expect(chat.messages[CONV]![1]!.id).toBe(replyId)
    expect(api.fetchMessages).not.toHaveBeenCalled()
  })

  it('several echoes within 800 ms reload the conversation list once', async () => {
    const { chat } = setupChat()
    const { api } = await import('./testDoubles')
    for (const text of ['一', '二', '三']) chat.handleFrame({ type: 'message', role: 'user', convId: CONV, content: text, userEcho: true } as never)
    vi.advanceTimersByTime(799)
    expect(api.listConversations).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.listConversations).toHaveBeenCalledTimes(1)
  })

  it('a push shows once within 15 s, with a hint and the bell', () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')], agents: [{ id: AGENT, name: '写作助手' }, { id: 'agent-b', name: '日报', alias: '小日' }] })
    const push = { type: 'push', agentId: 'agent-b', content: '今天的日报\n已经  生成好了，请查看详细内容与附件列表，谢谢' }
    chat.handleFrame(push as never)
    chat.handleFrame(push as never)
    expect(view(chat, 'c2')).toHaveLength(1)
    expect(chat.messages.c2![0]!.id).toMatch(/^p_/)
    expect(chat.hintNotice.message).toBe('「小日」推送：今天的日报 已经 生成好了，请查看详细内容与附件列表，谢谢')
    expect(chat.unreadOf('agent-b')).toBe(2)
    expect(chat.lastPushAgentId).toBe('agent-b')
    vi.advanceTimersByTime(30_000)
    expect(chat.lastPushAgentId).toBeUndefined()
  })

  it('a long push preview is cut at 40 characters with an ellipsis', () => {
    const { chat } = setupChat()
    chat.handleFrame({ type: 'push', agentId: AGENT, content: '字'.repeat(41) } as never)
    expect(chat.hintNotice.message).toBe(`「写作助手」推送：${'字'.repeat(40)}…`)
    chat.handleFrame({ type: 'push', agentId: AGENT, content: '' } as never)
    expect(chat.hintNotice.seq).toBe(1)
  })

  it('a plan update replaces the plan of the reply of that task', () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'assistant', '计划', '2026-03-01T09:00:00Z', { taskId: 't1' })])
    chat.handleFrame({ type: 'message_plan', convId: CONV, taskId: 't1', planNodes: [{ text: '一', state: 'done' }, { text: '二', state: 'running' }] } as never)
    expect(chat.messages[CONV]![0]!.planNodes).toEqual([{ text: '一', state: 'done' }])
  })
})

describe('error frames', () => {
  function twoRunning() {
    const setup = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b'), conversation('c3', 'agent-c')] })
    setup.chat.handleFrame(chunk('甲', { convId: CONV }) as never)
    setup.chat.handleFrame(chunk('乙', { convId: 'c2', agentId: 'agent-b' }) as never)
    return setup
  }

  it.each([
    { name: 'naming a conversation with a reply fails that reply', frame: { convId: 'c2' }, failed: ['c2'] },
    { name: 'naming a conversation without a reply fails none', frame: { convId: 'c3' }, failed: [] },
    { name: 'naming no conversation fails the last one talked in', frame: {}, failed: ['c2'] },
  ])('$name', ({ frame, failed }) => {
    const { chat } = twoRunning()
    chat.lastConvId = 'c2'
    chat.handleFrame({ type: 'error', message: '出错了', ...frame } as never)
    for (const convId of [CONV, 'c2']) {
      expect(chat.messages[convId]!.at(-1)!.status).toBe(failed.includes(convId) ? 'error' : 'streaming')
    }
    expect(chat.lastError).toBe('出错了')
  })

  it('an error about an idle conversation shows a failure notice, once per 1.5 s', () => {
    const { chat } = twoRunning()
    chat.handleFrame({ type: 'error', convId: 'c3', agentId: 'agent-c', message: '额度不足' } as never)
    chat.handleFrame({ type: 'error', convId: 'c3', agentId: 'agent-c', message: '额度不足' } as never)
    expect(chat.failureNotice).toEqual({ message: '「agent-c」没回上：额度不足', seq: 1 })
    expect(chat.failureOf('agent-c')).toBe('额度不足')
    vi.advanceTimersByTime(1_500)
    chat.handleFrame({ type: 'error', convId: 'c3', message: '额度不足' } as never)
    expect(chat.failureNotice.seq).toBe(2)
  })

  it('a busy refusal reloads the agent list; a message-less error reads as unknown', async () => {
    const { chat } = setupChat()
    const { fakeAgents } = await import('./testDoubles')
    chat.handleFrame({ type: 'error', busyRejected: true, message: 7 } as never)
    expect(fakeAgents.load).toHaveBeenCalledTimes(1)
    expect(chat.lastError).toBe('未知错误')
  })
})

describe('stopping a reply', () => {
  it.each([
    { name: 'before the first piece', pieces: [] as string[] },
    { name: 'after a piece', pieces: ['已经写了一半'] },
  ])('$name replaces the text, and stray pieces do not open a new reply', async ({ pieces }) => {
    const { chat } = await sent()
    pieces.forEach((p) => chat.handleFrame(chunk(p) as never))
    chat.cancelGeneration()
    expect(fakeWs.framesOf('cancel')).toEqual([{ type: 'cancel', agentId: AGENT }])
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:cancelled:（已停止生成）'])
    vi.advanceTimersByTime(2_000)
    chat.handleFrame(chunk('还在流') as never)
    expect(view(chat)).toHaveLength(2)
    expect(chat.pendingOf(CONV)).toBeUndefined()
    chat.handleFrame(final('完整的回复') as never)
    expect(view(chat).at(-1)).toBe('assistant:done:完整的回复')
  })

  it('a stop that cannot be sent leaves the reply running with a hint', async () => {
    const { chat } = await sent()
    fakeWs.ready = false
    chat.cancelGeneration()
    expect(chat.hintNotice.message).toBe('停止没发出去：网络断了一下，它可能还在继续')
    expect(chat.pendingOf(CONV)).toBeDefined()
  })

  it('a new reply right after the previous one streams at once, piece by piece', async () => {
    const { chat } = await sent()
    chat.handleFrame(chunk('第一', { messageId: 'm_1' }) as never)
    chat.handleFrame(final('第一条', { messageId: 'm_1' }) as never)
    vi.advanceTimersByTime(500)
    chat.handleFrame(chunk('别处', { messageId: 'm_2' }) as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:别处')
    chat.handleFrame(chunk('又问了', { messageId: 'm_2' }) as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:别处又问了')
    // The final frame may carry nothing: the streamed text wins.
    chat.handleFrame(final('', { messageId: 'm_2' }) as never)
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:done:第一条', 'assistant:done:别处又问了'])
  })

  it('pieces of a stopped reply stay dropped however late; another reply streams at once', async () => {
    const { chat } = await sent()
    chat.handleFrame(chunk('写了一半', { messageId: 'm_1' }) as never)
    chat.cancelGeneration()
    vi.advanceTimersByTime(60_000)
    chat.handleFrame(chunk('还在流', { messageId: 'm_1' }) as never)
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:cancelled:（已停止生成）'])
    chat.handleFrame(chunk('新的', { messageId: 'm_2' }) as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:新的')
  })

  it('a stop before any piece named the reply drops pieces until the server confirms it', async () => {
    const { chat } = await sent()
    chat.cancelGeneration()
    chat.handleFrame(chunk('在途的', { messageId: 'm_1' }) as never)
    expect(view(chat)).toHaveLength(2)
    chat.handleFrame({ type: 'message_cancelled', convId: CONV, agentId: AGENT } as never)
    chat.handleFrame(chunk('下一条', { messageId: 'm_2' }) as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:下一条')
  })

  it('a reply the give-up settled, which then goes on, streams on in its own bubble', async () => {
    const { chat } = await sent()
    chat.handleFrame(chunk('开头', { messageId: 'm_1' }) as never)
    vi.advanceTimersByTime(320_000)
    expect(view(chat).at(-1)).toBe('assistant:error:开头')
    chat.handleFrame(chunk('接着', { messageId: 'm_1' }) as never)
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:streaming:开头接着'])
    expect(chat.messages[CONV]!.at(-1)!.error).toBeUndefined()
    chat.handleFrame(final('', { messageId: 'm_1' }) as never)
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:done:开头接着'])
  })

  it('a new reply after the quiet time streams again', async () => {
    const { chat } = await sent()
    chat.handleFrame(final('第一条') as never)
    vi.advanceTimersByTime(16_000)
    chat.handleFrame(chunk('别处的新回复') as never)
    expect(view(chat).at(-1)).toBe('assistant:streaming:别处的新回复')
  })
})

describe('silence timers', () => {
  it('pieces re-arm the slow hint and the give-up', async () => {
    const { chat } = await sent()
    const last = () => chat.messages[CONV]!.at(-1)!
    vi.advanceTimersByTime(80_000)
    chat.handleFrame(chunk('a') as never)
    vi.advanceTimersByTime(89_999)
    expect(last().slowHint).toBeFalsy()
    vi.advanceTimersByTime(1)
    expect(last().slowHint).toBe(true)
    chat.handleFrame(chunk('b') as never)
    vi.advanceTimersByTime(319_999)
    expect(last().status).toBe('streaming')
    vi.advanceTimersByTime(1)
    expect(last()).toMatchObject({ status: 'error', error: '等了很久还没回，先这样吧。可以再发一次，或者把问题拆小一点', content: 'ab' })
    expect(chat.lastError).toBe('等了很久还没回，先这样吧。可以再发一次，或者把问题拆小一点')
  })

  it('a reply that keeps streaming is never given up, however long it runs', async () => {
    const { chat } = await sent()
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100_000)
      chat.handleFrame(chunk('.') as never)
    }
    expect(chat.messages[CONV]!.at(-1)!.status).toBe('streaming')
  })
})

describe('returning to a hidden page', () => {
  it('a reply that streamed while the page was hidden keeps its placeholder', async () => {
    const { chat } = await sent()
    // Background tabs run timers late: the give-up may not have fired yet.
    chat.handleFrame(chunk('开头') as never)
    vi.setSystemTime(Date.now() + 300_000)
    chat.handleFrame(chunk('中间') as never)
    vi.setSystemTime(Date.now() + 60_000)
    chat.resumeAfterHidden()
    chat.handleFrame(chunk('结尾') as never)
    chat.handleFrame(final('开头中间结尾') as never)
    expect(view(chat)).toEqual(['user:done:问题', 'assistant:done:开头中间结尾'])
  })

  it('a reply silent for 6 minutes fails at once; one silent for 2 minutes keeps its remaining time', async () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    await chat.sendMessage('慢')
    vi.setSystemTime(Date.now() + 240_000)
    chat.handleFrame(chunk('活着', { convId: 'c2', agentId: 'agent-b' }) as never)
    vi.setSystemTime(Date.now() + 120_000)
    chat.resumeAfterHidden()
    expect(chat.messages[CONV]!.at(-1)!.status).toBe('error')
    expect(chat.messages.c2!.at(-1)).toMatchObject({ status: 'streaming' })
    vi.advanceTimersByTime(0)
    expect(chat.messages.c2!.at(-1)!.slowHint).toBe(true)
    vi.advanceTimersByTime(199_999)
    expect(chat.messages.c2!.at(-1)!.status).toBe('streaming')
    vi.advanceTimersByTime(1)
    expect(chat.messages.c2!.at(-1)!.status).toBe('error')
  })
})
