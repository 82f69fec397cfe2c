import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../../api/http'
import type { HistoryMessage } from '../../api/conversations'
import { setChatCollaborators, type ChatOutbox } from '../../chat/collaborators'
import { CONV, setupChat, stored } from './testSetup'
import { api } from './testDoubles'

const shareApi = vi.hoisted(() => ({ createShare: vi.fn(), shareMessage: vi.fn() }))

vi.mock('../../api/ws', async () => ({ wsClient: (await import('./testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('./testDoubles')).api,
  ...shareApi,
}))
vi.mock('../agents', async () => {
  const { fakeAgents } = await import('./testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

const T = '2026-03-01T10:00:00.000Z'
const h = (id: string, role: 'user' | 'assistant', content: string): HistoryMessage => ({ id, convId: CONV, role, content, createdAt: T, status: 'done' })

beforeEach(() => {
  shareApi.createShare.mockReset().mockResolvedValue({ id: 's1', url: '/share/s1' })
  shareApi.shareMessage.mockReset().mockResolvedValue({ ok: 1, failed: [] })
})

describe('creating a share link from the open conversation', () => {
  it('sends stored ids as they are and looks up a just-streamed reply, without a position anywhere', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_7', 'user', '问题', T), stored('a_k_1', 'assistant', '新回复', T)])
    api.fetchMessages.mockResolvedValue({ messages: [h('m_7', 'user', '问题'), h('m_8', 'assistant', '新回复')], hasMore: false })
    await chat.createShareLink({ agentId: 'agent-writer', title: ' 标题 ', expireDays: 1, messageIds: ['a_k_1', 'm_7'] })
    expect(shareApi.createShare).toHaveBeenCalledWith({ agentId: 'agent-writer', title: '标题', expireDays: 1, messageIds: ['m_8', 'm_7'] })
  })

  it('asks for no history when every message is stored', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_7', 'user', '问题', T)])
    await chat.createShareLink({ agentId: 'agent-writer', expireDays: 0, messageIds: ['m_7'] })
    expect(api.fetchMessages).not.toHaveBeenCalled()
    expect(shareApi.createShare.mock.calls[0]![0]).toEqual({ agentId: 'agent-writer', expireDays: 0, messageIds: ['m_7'] })
  })

  it.each([
    {
      name: 'the lookup fails',
      setup: () => api.fetchMessages.mockRejectedValue(new HttpError('网络异常，请检查网络后重试', 0)),
      error: '网络异常，请检查网络后重试',
    },
    {
      name: 'the stored text differs',
      setup: () => api.fetchMessages.mockResolvedValue({ messages: [h('m_8', 'assistant', '别的')], hasMore: false }),
      error: '有 1 条消息在服务端没找到对应的记录，请刷新对话后重新勾选',
    },
  ])('creates nothing when $name', async ({ setup, error }) => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('a_k_1', 'assistant', '新回复', T)])
    setup()
    await expect(chat.createShareLink({ agentId: 'agent-writer', expireDays: 1, messageIds: ['a_k_1'] })).rejects.toThrow(error)
    expect(shareApi.createShare).not.toHaveBeenCalled()
  })

  it('refuses a question that still waits in the outbox, though the server holds an equal one', async () => {
    const { chat } = setupChat()
    setChatCollaborators({ outbox: { find: (id: string) => (id === 'ob1' ? { id } : undefined) } as unknown as ChatOutbox })
    chat.setConversationMessages(CONV, [stored('u_k_1', 'user', '你好', T, { outboxId: 'ob1' })])
    api.fetchMessages.mockResolvedValue({ messages: [h('m_1', 'user', '你好')], hasMore: false })
    await expect(chat.createShareLink({ agentId: 'agent-writer', expireDays: 1, messageIds: ['u_k_1'] })).rejects.toThrow('有 1 条消息')
    expect(shareApi.createShare).not.toHaveBeenCalled()
  })

  it('refuses a message that left the list', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '你好', T)])
    await expect(chat.createShareLink({ agentId: 'agent-writer', expireDays: 1, messageIds: ['m_0'] })).rejects.toThrow('有消息已不在当前会话列表中')
  })
})

describe('sharing one reply with members', () => {
  it('names a just-streamed reply by its stored id and reads the outcome', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('a_k_1', 'assistant', '新回复', T)])
    api.fetchMessages.mockResolvedValue({ messages: [h('m_8', 'assistant', '新回复')], hasMore: false })
    shareApi.shareMessage.mockResolvedValue({ ok: 2, failed: [{ userId: 'x' }] })
    await expect(chat.shareReplyWithMembers('a_k_1', ['1004', '1005', 'x'], '看看')).resolves.toEqual({ ok: 2, failed: [{ userId: 'x' }] })
    expect(shareApi.shareMessage).toHaveBeenCalledWith(CONV, 'm_8', ['1004', '1005', 'x'], '看看')
  })

  it.each([
    { answer: null, want: { ok: 0, failed: [] } },
    { answer: { ok: '3', failed: 'x' }, want: { ok: 0, failed: [] } },
    { answer: { ok: -1 }, want: { ok: 0, failed: [] } },
  ])('an odd answer $answer counts nobody', async ({ answer, want }) => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'assistant', '回复', T)])
    shareApi.shareMessage.mockResolvedValue(answer)
    await expect(chat.shareReplyWithMembers('m_1', ['1004'], '')).resolves.toEqual(want)
  })
})
