import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setChatCollaborators, type ChatOutbox, type OutboxEntry } from '../../chat/collaborators'
import { AGENT, CONV, setupChat, stored, view } from './testSetup'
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

/** A small outbox that keeps entries in memory, enough to see what the store asks of it. */
function memoryOutbox(): ChatOutbox & { all: OutboxEntry[] } {
  let n = 0
  const all: OutboxEntry[] = []
  const of = (convId: string) => all.filter((e) => e.convId === convId)
  const byId = (id: string) => all.find((e) => e.id === id)
  const waits = (e: OutboxEntry) => e.status === 'pending' || e.status === 'held'
  const setStatus = (id: string, from: OutboxEntry['status'], to: OutboxEntry['status']) => {
    const e = byId(id)
    if (!e || e.status !== from) return false
    e.status = to
    return true
  }
  return {
    all,
    items: of,
    pending: (convId) => of(convId).filter((e) => e.status === 'pending'),
    sending: (convId) => of(convId).find((e) => e.status === 'sending'),
    convIdsWithPending: () => [...new Set(all.filter((e) => e.status === 'pending').map((e) => e.convId))],
    add: (input) => {
      const entry: OutboxEntry = { ...input, id: `ob_${++n}`, createdAt: Date.now(), status: 'pending', clientMsgId: input.clientMsgId ?? `cm_${n}` }
      all.push(entry)
      return entry
    },
    markSending: (_c, id, shown) => {
      const e = byId(id)
      if (e) e.status = 'sending'
      if (e && shown) e.localMessageId = shown
    },
    remove: (_c, id) => {
      const i = all.findIndex((x) => x.id === id)
      if (i >= 0) all.splice(i, 1)
    },
    reset: () => {
      all.length = 0
    },
    find: byId,
    hold: (_c, id) => setStatus(id, 'pending', 'held'),
    unhold: (_c, id) => setStatus(id, 'held', 'pending'),
    updateContent: (_c, id, text) => {
      const e = byId(id)
      if (!e || !waits(e) || !e.content) return false
      e.content = text
      return true
    },
    moveToFront: (_c, id) => {
      const i = all.findIndex((x) => x.id === id)
      if (i < 0) return false
      all.unshift(...all.splice(i, 1))
      return true
    },
    requeue: (_c, id, maybeDelivered = true) => {
      const e = byId(id)
      if (!e || e.status !== 'sending') return false
      e.status = 'pending'
      if (maybeDelivered) e.sentBefore = true
      return true
    },
    waitingEntries: (convId) => of(convId).filter((e) => waits(e) && !e.direct),
    waitingMessages: () => [],
    pendingCountFor: () => all.filter(waits).length,
    discardFor: async () => {
      all.length = 0
    },
    restore: () => 0,
    checkHistory: () => {},
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sending', () => {
  it.each([
    { name: 'blank text without files', text: '   ', agent: true, lastError: '', shown: 0 },
    { name: 'no agent chosen', text: '你好', agent: false, lastError: '请先选择机器人', shown: 0 },
  ])('$name does nothing', async ({ text, agent, lastError }) => {
    const { chat } = setupChat()
    if (!agent) chat.activeAgentId = null
    await chat.sendMessage(text)
    expect(chat.lastError).toBe(lastError)
    expect(fakeWs.sent).toEqual([])
  })

  it('files alone go out with an empty text', async () => {
    const { chat } = setupChat()
    const files = [{ url: '/uploads/a/1.pdf', name: '1.pdf', type: 'application/pdf', size: 3 }]
    await chat.sendMessage('', files)
    expect(fakeWs.framesOf('message')).toEqual([{ type: 'message', agentId: AGENT, content: '', convId: CONV, files }])
    expect(chat.messages[CONV]![0]).toMatchObject({ role: 'user', files })
  })

  it('an administrator sends with adminSend', async () => {
    const { chat, auth } = setupChat()
    auth.setSession('tok', { id: 'u1', name: '管', username: 'admin', role: 'admin', banned: false, hasPassword: true })
    await chat.sendMessage('你好')
    expect(fakeWs.framesOf('message')[0]).toMatchObject({ adminSend: true })
  })

  it('a frame that cannot go out fails the reply and keeps the text in lastError for the composer', async () => {
    const { chat } = setupChat()
    vi.spyOn(fakeWs, 'sendMessage').mockReturnValue(false)
    await chat.sendMessage('发不出')
    expect(view(chat)).toEqual(['user:done:发不出', 'assistant:error:'])
    expect(chat.lastError).toBe('没发出去：网络断了一下，正在重连，稍等再发')
    expect(chat.anySending).toBe(false)
  })

  it('without an outbox, a message written while the channel is down is handed back', async () => {
    const { chat } = setupChat()
    fakeWs.ready = false
    await chat.sendMessage('离线写的')
    expect(chat.lastError).toBe('没发出去：网络断了一下，正在重连，稍等再发')
    expect(view(chat)).toEqual([])
  })

  it('with an outbox, offline messages show at once and repeats are refused', async () => {
    const { chat } = setupChat()
    const outbox = memoryOutbox()
    setChatCollaborators({ outbox })
    fakeWs.ready = false
    await chat.sendMessage('离线写的')
    await chat.sendMessage('离线写的')
    expect(view(chat)).toEqual(['user:done:离线写的'])
    expect(chat.messages[CONV]![0]).toMatchObject({ outboxId: 'ob_1', clientMsgId: 'cm_1' })
    expect(outbox.all).toHaveLength(1)
    expect(chat.hintNotice.message).toBe('这条已经在待发箱里，等联网发送后再说')
    expect(chat.lastError).toBe('')
  })

  it('offline without a conversation seen before asks to go online once', async () => {
    const { chat } = setupChat({ conversations: [], open: false })
    setChatCollaborators({ outbox: memoryOutbox() })
    chat.activeAgentId = AGENT
    fakeWs.ready = false
    api.fetchAgentConversation.mockRejectedValue(new Error('网络异常，请检查网络后重试'))
    await chat.sendMessage('离线')
    expect(chat.lastError).toBe('请先联网进入该对话一次，之后才能离线发送')
  })

  it.each([
    // The first message is on its way through the outbox until its reply ends; a busy agent
    // that does not queue refuses the second and nothing of it is kept.
    { queue: false, waiting: [], hint: '它还在回上一条，等它说完再发' },
    { queue: true, waiting: ['第二条'], hint: '这条已经在排队/发送中，等它发完再发' },
  ])('while a reply runs, with the queue feature $queue', async ({ queue, waiting, hint }) => {
    const { chat } = setupChat({ agents: [{ id: AGENT, name: '写作助手', queue }] })
    const outbox = memoryOutbox()
    setChatCollaborators({ outbox })
    await chat.sendMessage('第一条')
    await chat.sendMessage('第二条')
    await chat.sendMessage('第二条')
    expect(outbox.all.filter((e) => e.status === 'sending').map((e) => e.content)).toEqual(['第一条'])
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(waiting)
    expect(chat.hintNotice.message).toBe(hint)
    expect(view(chat)).toEqual(['user:done:第一条', 'assistant:sending:'])
    expect(fakeWs.framesOf('message').map((f) => f.content)).toEqual(['第一条'])
    chat.handleFrame({ type: 'message', convId: CONV, content: '第一条的答复' } as never)
    if (!queue) {
      expect(outbox.all).toEqual([])
      expect(fakeWs.framesOf('message')).toHaveLength(1)
      return
    }
    const [first, second] = fakeWs.framesOf('message')
    expect([first?.content, second?.content]).toEqual(['第一条', '第二条'])
    expect(first?.clientMsgId).toBe('cm_1')
    expect(second?.clientMsgId).toBe('cm_2')
    expect(view(chat).slice(-2)).toEqual(['user:done:第二条', 'assistant:sending:'])
    chat.handleFrame({ type: 'message', convId: CONV, content: '第二条的答复' } as never)
    expect(outbox.all).toEqual([])
  })
})

