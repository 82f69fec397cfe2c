// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../chat/messages'
import { taskQueue } from '../../chat/queueMirror'
import { replyQuote } from '../../chat/replyQuote'
import { copyText } from '../../format'
import { CONV, setupChat } from '../../stores/chat/testSetup'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import MessageItem from './MessageItem.vue'
import MessagePlanNodes from './MessagePlanNodes.vue'
import type { DisplayMessage } from './message/types'
import { CLOCK_LATE_MS } from './message/useReplyClock'

// In the page these parts load on first use; here they are there at once.
vi.mock('./message/lazyParts', async () => ({
  ExecutionDetails: (await import('./message/ExecutionDetails.vue')).default,
  MemberSharePanel: (await import('./message/MemberSharePanel.vue')).default,
  MessagePlanNodes: (await import('./MessagePlanNodes.vue')).default,
  UsageTipPopover: (await import('./message/UsageTipPopover.vue')).default,
  FileKindIcon: (await import('./message/FileKindIcon.vue')).default,
}))

vi.mock('../../api/ws', async () => ({ wsClient: (await import('../../stores/chat/testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('../../stores/chat/testDoubles')).api,
}))
vi.mock('../../stores/agents', async () => {
  const { fakeAgents } = await import('../../stores/chat/testDoubles')
  return { useAgentsStore: () => fakeAgents }
})
vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))
vi.mock('../../format', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../format')>()), copyText: vi.fn() }))
vi.mock('../../chat/outbox', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../chat/outbox')>()
  return { ...real, outbox: new (await import('../../chat/outboxStore')).Outbox() }
})

const NOW = new Date('2024-05-01T10:00:00.000Z')
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])

function reply(extra: Partial<DisplayMessage> = {}): DisplayMessage {
  return { id: 'a1', role: 'assistant', content: '答复', createdAt: NOW.toISOString(), status: 'done', ...extra }
}
function question(extra: Partial<DisplayMessage> = {}): DisplayMessage {
  return { id: 'u1', role: 'user', content: '问题', createdAt: NOW.toISOString(), status: 'done', ...extra }
}
const steps = (...texts: string[]) => texts.map((text, i) => ({ text, at: NOW.getTime() + i * 1000, kind: 'tool' }))

function render(message: DisplayMessage, props: Record<string, unknown> = {}, list: ChatMessage[] = [message]) {
  const { chat } = setupChat()
  chat.setConversationMessages(CONV, list)
  chat.flushMessages()
  const wrapper = mount(MessageItem, { props: { message, agentName: '写作助手', ...props }, attachTo: document.body })
  return { chat, wrapper }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.mocked(toast).mockReset()
  vi.mocked(copyText).mockReset()
  replyQuote.clear()
  taskQueue.reset()
  delete document.documentElement.dataset.platform
})
afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('status header of a reply', () => {
  it('shows the live step, the step count and a running clock while streaming', async () => {
    const message = reply({ status: 'streaming', content: '' })
    const { chat, wrapper } = render(message)
    chat.activities = { [CONV]: steps('一', '二', '三', '四', '正在读取一个非常非常长的网页标题以便整理出最后的答案') }
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="reply-status-text"]').text()).toBe('正在读取一个非常非常长的网页标题以便整理出最后的…（5 步）')
    expect(wrapper.get('[data-testid="reply-clock"]').text()).toBe('已用 00:00')
    // Without new text the clock ticks by itself, shortly after each second.
    await vi.advanceTimersByTimeAsync(3000 + CLOCK_LATE_MS)
    expect(wrapper.get('[data-testid="reply-clock"]').text()).toBe('已用 00:03')
    expect(wrapper.find('[aria-label="正在生成回复"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="message-actions"]').exists()).toBe(false)
  })

  it.each([
    ['a finished reply', reply({ elapsed: 12_500, activities: steps('a', 'b', 'c') }), '已完成（3步）（13 秒）'],
    ['without timing', reply({ activities: steps('a', 'b', 'c') }), '已完成（3步）'],
    ['a slow start', reply({ status: 'sending', content: '', slowHint: true }), '还在处理，稍微等一下…'],
    ['a stopped reply', reply({ status: 'cancelled', content: '（已停止生成）' }), '已停止'],
  ])('%s', (_name, message, text) => {
    const { wrapper } = render(message)
    expect(wrapper.get('[data-testid="reply-status-text"]').text()).toBe(text)
  })

  it('unfolds the execution details with repeated steps merged, or says none were recorded', async () => {
    const { wrapper } = render(reply({ activities: [...steps('搜索', '搜索', '搜索'), { text: '规划', at: NOW.getTime(), kind: 'stage' }], thinking: '先想一想' }))
    const header = wrapper.get('[data-testid="reply-status"]')
    expect(header.get('[data-testid="reply-status-hint"]').text()).toBe('，展开执行过程')
    expect(header.attributes('aria-expanded')).toBe('false')
    await header.trigger('click')
    expect(header.get('[data-testid="reply-status-hint"]').text()).toBe('，收起执行过程')
    expect(header.attributes('aria-expanded')).toBe('true')
    const details = wrapper.get('[data-testid="execution-details"]')
    expect(details.text()).toContain('任务阶段规划')
    expect(details.text()).toContain('思考过程先想一想')
    expect(wrapper.findAll('[data-testid="tool-row"]').map((r) => r.text())).toEqual(['00:00搜索 ×3'])

    const bare = render(reply({ id: 'a2' })).wrapper
    await bare.get('[data-testid="reply-status"]').trigger('click')
    expect(bare.get('[data-testid="execution-details"]').text()).toBe('本条回复没有记录执行轨迹（历史消息可能未记录）')
  })
})

