// The outbox driven by the chat store's pump, over the store's test doubles. Only this test
// reaches up into the store: the pump that drains the outbox lives there.
/* eslint-disable no-restricted-imports */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGENT, CONV, setupChat, view } from '../stores/chat/testSetup'
import { fakeWs } from '../stores/chat/testDoubles'
import { resetStorageMemoryForTests } from '../storage'
import { setChatCollaborators } from './collaborators'
import { Outbox } from './outbox'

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