describe('regenerating', () => {
  it('turns the reply back into a placeholder and asks for it anew', () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [
      stored('m_1', 'user', '原问题', '2026-03-01T09:00:00Z'),
      stored('m_2', 'assistant', '旧回答', '2026-03-01T09:00:01Z', { elapsed: 300, usage: { total_tokens: 5 } }),
    ])
    chat.regenerate('m_2')
    expect(chat.messages[CONV]).toHaveLength(2)
    expect(chat.messages[CONV]![1]).toMatchObject({ id: 'm_2', content: '', status: 'sending' })
    expect(chat.messages[CONV]![1]!.elapsed).toBeUndefined()
    expect(fakeWs.framesOf('message')).toEqual([{ type: 'message', agentId: AGENT, content: '原问题', convId: CONV, adminSend: false, regenerateOf: 'm_2' }])
    chat.handleFrame({ type: 'message', convId: CONV, content: '新回答' } as never)
    expect(view(chat)).toEqual(['user:done:原问题', 'assistant:done:新回答'])
  })

  it.each([
    { name: 'while a reply runs', running: true, outbox: false, lastError: '它还在回上一条，等它说完再发', hint: '' },
    { name: 'while messages wait', running: false, outbox: true, lastError: '', hint: '还有排队消息，先等它们发完（或到任务坞里删掉）再重试' },
  ])('is refused $name', async ({ running, outbox, lastError, hint }) => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '问', '2026-03-01T09:00:00Z'), stored('m_2', 'assistant', '答', '2026-03-01T09:00:01Z')])
    if (running) chat.handleFrame({ type: 'message_chunk', convId: CONV, content: '…' } as never)
    if (outbox) {
      const box = memoryOutbox()
      box.add({ convId: CONV, agentId: AGENT, content: '等着' })
      setChatCollaborators({ outbox: box })
    }
    chat.regenerate('m_2')
    expect(chat.lastError).toBe(lastError)
    expect(chat.hintNotice.message).toBe(hint)
    expect(fakeWs.framesOf('message')).toEqual([])
  })
})