describe('content', () => {
  it('renders a reply as rich content and a question as plain text', () => {
    const answer = render(reply({ content: '**粗体** <b>x</b>' })).wrapper
    expect(answer.get('[data-testid="reply-content"] strong').text()).toBe('粗体')
    expect(answer.find('[data-testid="reply-content"] b').exists()).toBe(false)
    const asked = render(question({ content: '**不渲染** <b>x</b>' })).wrapper
    expect(asked.get('[data-testid="user-text"]').text()).toBe('**不渲染** <b>x</b>')
  })

  it('shows a quote the message begins with as a bar, and only the new text below it', () => {
    const { wrapper } = render(question({ content: '> 回复 写作助手：原来的话\n\n新的话' }))
    expect(wrapper.get('[data-testid="reply-quote"]').text()).toBe('原来的话')
    expect(wrapper.get('[data-testid="user-text"]').text()).toBe('新的话')
    const unquoted = render(question({ id: 'u2', content: '> 回复 写作助手：\n\n新的话' })).wrapper
    expect(unquoted.find('[data-testid="reply-quote"]').exists()).toBe(false)
  })

  it('shows the plan of the task the reply belongs to, else its own plan', () => {
    const own = render(reply({ taskId: 't1', planNodes: [{ text: '旧计划', state: 'todo' }] })).wrapper
    expect(own.getComponent(MessagePlanNodes).props()).toEqual({ nodes: [{ text: '旧计划', state: 'todo' }], taskId: 't1' })
    taskQueue.handleFrame({ type: 'queue_state', convId: CONV, items: [{ id: 't1', status: 'running', stepIndex: 1, plan: [{ text: '第一步' }, { text: '第二步' }] }] } as never)
    const live = render(reply({ id: 'a2', taskId: 't1', planNodes: [{ text: '旧计划', state: 'todo' }] })).wrapper
    expect(live.getComponent(MessagePlanNodes).props('nodes')).toEqual([
      { text: '第一步', state: 'doing' },
      { text: '第二步', state: 'todo' },
    ])
    expect(render(reply({ id: 'a3' })).wrapper.findComponent(MessagePlanNodes).exists()).toBe(false)
  })

  it('shows a shared reply with who shared it, when and the note', () => {
    const { wrapper } = render(reply({ share: { byName: '小王', agentName: '写作助手', at: new Date(2024, 2, 7, 9, 5).toISOString(), note: '看看这个' } }))
    expect(wrapper.get('[data-testid="shared-head"]').text()).toBe('小王 分享了 写作助手 的回复03-07 09:05“看看这个”')
  })
})

