// The chat store's outbox operations and its history reload, with the real outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGENT, CONV, setupChat, view } from './testSetup'
import { api, fakeWs } from './testDoubles'
import { resetStorageMemoryForTests } from '../../storage'
import { setChatCollaborators } from '../../chat/collaborators'
import { Outbox } from '../../chat/outboxStore'
import { unsentOnSignOutText } from './outboxOps'
import { CHECK_RETRY_MS } from './sendOps'

vi.mock('../../api/ws', async () => ({ wsClient: (await import('./testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('./testDoubles')).api,
}))
vi.mock('../agents', async () => {
  const { fakeAgents } = await import('./testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  sessionStorage.clear()
  resetStorageMemoryForTests()
})
afterEach(() => vi.useRealTimers())

function withOutbox() {
  const setup = setupChat()
  const outbox = new Outbox()
  outbox.setUser('u1')
  setChatCollaborators({ outbox })
  setup.chat.bindWs()
  return { ...setup, outbox }
}

describe('a forced sign-out during a reply', () => {
  it('leaves nothing busy when the same user signs in again: the cut-off send waits for the history check', async () => {
    const { chat, outbox } = withOutbox()
    await chat.sendMessage('被登出前发的')
    expect(outbox.sending(CONV)).toBeDefined()
    // A 401 mid-reply: the page lets go of the account and the chat store resets.
    chat.reset()
    outbox.setUser('u1')
    expect(outbox.sending(CONV)).toBeUndefined()
    expect(outbox.pending(CONV)).toMatchObject([{ content: '被登出前发的', sentBefore: true }])
    chat.activeConvId = CONV
    chat.activeAgentId = AGENT
    chat.setConversationMessages(CONV, [])
    await chat.sendMessage('重新登录后再发')
    expect(chat.hintNotice.message).not.toBe('它还在回上一条，等它说完再发')
    expect(outbox.items(CONV).map((e) => e.content)).toEqual(['被登出前发的', '重新登录后再发'])
  })

  it('a second tap on a message that waits behind older ones adds nothing', async () => {
    const { chat, outbox } = withOutbox()
    // An entry that may have gone out waits for its history check, so new ones queue behind it.
    api.fetchMessages.mockReturnValue(new Promise(() => {}))
    const early = outbox.add({ convId: CONV, agentId: AGENT, content: '早先的' })
    outbox.markSending(CONV, early.id)
    outbox.requeue(CONV, early.id, true)
    await chat.sendMessage('后来的')
    await chat.sendMessage('后来的')
    expect(outbox.items(CONV).map((e) => e.content)).toEqual(['早先的', '后来的'])
    expect(chat.hintNotice.message).toBe('这条已经在排队/发送中，等它发完再发')
  })
})

describe('a message that may have gone out before a reload', () => {
  it('waits for a history that answers: a failed load is no check and is made again, and the stored copy keeps it from going out twice', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    const entry = outbox.add({ convId: CONV, agentId: AGENT, content: '路上的那条', localMessageId: 'l_1' })
    outbox.markSending(CONV, entry.id, 'l_1')
    outbox.requeue(CONV, entry.id, true)
    // Only this device's own bubble is in the list, as after a warm start from the cache.
    chat.setConversationMessages(CONV, [{ id: 'l_1', role: 'user', content: '路上的那条', createdAt: '2026-03-01T10:00:00.000Z', status: 'done', outboxId: entry.id }])
    api.fetchMessages.mockRejectedValueOnce(new Error('网络中断'))
    fakeWs.setState('ready')
    chat.pumpOutbox(CONV)
    await vi.waitFor(() => expect(api.fetchMessages).toHaveBeenCalledTimes(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeWs.framesOf('message')).toEqual([])
    expect(outbox.pending(CONV)).toMatchObject([{ id: entry.id, sentBefore: true }])

    api.fetchMessages.mockResolvedValueOnce({
      messages: [{ id: 'm_1', role: 'user', content: '路上的那条', createdAt: '2026-03-01T10:00:00.000Z', clientMsgId: entry.clientMsgId }],
      hasMore: false,
    })
    await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS)
    expect(api.fetchMessages).toHaveBeenCalledTimes(2)
    await vi.waitFor(() => expect(outbox.items(CONV)).toEqual([]))
    expect(fakeWs.framesOf('message')).toEqual([])
  })

  it('goes out once the history that answers does not hold it', async () => {
    const { chat, outbox } = withOutbox()
    const entry = outbox.add({ convId: CONV, agentId: AGENT, content: '没到的那条' })
    outbox.markSending(CONV, entry.id)
    outbox.requeue(CONV, entry.id, true)
    api.fetchMessages.mockRejectedValueOnce(new Error('网络中断'))
    chat.pumpOutbox(CONV)
    await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS)
    await vi.waitFor(() => expect(fakeWs.framesOf('message').map((f) => f.content)).toEqual(['没到的那条']))
    expect(fakeWs.framesOf('message')[0]).toMatchObject({ clientMsgId: entry.clientMsgId })
  })
})

describe('outbox operations of the chat store', () => {
  it('refuses to edit an entry that has gone out, and edits the bubble of one that waits', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('旧一')
    await chat.sendMessage('旧二')
    const [a, b] = outbox.items(CONV)
    fakeWs.setState('ready')
    expect(chat.editOutboxItem(CONV, a!.id, '新一')).toBe(false)
    expect(chat.editOutboxItem(CONV, b!.id, '新二')).toBe(true)
    expect(view(chat).filter((l) => l.startsWith('user'))).toEqual(['user:done:旧一', 'user:done:新二'])
  })

  it('keeps messages written offline on screen through a forced history reload', async () => {
    const { chat } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('离线写的')
    api.fetchMessages.mockResolvedValue({ messages: [{ id: 'm_1', role: 'assistant', content: '以前的', createdAt: '2026-03-01T09:00:00Z', status: 'done' }], hasMore: false })
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['assistant:done:以前的', 'user:done:离线写的'])
  })

  it('keeps the order written offline when the reload comes while the first of them is on its way', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    for (const text of ['一', '二', '三']) await chat.sendMessage(text)
    fakeWs.setState('ready')
    expect(outbox.sending(CONV)?.content).toBe('一')
    // The page was read before the server stored the first one.
    api.fetchMessages.mockResolvedValue({ messages: [], hasMore: false })
    await chat.loadMessages(CONV, true)
    expect(view(chat)).toEqual(['user:done:一', 'assistant:sending:', 'user:done:二', 'user:done:三'])
  })

  it('interjects: stops the running reply and sends the entry next', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('一')
    await chat.sendMessage('二')
    await chat.sendMessage('插队')
    fakeWs.setState('ready')
    const entry = outbox.items(CONV)[2]!
    chat.interjectOutbox(CONV, entry.id)
    expect(fakeWs.framesOf('cancel')).toEqual([{ type: 'cancel', agentId: AGENT }])
    expect(fakeWs.framesOf('message').map((f) => f.content)).toEqual(['一', '插队'])
  })

  it('removes an entry with its bubble', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('不要了')
    chat.removeOutboxItem(CONV, outbox.items(CONV)[0]!.id)
    expect(view(chat)).toEqual([])
    expect(outbox.items(CONV)).toEqual([])
  })
})

