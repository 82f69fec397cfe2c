// The outbox driven by the chat store's pump, over the store's test doubles. Only this test
// reaches up into the store: the pump that drains the outbox lives there.
/* eslint-disable no-restricted-imports */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGENT, CONV, setupChat, view } from '../stores/chat/testSetup'
import { api, fakeAgents, fakeWs } from '../stores/chat/testDoubles'
import { resetStorageMemoryForTests } from '../storage'
import { setChatCollaborators } from './collaborators'
import { Outbox } from './outboxStore'

vi.mock('../api/ws', async () => ({ wsClient: (await import('../stores/chat/testDoubles')).fakeWs }))
vi.mock('../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/conversations')>()),
  ...(await import('../stores/chat/testDoubles')).api,
}))
vi.mock('../stores/agents', async () => {
  const { fakeAgents } = await import('../stores/chat/testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  sessionStorage.clear()
  resetStorageMemoryForTests()
})

afterEach(() => {
  vi.useRealTimers()
})

function withOutbox(queue = false) {
  const setup = setupChat({ agents: [{ id: AGENT, name: '写作助手', queue }] })
  const outbox = new Outbox()
  outbox.setUser('u1')
  setChatCollaborators({ outbox })
  setup.chat.bindWs()
  return { ...setup, outbox }
}

const sentTexts = () => fakeWs.framesOf('message').map((f) => f.content)
const finish = (content: string) => fakeWs.emit({ type: 'message', convId: CONV, agentId: AGENT, content })

describe('messages written offline', () => {
  it('show at once with places 1, 2, 3 and go out one by one once the channel is ready, each shown once', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    for (const text of ['一', '二', '三']) await chat.sendMessage(text)
    const waiting = outbox.pending(CONV)
    expect(waiting.map((e) => outbox.positionOf(e.id))).toEqual([1, 2, 3])
    expect(view(chat)).toEqual(['user:done:一', 'user:done:二', 'user:done:三'])
    expect(sentTexts()).toEqual([])

    fakeWs.setState('ready')
    expect(sentTexts()).toEqual(['一'])
    expect(fakeWs.framesOf('message')[0]!.clientMsgId).toBe(waiting[0]!.clientMsgId)
    finish('答一')
    expect(sentTexts()).toEqual(['一', '二'])
    finish('答二')
    finish('答三')
    expect(sentTexts()).toEqual(['一', '二', '三'])
    expect(view(chat).filter((l) => l.startsWith('user'))).toEqual(['user:done:一', 'user:done:二', 'user:done:三'])
    expect(outbox.items(CONV)).toEqual([])
  })

  it('lets the second go first while the first is held, and the held one follows once released', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('先别发')
    await chat.sendMessage('这条先发')
    const [first] = outbox.pending(CONV)
    outbox.hold(CONV, first!.id)
    fakeWs.setState('ready')
    finish('好')
    expect(sentTexts()).toEqual(['这条先发'])
    expect(outbox.items(CONV).map((e) => e.status)).toEqual(['held'])
    outbox.unhold(CONV, first!.id)
    chat.pumpOutbox(CONV)
    expect(sentTexts()).toEqual(['这条先发', '先别发'])
  })

  it('removes the entry of a send that fails at the socket, so it is not sent a second time', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('一')
    fakeWs.setState('ready')
    fakeWs.setState('reconnecting')
    expect(outbox.items(CONV).map((e) => e.status)).toEqual(['sending'])
    // The reply is settled on return; a second pump must not send the entry again.
    chat.failReply('没发出去', CONV)
    fakeWs.setState('ready')
    expect(sentTexts()).toEqual(['一'])
    expect(outbox.items(CONV)).toEqual([])
  })
})

describe('a busy conversation of a queueing agent', () => {
  it('keeps three messages waiting unseen and sends them one at a time', async () => {
    const { chat, outbox } = withOutbox(true)
    await chat.sendMessage('在忙的那条')
    for (const text of ['甲', '乙', '丙']) await chat.sendMessage(text)
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(['甲', '乙', '丙'])
    expect(view(chat).filter((l) => l.startsWith('user'))).toEqual(['user:done:在忙的那条'])
    finish('忙完了')
    expect(sentTexts()).toEqual(['在忙的那条', '甲'])
    finish('答甲')
    finish('答乙')
    finish('答丙')
    expect(sentTexts()).toEqual(['在忙的那条', '甲', '乙', '丙'])
  })
})