describe('attachments', () => {
  const files = [
    { url: '/uploads/a/p.png', name: 'p.png', type: 'image/png', size: 2048 },
    { url: '/uploads/a/r.pdf', name: 'r.pdf', type: 'application/pdf' },
    { url: '/uploads/a/page.html', name: 'page.html', type: 'text/html', size: 10 },
  ]

  it('opens pictures in the image viewer and other files in the preview, and embeds web pages', async () => {
    const { wrapper } = render(reply({ files }))
    const ui = useUiStore()
    const cards = wrapper.findAll('[data-testid="attachment"]')
    expect(cards.map((c) => c.find('.msg-file__name').text())).toEqual(['p.png', 'r.pdf', 'page.html'])
    expect(cards.map((c) => c.findAll('.msg-file__size').map((n) => n.text()).join())).toEqual(['2.0 KB', '', '10 B'])
    expect(cards[0]!.find('img').exists()).toBe(true)
    await cards[0]!.trigger('click')
    expect(ui.previewImage?.url).toBe('/uploads/a/p.png')
    await cards[1]!.trigger('click')
    expect(ui.previewFile).toEqual({ url: '/uploads/a/r.pdf', name: 'r.pdf', type: 'application/pdf', size: undefined })
    expect(wrapper.findAll('.md-html-url').map((f) => f.attributes('data-html-url'))).toEqual(['/uploads/a/page.html'])
    // A page that would run beside the session is never linked as a page of its own.
    expect(cards[2]!.attributes('href')).toBeUndefined()
    await cards[2]!.trigger('click', { ctrlKey: true })
    expect(ui.previewFile?.name).toBe('page.html')
  })
})

describe('failed reply', () => {
  it('shows the error, retries once per 4 seconds, and only from the last message', async () => {
    const { wrapper } = render(reply({ status: 'error', content: '', error: '网络断了' }))
    expect(wrapper.find('[data-testid="reply-status"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="message-actions"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="reply-error"]').text()).toContain('回复失败：网络断了')
    const retry = wrapper.get('[data-testid="retry"]')
    await retry.trigger('click')
    await retry.trigger('click')
    expect(wrapper.emitted('regenerate')).toEqual([['a1']])
    expect(retry.text()).toBe('正在重试…')
    expect(retry.attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(4000)
    expect(retry.text()).toBe('重试')

    const older = render(reply({ id: 'a2', status: 'error', error: 'x' }), { retryable: false }).wrapper
    expect(older.find('[data-testid="retry"]').exists()).toBe(false)
  })
})

describe('action bar of a reply', () => {
  it('shows the usage figures and opens their breakdown from either button', async () => {
    const { wrapper } = render(reply({ usage: { prompt_tokens: 1200, completion_tokens: 300 }, elapsed: 3500 }))
    const tokens = wrapper.get('[data-testid="usage-tokens"]')
    expect(tokens.attributes('aria-label')).toBe('本轮用量 1,500，点击查看明细')
    expect(wrapper.get('[data-testid="usage-context"]').attributes('aria-label')).toBe('上下文 1,200，点击查看明细')
    expect(wrapper.get('[data-testid="usage-elapsed"]').attributes('aria-label')).toBe('用时 3.5 秒')
    // The card floats in the window, outside the message.
    const card = () => document.querySelector('[data-testid="usage-breakdown"]')
    await tokens.trigger('click')
    expect(card()?.textContent).toContain('总用量1,500')
    await wrapper.get('[data-testid="usage-context"]').trigger('click')
    expect(card()).not.toBeNull()
    await wrapper.get('[data-testid="usage-context"]').trigger('click')
    expect(card()).toBeNull()

    const none = render(reply({ id: 'a2' })).wrapper
    expect(none.get('[data-testid="usage-tokens"]').attributes('disabled')).toBeDefined()
    expect(none.get('[data-testid="usage-elapsed"]').text()).toBe('—')
  })

  it('confirms a copy for 1.2 seconds and asks again when copying failed', async () => {
    const { wrapper } = render(reply({ content: '原文 **md**' }))
    vi.mocked(copyText).mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    const copy = wrapper.get('[data-testid="copy"]')
    await copy.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(copyText).toHaveBeenCalledWith('原文 **md**')
    expect(copy.text()).toBe('已复制')
    await vi.advanceTimersByTimeAsync(1200)
    expect(copy.text()).toBe('复制')
    await copy.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(copy.text()).toBe('复制')
    expect(toasts()).toEqual(['没复制上，再点一次'])
  })

  it('quotes the reply for the composer, its files when it has no text', async () => {
    const { wrapper } = render(reply({ content: '（助手认为这轮无需回复）', files: [{ url: '/u/a.csv', name: 'a.csv', type: 'text/csv' }] }))
    await wrapper.get('[data-testid="quote-reply"]').trigger('click')
    expect(replyQuote.of(CONV)).toEqual({ messageId: 'a1', role: 'assistant', author: '写作助手', text: '[附件] a.csv', convId: CONV })
    expect(toasts()).toEqual(['已选中这条，输入内容即可回复'])
    expect(render(reply({ id: 'a2', content: '' })).wrapper.find('[data-testid="quote-reply"]').exists()).toBe(false)
  })

  it('offers regenerate only on the newest reply of the conversation', () => {
    const older = reply({ id: 'a-old' })
    const newest = reply({ id: 'a-new' })
    const list = [question(), older, question({ id: 'u2' }), newest]
    expect(render(older, {}, list).wrapper.find('[data-testid="regenerate"]').exists()).toBe(false)
    const { wrapper } = render(newest, {}, list)
    expect(wrapper.find('[data-testid="regenerate"]').exists()).toBe(true)
  })

  it('is replaced by a selection box in share mode', async () => {
    const { wrapper } = render(reply(), { shareMode: true, selected: false })
    expect(wrapper.find('[data-testid="message-actions"]').exists()).toBe(false)
    const box = wrapper.get('[data-testid="message-select"]')
    expect(box.attributes('aria-label')).toBe('选择此消息')
    await box.trigger('click')
    expect(wrapper.emitted('toggle-select')).toEqual([['a1']])
    await wrapper.setProps({ selected: true })
    expect(box.attributes('aria-pressed')).toBe('true')
    expect(box.attributes('aria-label')).toBe('取消选择此消息')
  })
})

describe('a question waiting in the outbox', () => {
  it('can be withdrawn, can interrupt a running reply, and offers neither once sent', async () => {
    const { outbox } = await import('../../chat/outbox')
    outbox.reset()
    const entry = outbox.add({ convId: CONV, agentId: 'agent-writer', content: '待发的话' })
    const message = question({ content: '待发的话', outboxId: entry.id })
    const { chat, wrapper } = render(message)
    const remove = vi.fn()
    const interject = vi.fn()
    Object.assign(chat, { removeOutboxItem: remove, interjectOutbox: interject })

    expect(wrapper.classes()).toContain('msg--queued')
    expect(wrapper.find('[data-testid="outbox-interject"]').exists()).toBe(false)
    await wrapper.get('[data-testid="outbox-remove"]').trigger('click')
    expect(remove).toHaveBeenCalledWith(CONV, entry.id)

    chat.pendings = { [CONV]: { convId: CONV, agentId: 'agent-writer', messageId: 'p', content: 'x', startedAt: 0 } }
    await wrapper.vm.$nextTick()
    await wrapper.get('[data-testid="outbox-interject"]').trigger('click')
    expect(interject).toHaveBeenCalledWith(CONV, entry.id)

    outbox.markSending(CONV, entry.id)
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).not.toContain('msg--queued')
    expect(wrapper.find('[data-testid="outbox-remove"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="outbox-interject"]').exists()).toBe(false)
  })
})

