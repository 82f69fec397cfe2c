import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { HttpError } from '../../../api/http'
import type { ChatMessage } from '../../../chat/messages'
import { copyText } from '../../../format'
import { conversation, CONV, setupChat, stored } from '../../../stores/chat/testSetup'
import { api } from '../../../stores/chat/testDoubles'
import { useUiStore } from '../../../stores/ui'
import ShareSelector from '../../chat/ShareSelector.vue'
import { toast } from '../toast'
import ShareBubble from './ShareBubble.vue'

const calls = vi.hoisted(() => ({ createShare: vi.fn() }))
vi.mock('../../../api/ws', async () => ({ wsClient: (await import('../../../stores/chat/testDoubles')).fakeWs }))
vi.mock('../../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api/conversations')>()),
  ...(await import('../../../stores/chat/testDoubles')).api,
  createShare: calls.createShare,
}))
vi.mock('../../../stores/agents', async () => {
  const { fakeAgents } = await import('../../../stores/chat/testDoubles')
  return { useAgentsStore: () => fakeAgents }
})
vi.mock('../toast', () => ({ toast: vi.fn() }))
vi.mock('../../../format', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../../format')>()), copyText: vi.fn() }))

const T = '2026-03-01T10:00:00.000Z'
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])
const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)

async function open(list: ChatMessage[], selected: string[], title = '') {
  const { chat } = setupChat({ conversations: [conversation(CONV, 'agent-writer', title)] })
  chat.setConversationMessages(CONV, list)
  chat.flushMessages()
  const ui = useUiStore()
  mount(ShareBubble, { attachTo: document.body })
  ui.enterShareMode()
  ui.setMessageSelection(selected)
  ui.shareBubbleVisible = true
  await flushPromises()
  return { chat, ui }
}

// The share code loads on demand; here it is in already, as after the prefetch of the settled page.
beforeAll(async () => {
  await import('../../../stores/chat/shareOps')
})

beforeEach(() => {
  document.body.replaceChildren()
  vi.mocked(toast).mockReset()
  vi.mocked(copyText).mockReset()
  calls.createShare.mockReset().mockResolvedValue({ id: 'abc', url: '/share/abc' })
})