describe('a send that does not end in a reply', () => {
  const T0 = Date.parse('2026-03-01T10:00:00Z')
  const iso = (ms: number) => new Date(ms).toISOString()
  const history = (...messages: Array<[string, 'user' | 'assistant', string, number]>) =>
    api.fetchMessages.mockResolvedValue({ messages: messages.map(([id, role, content, at]) => ({ id, role, content, createdAt: iso(at), status: 'done' })), hasMore: false })

  async function sentThenDropped() {
    const setup = withOutbox()
    await setup.chat.sendMessage('问')
    fakeWs.setState('reconnecting')
    return setup
  }

  it.each([
    {
      name: 'the question and an answer after it are stored: it ended while the line was down',
      stored: [['m_1', 'user', '问', T0], ['m_2', 'assistant', '答', T0 + 500]] as const,
      frames: ['问'],
      last: 'assistant:done:答',
    },
    {
      // An answer to the previous question, a moment old, is no answer to this one.
      name: 'only an earlier answer is stored: the question never arrived and goes out again',
      stored: [['m_0', 'user', '上一问', T0 - 2_500], ['m_1', 'assistant', '上一答', T0 - 1_000]] as const,
      frames: ['问', '问'],
      last: 'assistant:sending:',
    },
    {
      name: 'the question is stored without an answer: it fails',
      stored: [['m_1', 'user', '问', T0]] as const,
      frames: ['问'],
      last: 'assistant:error:',
    },
  ])('$name', async ({ stored, frames, last }) => {
    const { chat, outbox } = await sentThenDropped()
    const clientMsgId = outbox.items(CONV)[0]!.clientMsgId
    history(...(stored as unknown as Array<[string, 'user' | 'assistant', string, number]>))
    fakeWs.setState('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(sentTexts()).toEqual(frames)
    expect(new Set(fakeWs.framesOf('message').map((f) => f.clientMsgId))).toEqual(new Set([clientMsgId]))
    expect(view(chat).at(-1)).toBe(last)
    expect(view(chat).filter((l) => l === 'user:done:问')).toHaveLength(1)
  })

  it('a question sent while an older page of history was on its way stays on screen', async () => {
    const { chat } = await sentThenDropped()
    await chat.sendMessage('断线时写的')
    let answer: (page: unknown) => void = () => {}
    api.fetchMessages.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    fakeWs.setState('ready')
    // The first reply ends before the page arrives; the waiting message goes out at once.
    finish('答')
    expect(sentTexts()).toEqual(['问', '断线时写的'])
    answer({ messages: [{ id: 'm_1', role: 'user', content: '问', createdAt: iso(T0), status: 'done' }, { id: 'm_2', role: 'assistant', content: '答', createdAt: iso(T0 + 100), status: 'done' }], hasMore: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:答', 'user:done:断线时写的', 'assistant:sending:'])
    // Once the server has it, the stored copy takes its place.
    history(['m_1', 'user', '问', T0], ['m_2', 'assistant', '答', T0 + 100], ['m_3', 'user', '断线时写的', T0 + 200])
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['user:done:问', 'assistant:done:答', 'user:done:断线时写的', 'assistant:sending:'])
    expect(chat.messages[CONV]![2]!.id).toBe('m_3')
  })

  it('waits again when the history cannot be read, and goes out once it can', async () => {
    const { chat, outbox } = await sentThenDropped()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    api.fetchMessages.mockRejectedValueOnce(new Error('网络异常，请检查网络后重试'))
    history()
    fakeWs.setState('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.lastError).not.toBe('连接中断，这次回复可能没有完成，请重试')
    expect(sentTexts()).toEqual(['问', '问'])
    expect(outbox.items(CONV).map((e) => e.status)).toEqual(['sending'])
    expect(view(chat)).toEqual(['user:done:问', 'assistant:sending:'])
  })

  it.each([
    // The user has the text back in the composer and decides.
    { name: 'a message just written fails and is handed back', offline: false, waiting: [], lastError: '没发出去：网络断了一下，正在重连，稍等再发', shown: ['user:done:问', 'assistant:error:'] },
    // It was promised to go out by itself: it waits for the channel again.
    { name: 'a message that waited in the outbox waits again', offline: true, waiting: ['问'], lastError: '', shown: ['user:done:问'] },
  ])('a frame that cannot leave a half-closed socket: $name', async ({ offline, waiting, lastError, shown }) => {
    const { chat, outbox } = withOutbox()
    if (offline) {
      fakeWs.setState('reconnecting')
      await chat.sendMessage('问')
    }
    const unsent = vi.spyOn(fakeWs, 'sendMessage').mockReturnValueOnce(false)
    if (offline) fakeWs.setState('ready')
    else await chat.sendMessage('问')
    expect(unsent).toHaveBeenCalledTimes(1)
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(waiting)
    expect(chat.lastError).toBe(lastError)
    expect(view(chat)).toEqual(shown)
    if (!offline) return
    expect(outbox.positionOf(chat.messages[CONV]![0]!.outboxId!)).toBe(1)
    chat.pumpOutbox(CONV)
    expect(sentTexts()).toEqual(['问'])
    expect(view(chat)).toEqual(['user:done:问', 'assistant:sending:'])
  })

  it.each([
    { name: 'one that waited in the outbox waits again', offline: true, waiting: 1, last: 'user:done:问' },
    { name: 'one just written fails with the reason', offline: false, waiting: 0, last: 'assistant:error:' },
  ])('an agent that turns out to be busy: $name', async ({ offline, waiting, last }) => {
    const { chat, outbox } = withOutbox()
    if (offline) fakeWs.setState('reconnecting')
    await chat.sendMessage('问')
    if (offline) fakeWs.setState('ready')
    fakeWs.emit({ type: 'error', convId: CONV, agentId: AGENT, message: '它还在回上一条，等它说完再发', busyRejected: true })
    expect(outbox.items(CONV)).toHaveLength(waiting)
    expect(view(chat).at(-1)).toBe(last)
    if (!offline) return
    // The agent's earlier reply ends: what waited goes out.
    finish('上一条的答复')
    expect(sentTexts()).toEqual(['问', '问'])
    expect(view(chat).filter((l) => l.startsWith('user'))).toEqual(['user:done:问'])
  })

  it('a message written while others wait takes its turn behind them, shown at once', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('先写的')
    fakeAgents.list[0]!.state = 'offline'
    fakeWs.setState('ready')
    await chat.sendMessage('后写的')
    expect(sentTexts()).toEqual([])
    expect(view(chat)).toEqual(['user:done:先写的', 'user:done:后写的'])
    expect(outbox.pending(CONV).map((e) => outbox.positionOf(e.id))).toEqual([1, 2])
    fakeAgents.list[0]!.state = 'idle'
    chat.pumpAllOutboxes()
    finish('答一')
    expect(sentTexts()).toEqual(['先写的', '后写的'])
  })
})

describe('entries restored after a reload', () => {
  it('one the history shows as delivered is dropped with its bubble, so the message shows once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const records = new Map<string, unknown>()
    const db = { read: async (u: string) => records.get(u), write: async (r: { key: string }) => void records.set(r.key, structuredClone(r)), remove: async (u: string) => void records.delete(u) }
    const first = withOutbox()
    const box = new Outbox(db)
    box.setUser('u1')
    setChatCollaborators({ outbox: box })
    fakeWs.setState('reconnecting')
    await first.chat.sendMessage('离线写的')
    const entry = box.items(CONV)[0]!
    fakeWs.setState('ready')
    await box.whenSaved()
    // The page reloads while its reply runs; the message reached the server.
    const { chat } = setupChat()
    const again = new Outbox(db)
    again.setUser('u1')
    await again.restorePersisted()
    setChatCollaborators({ outbox: again })
    chat.bindWs()
    api.fetchMessages.mockResolvedValue({ messages: [{ id: 'm_9', role: 'user', content: '离线写的', createdAt: new Date(entry.createdAt + 1_000).toISOString(), status: 'done' }], hasMore: false })
    await chat.loadMessages(CONV, true)
    expect(again.items(CONV)).toEqual([])
    expect(view(chat)).toEqual(['user:done:离线写的'])
    expect(chat.messages[CONV]![0]!.id).toBe('m_9')
    expect(sentTexts()).toEqual([])
  })

  it('one from a database record that lags behind is checked against the history before it goes out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { chat } = withOutbox()
    const record = { key: 'u1', userId: 'u1', savedAt: 0, items: [{ id: 'ob_old', convId: CONV, agentId: AGENT, content: '早就发了', createdAt: Date.now() - 5_000, status: 'pending', clientMsgId: 'cm_old' }] }
    const box = new Outbox({ read: async () => record, write: async () => {}, remove: async () => {} })
    box.setUser('u1')
    await box.restorePersisted()
    setChatCollaborators({ outbox: box })
    api.fetchMessages.mockResolvedValue({ messages: [{ id: 'm_3', role: 'user', content: '早就发了', createdAt: new Date(Date.now() - 4_000).toISOString(), status: 'done' }], hasMore: false })
    chat.pumpAllOutboxes()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentTexts()).toEqual([])
    expect(box.items(CONV)).toEqual([])
  })
})