describe('taps in the app', () => {
  beforeEach(() => {
    document.documentElement.dataset.platform = 'app'
  })
  // Vue ignores an event that seems older than its listener; with the clock frozen an event
  // handled by an inner listener first would look exactly that old to the outer one.
  async function mounted(message: DisplayMessage) {
    const { wrapper } = render(message)
    await vi.advanceTimersByTimeAsync(50)
    return wrapper
  }

  it('opens the actions on a long press and swallows the click that ends it', async () => {
    const wrapper = await mounted(reply({ content: '[链接](https://example.com/x)' }))
    const link = wrapper.get('[data-testid="reply-content"] a')
    link.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', clientX: 10, clientY: 10 }))
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.classes()).toContain('msg--actions-shown')
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // With the actions open, the next tap on the link only closes them.
    const next = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.element.dispatchEvent(next)
    expect(next.defaultPrevented).toBe(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).not.toContain('msg--actions-shown')
  })

  it('does not open them when the finger moves, and toggles them with a tap on plain text', async () => {
    const wrapper = await mounted(reply({ content: '一段文字' }))
    const text = wrapper.get('[data-testid="reply-content"]')
    text.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', clientX: 0, clientY: 0 }))
    text.element.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerType: 'touch', clientX: 0, clientY: 13 }))
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.classes()).not.toContain('msg--actions-shown')
    await text.trigger('click')
    expect(wrapper.classes()).toContain('msg--actions-shown')
    window.dispatchEvent(new Event('wheel'))
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).not.toContain('msg--actions-shown')
  })
})