describe('signing out with messages still waiting', () => {
  it('counts what a sign-out would drop, and drops it everywhere once the user agrees', async () => {
    const records = new Map<string, unknown>()
    const db = { read: async (u: string) => records.get(u), write: async (r: { key: string }) => void records.set(r.key, r), remove: async (u: string) => void records.delete(u) }
    const { chat } = setupChat()
    const outbox = new Outbox(db)
    outbox.setUser('u1')
    setChatCollaborators({ outbox })
    chat.bindWs()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('一')
    await chat.sendMessage('二')
    chat.holdOutboxItem(CONV, outbox.items(CONV)[1]!.id)
    expect(chat.pendingOutboxCount()).toBe(2)
    expect(unsentOnSignOutText(chat.pendingOutboxCount())).toBe('还有 2 条消息没发出去，退出后会丢弃。')
    await outbox.whenSaved()
    expect(records.has('u1')).toBe(true)

    await chat.discardAccountOutbox()
    chat.reset()
    expect(chat.pendingOutboxCount()).toBe(0)
    expect(records.has('u1')).toBe(false)
    expect(sessionStorage.getItem('aichat_outbox_v1')).toBe('{}')
    // Nothing comes back when the same account signs in again.
    outbox.setUser('u1')
    expect(outbox.restore()).toBe(0)
    expect(await outbox.restorePersisted()).toBe(0)
  })

  it('a forced sign-out (the chat store reset alone) keeps them for the same account', async () => {
    const { chat, outbox } = withOutbox()
    fakeWs.setState('reconnecting')
    await chat.sendMessage('还没发')
    chat.reset()
    outbox.setUser('u1')
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(['还没发'])
  })

  it('says nothing when nothing waits', () => {
    const { chat } = withOutbox()
    expect(chat.pendingOutboxCount()).toBe(0)
    expect(unsentOnSignOutText(0)).toBe('')
  })
})