describe('share bubble', () => {
  it('opens with the default title, 7 days, the tickets and their kinds', async () => {
    await open([stored('m_1', 'user', '第一个 问题\n很长', T), stored('a_k_2', 'assistant', '回复', T)], ['a_k_2', 'm_1', 'm_gone'])
    expect((document.querySelector('#share-bubble-name') as HTMLInputElement).value).toBe('第一个 问题 很长')
    expect(document.activeElement?.id).toBe('share-bubble-name')
    expect([...$('share-tickets')!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['待核对回复', '按消息 id第一个 问题 很长', '已失效m_gone'])
    expect($('share-explain')!.textContent).toContain('（本次有 1 条属于这种）。')
    expect(document.querySelector<HTMLInputElement>('input[aria-label="有效期 7 天"]')!.checked).toBe(true)
  })

  it('set up the same when it is mounted at the moment it first opens', async () => {
    const { chat } = setupChat({ conversations: [conversation(CONV, 'agent-writer', '周报')] })
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '问', T)])
    const ui = useUiStore()
    ui.enterShareMode()
    ui.setMessageSelection(['m_1'])
    ui.shareBubbleVisible = true
    mount(ShareBubble, { attachTo: document.body })
    await flushPromises()
    expect((document.querySelector('#share-bubble-name') as HTMLInputElement).value).toBe('周报')
    expect(document.querySelector<HTMLInputElement>('input[aria-label="有效期 7 天"]')!.checked).toBe(true)
  })

  it('creates the link from the stored ids and offers it for copying', async () => {
    vi.mocked(copyText).mockResolvedValue(true)
    await open([stored('m_1', 'user', '问题', T), stored('a_k_2', 'assistant', '回复', T)], ['m_1', 'a_k_2'], '周报')
    api.fetchMessages.mockResolvedValue({ messages: [{ id: 'm_1', role: 'user', content: '问题' }, { id: 'm_2', role: 'assistant', content: '回复' }], hasMore: false })
    document.querySelector<HTMLInputElement>('input[aria-label="有效期 1 天"]')!.click()
    $('share-create')!.click()
    await flushPromises()
    expect(calls.createShare).toHaveBeenCalledWith({ agentId: 'agent-writer', title: '周报', expireDays: 1, messageIds: ['m_1', 'm_2'] })
    expect((($('share-link') as HTMLInputElement).value)).toBe(`${location.origin}/share/abc`)
    expect(toasts()).toEqual(['分享链接已创建'])
    expect($('share-create')!.textContent).toBe('重新创建')
    $('share-copy')!.click()
    await flushPromises()
    expect(copyText).toHaveBeenCalledWith(`${location.origin}/share/abc`)
    expect($('share-copy')!.getAttribute('aria-label')).toBe('已复制')
  })

  it.each([
    { name: 'a message that left the list', list: [stored('m_1', 'user', '问', T)], selected: ['m_1', 'a_old_1'], error: '有消息已不在当前会话列表中，请返回对话页重新选择' },
    { name: 'a server that matches nothing', list: [stored('m_1', 'user', '问', T)], selected: ['m_1'], reject: new HttpError('未找到选中的消息', 404), error: '服务端没有匹配到选中的消息，请刷新对话后重新勾选' },
    { name: 'a server failure without words', list: [stored('m_1', 'user', '问', T)], selected: ['m_1'], reject: new HttpError('', 500), error: '创建分享链接失败，请稍后重试' },
  ])('refuses $name', async ({ list, selected, reject, error }) => {
    if (reject) calls.createShare.mockRejectedValue(reject)
    await open(list, selected)
    $('share-create')!.click()
    await flushPromises()
    expect($('share-error')!.textContent).toBe(error)
    expect($('share-link')).toBeNull()
  })

  it('refuses while a reply is being generated, and an invalid custom date disables creating', async () => {
    const { chat } = await open([stored('m_1', 'user', '问', T)], ['m_1'])
    chat.pendings = { [CONV]: { convId: CONV, agentId: 'agent-writer', messageId: 'a_1', content: '问', startedAt: 0 } }
    await nextTick()
    $('share-create')!.click()
    await flushPromises()
    expect($('share-error')!.textContent).toBe('正在生成回复，请等本轮回复结束后再创建分享')
    expect(calls.createShare).not.toHaveBeenCalled()
    document.querySelector<HTMLInputElement>('input[aria-label="有效期 自定义日期"]')!.click()
    await nextTick()
    expect($('share-expiry-hint')!.textContent).toBe('请选择今天之后的到期日期')
    expect($('share-create')!.hasAttribute('disabled')).toBe(true)
  })

  it('without an agent says so as a toast too', async () => {
    const { chat } = await open([stored('m_1', 'user', '问', T)], ['m_1'])
    chat.activeAgentId = null
    $('share-create')!.click()
    await flushPromises()
    expect(toasts()).toEqual(['请先选择机器人，再创建分享链接'])
  })

  it('the close button keeps share mode and the selection; 取消 leaves it', async () => {
    const { ui } = await open([stored('m_1', 'user', '问', T)], ['m_1'])
    document.querySelector<HTMLElement>('[aria-label="关闭分享气泡"]')!.click()
    expect([ui.shareBubbleVisible, ui.shareMode, ui.selectedMessageIds]).toEqual([false, true, ['m_1']])
    ui.shareBubbleVisible = true
    await nextTick()
    ;[...document.querySelectorAll<HTMLElement>('.share-bubble__foot button')].find((b) => b.textContent === '取消')!.click()
    expect([ui.shareBubbleVisible, ui.shareMode, ui.selectedMessageIds]).toEqual([false, false, []])
  })
})

describe('share selection bar', () => {
  it('ticks all but a reply still waiting for its first piece, and clears when all are ticked', async () => {
    const { chat } = setupChat()
    chat.setConversationMessages(CONV, [stored('m_1', 'user', '问', T), stored('a_1', 'assistant', '', T, { status: 'sending' })])
    chat.flushMessages()
    const ui = useUiStore()
    ui.enterShareMode()
    const bar = mount(ShareSelector, { attachTo: document.body })
    expect(bar.get('[data-testid="share-open-bubble"]').attributes('disabled')).toBeDefined()
    await bar.get('[data-testid="share-select-all"]').trigger('change')
    expect(ui.selectedMessageIds).toEqual(['m_1'])
    expect(bar.text()).toContain('已选择 1 条消息')
    expect((bar.get('[data-testid="share-select-all"]').element as HTMLInputElement).checked).toBe(true)
    await bar.get('[data-testid="share-open-bubble"]').trigger('click')
    expect(ui.shareBubbleVisible).toBe(true)
    await bar.get('[data-testid="share-select-all"]').trigger('change')
    expect(ui.selectedMessageIds).toEqual([])
    await bar.get('[data-testid="share-exit"]').trigger('click')
    expect([ui.shareMode, ui.shareBubbleVisible]).toEqual([false, false])
  })
})
