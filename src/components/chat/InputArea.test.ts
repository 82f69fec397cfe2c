import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setChatCollaborators } from '../../chat/collaborators'
import { draftStore, resetDraftsForTests } from '../../chat/drafts'
import { replyQuote } from '../../chat/replyQuote'
import { AGENT, CONV, conversation, setupChat } from '../../stores/chat/testSetup'
import { fakeWs } from '../../stores/chat/testDoubles'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import { uploadWithProgress } from '../../api/uploadWithProgress'
import InputArea from './InputArea.vue'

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
vi.mock('../../api/uploadWithProgress', () => ({ uploadWithProgress: vi.fn() }))
// The composer's queue figure reads the page's outbox; the store gets the same one below.
vi.mock('../../chat/outbox', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../chat/outbox')>()
  return { ...real, outbox: new (await import('../../chat/outboxStore')).Outbox() }
})

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])
const sentTexts = () => fakeWs.framesOf('message').map((f) => f.content)

async function settle() {
  await flushPromises()
  vi.advanceTimersToNextFrame()
  await flushPromises()
}

async function mountComposer(options: Parameters<typeof setupChat>[0] = {}) {
  const setup = setupChat(options)
  setup.chat.bindWs()
  const { outbox } = await import('../../chat/outbox')
  outbox.reset()
  setChatCollaborators({ outbox })
  const wrapper = mount(InputArea, { attachTo: document.body })
  const field = wrapper.get('[data-testid="composer-field"]')
  const fieldEl = field.element as HTMLTextAreaElement
  const type = async (value: string) => field.setValue(value)
  const press = async (init: KeyboardEventInit & { keyCode?: number }) => {
    field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))
    await settle()
  }
  return { ...setup, wrapper, field, fieldEl, type, press, outbox }
}

function pick(wrapper: Awaited<ReturnType<typeof mountComposer>>['wrapper'], files: File[]) {
  const picker = wrapper.get('[data-testid="file-picker"]')
  Object.defineProperty(picker.element, 'files', { value: files, configurable: true })
  return picker.trigger('change')
}

/** A reply running in the active conversation: the chat store counts the conversation busy. */
async function startReply(chat: ReturnType<typeof setupChat>['chat']) {
  await chat.sendMessage('上一条')
  await settle()
  fakeWs.sent = []
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(toast).mockReset()
  vi.mocked(uploadWithProgress).mockReset()
  sessionStorage.clear()
  resetStorageMemoryForTests()
  resetDraftsForTests()
  replyQuote.clear()
})
afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('keyboard', () => {
  it.each([
    ['a plain Enter sends', {}, ['你好']],
    ['Shift+Enter does not', { shiftKey: true }, []],
    ['Enter confirming an input method word does not', { isComposing: true }, []],
    ['Enter reported with the composing key code does not', { keyCode: 229 }, []],
  ])('%s', async (_name, init, sent) => {
    const { type, press } = await mountComposer()
    await type('你好')
    await press(init)
    expect(sentTexts()).toEqual(sent)
  })

  it('ignores Enter between compositionstart and compositionend', async () => {
    const { field, type, press } = await mountComposer()
    await type('nihao')
    await field.trigger('compositionstart')
    await press({})
    expect(sentTexts()).toEqual([])
    await field.trigger('compositionend')
    await type('你好')
    await press({})
    expect(sentTexts()).toEqual(['你好'])
  })
})

describe('sending', () => {
  it('empties the field after an accepted message and clears the quote', async () => {
    const { type, press, fieldEl } = await mountComposer()
    replyQuote.set({ messageId: 'm1', role: 'assistant', author: '写作助手', text: '原来的话', convId: CONV })
    await type('新的话')
    await press({})
    expect(sentTexts()).toEqual(['> 回复 写作助手：原来的话\n\n新的话'])
    expect(fieldEl.value).toBe('')
    expect(replyQuote.current()).toBeNull()
  })

  it('sends a quote alone as the quote line', async () => {
    const { wrapper, press } = await mountComposer()
    replyQuote.set({ messageId: 'm1', role: 'user', author: '我', text: '只引用', convId: CONV })
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="send"]').attributes('aria-label')).toBe('发送')
    await press({})
    expect(sentTexts()).toEqual(['> 回复 我：只引用'])
  })

  it('keeps the text, the files and the quote when a busy agent without a queue turns the message away', async () => {
    const { chat, wrapper, type, press, fieldEl } = await mountComposer()
    await startReply(chat)
    vi.mocked(uploadWithProgress).mockResolvedValue({ url: '/uploads/a/f_报告.pdf', name: '报告.pdf', type: 'application/pdf', size: 10 })
    await pick(wrapper, [new File(['x'], '报告.pdf', { type: 'application/pdf' })])
    await flushPromises()
    replyQuote.set({ messageId: 'm1', role: 'assistant', author: '写作助手', text: '引文', convId: CONV })
    await type('别丢了我')
    expect(wrapper.get('[data-testid="queue-hint"]').text()).toBe('它还在回上一条，等它说完再发')
    await press({})

    expect(sentTexts()).toEqual([])
    expect(chat.hintNotice.message).toBe('它还在回上一条，等它说完再发')
    expect(fieldEl.value).toBe('别丢了我')
    expect(wrapper.findAll('[data-testid="composer-files"] .att-card')).toHaveLength(1)
    expect(replyQuote.current()?.messageId).toBe('m1')
    expect(toasts()).not.toContain('生成中，发送将进入排队')
    // The draft holds the text again, so a reload does not lose it either.
    vi.advanceTimersByTime(400)
    expect(draftStore.load('u1', CONV)).toBe('别丢了我')
  })

  it('announces the queue and lets the message wait when the agent queues', async () => {
    const { chat, wrapper, type, press, fieldEl, outbox } = await mountComposer({ agents: [{ id: AGENT, name: '写作助手', queue: true }] })
    await startReply(chat)
    await type('排队的话')
    expect(wrapper.get('[data-testid="queue-hint"]').text()).toBe('生成中，发送将进入排队')
    await press({})
    expect(fieldEl.value).toBe('')
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(['排队的话'])
  })

  it('tells the place in the queue when the server queue of a queueing agent is busy', async () => {
    const { taskQueue } = await import('../../chat/queueMirror')
    const { type, press, fieldEl, outbox } = await mountComposer({ agents: [{ id: AGENT, name: '写作助手', queue: true }] })
    setChatCollaborators({ queue: taskQueue })
    taskQueue.handleFrame({ type: 'queue_state', convId: CONV, items: [{ id: 't1', status: 'running' }] } as never)
    await type('等一等')
    await press({})
    expect(fieldEl.value).toBe('')
    expect(outbox.pending(CONV).map((e) => e.content)).toEqual(['等一等'])
    expect(toasts()).toEqual(['已排队 · 第 1 位（下方任务坞可查看）'])
    taskQueue.reset()
  })

  it('puts the text back and shows the error the store reports', async () => {
    const { chat, type, press, fieldEl } = await mountComposer({ conversations: [conversation('c2', 'other-agent')], open: false })
    chat.activeAgentId = AGENT
    const { api } = await import('../../stores/chat/testDoubles')
    api.fetchAgentConversation.mockRejectedValue(new Error('建立会话失败了'))
    await type('留着')
    await press({})
    expect(fieldEl.value).toBe('留着')
    expect(toasts()).toContain('建立会话失败了')
  })

  it.each([
    ['nothing written', '', '请先输入内容'],
    ['no agent chosen', '有字', '请先在右上角选择机器人'],
  ])('refuses with %s', async (_name, value, message) => {
    const { chat, type, press } = await mountComposer({ open: value === '' })
    if (value) chat.activeAgentId = null
    await type(value)
    await press({})
    expect(sentTexts()).toEqual([])
    expect(toasts()).toEqual([message])
  })
})

describe('the send button', () => {
  it('stops the running reply while the field is empty and turns back into send on the first character', async () => {
    const { chat, wrapper, type } = await mountComposer()
    await startReply(chat)
    const button = wrapper.get('[data-testid="send"]')
    expect(button.attributes('aria-label')).toBe('停止生成')
    await button.trigger('click')
    expect(fakeWs.framesOf('cancel')).toHaveLength(1)
    expect(toasts()).toContain('已请求停止生成')

    await startReply(chat)
    await type('a')
    expect(button.attributes('aria-label')).toBe('发送')
    expect(button.attributes('aria-disabled')).toBeUndefined()
    expect(wrapper.find('[data-testid="queue-hint"]').exists()).toBe(true)
  })

  it('is dimmed and marked disabled with nothing to send', async () => {
    const { wrapper } = await mountComposer()
    expect(wrapper.get('[data-testid="send"]').attributes('aria-disabled')).toBe('true')
  })
})

describe('drafts', () => {
  it('gives each conversation its own text, even when switching within the save delay, and keeps the attachments', async () => {
    const { chat, wrapper, type, fieldEl } = await mountComposer({ conversations: [conversation(CONV, AGENT), conversation('c2', 'agent-b')] })
    vi.mocked(uploadWithProgress).mockResolvedValue({ url: '/uploads/a/x.txt', name: 'x.txt', type: 'text/plain', size: 1 })
    await pick(wrapper, [new File(['x'], 'x.txt', { type: 'text/plain' })])
    await flushPromises()

    await type('写给第一个')
    vi.advanceTimersByTime(100)
    chat.activeConvId = 'c2'
    await wrapper.vm.$nextTick()
    expect(fieldEl.value).toBe('')
    await type('写给第二个')
    chat.activeConvId = CONV
    await wrapper.vm.$nextTick()
    expect(fieldEl.value).toBe('写给第一个')
    expect(wrapper.findAll('.att-card')).toHaveLength(1)
    chat.activeConvId = 'c2'
    await wrapper.vm.$nextTick()
    expect(fieldEl.value).toBe('写给第二个')
  })

  it('flushes the waiting draft when the composer goes away', async () => {
    const { wrapper, type } = await mountComposer()
    await type('半句话')
    wrapper.unmount()
    expect(draftStore.load('u1', CONV)).toBe('半句话')
  })
})

describe('attachments', () => {
  it('uploads the accepted files one by one, showing progress, and skips the others with a reason', async () => {
    const { wrapper, type, press } = await mountComposer()
    let report: (f: number) => void = () => {}
    let finish: () => void = () => {}
    vi.mocked(uploadWithProgress).mockImplementation((file, _agent, options) => {
      report = options?.onProgress ?? (() => {})
      const name = (file as File).name
      return new Promise((resolve) => {
        finish = () => resolve({ url: `/uploads/agent-writer/${name}`, name, type: (file as File).type, size: (file as File).size })
      })
    })
    const big = new File(['x'], 'big.pdf', { type: 'application/pdf' })
    Object.defineProperty(big, 'size', { value: 20_971_521 })
    await pick(wrapper, [new File(['a'], 'a.md', { type: '' }), new File(['z'], 'z.zip', { type: 'application/zip' }), big, new File(['b'], 'b.png', { type: 'image/png' })])
    await flushPromises()
    expect(toasts()).toEqual(['z.zip：不支持的格式（.zip），已跳过', 'big.pdf 超过 20MB，已跳过'])
    expect(wrapper.get('[data-testid="attach"]').attributes('disabled')).toBeDefined()
    report(0.4)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="upload-progress"]').text()).toContain('正在上传 a.md（1/2）')
    expect(wrapper.get('[data-testid="upload-progress"]').text()).toContain('40%')
    finish()
    await flushPromises()
    finish()
    await flushPromises()
    expect(wrapper.find('[data-testid="upload-progress"]').exists()).toBe(false)
    expect(wrapper.findAll('.att-card__name').map((n) => n.text())).toEqual(['a.md', 'b.png'])

    await wrapper.get('[aria-label="移除 a.md"]').trigger('click')
    await type('看附件')
    await press({})
    expect(fakeWs.framesOf('message')[0]?.files).toEqual([{ url: '/uploads/agent-writer/b.png', name: 'b.png', type: 'image/png', size: 1 }])
    expect(wrapper.findAll('.att-card')).toHaveLength(0)
  })

  it('goes on after a failed upload and names the failure', async () => {
    const { wrapper } = await mountComposer()
    vi.mocked(uploadWithProgress)
      .mockRejectedValueOnce(new Error('上传失败：网络异常'))
      .mockResolvedValueOnce({ url: '/uploads/a/b.txt', name: 'b.txt', type: 'text/plain', size: 1 })
    await pick(wrapper, [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')])
    await flushPromises()
    expect(toasts()).toEqual(['上传失败：网络异常'])
    expect(wrapper.findAll('.att-card__name').map((n) => n.text())).toEqual(['b.txt'])
  })

  it('asks for an agent first', async () => {
    const { chat, wrapper } = await mountComposer()
    chat.activeAgentId = null
    await pick(wrapper, [new File(['a'], 'a.txt')])
    await flushPromises()
    expect(toasts()).toEqual(['请先选择机器人后再上传附件'])
    expect(uploadWithProgress).not.toHaveBeenCalled()
  })

  it('takes files pasted into the field, and opens the preview of a card', async () => {
    const { wrapper, field } = await mountComposer()
    vi.mocked(uploadWithProgress).mockResolvedValue({ url: '/uploads/a/shot.png', name: 'shot.png', type: 'image/png', size: 3 })
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(paste, 'clipboardData', { value: { files: [new File(['p'], 'shot.png', { type: 'image/png' })], getData: () => '' } })
    field.element.dispatchEvent(paste)
    await flushPromises()
    expect(paste.defaultPrevented).toBe(true)
    await wrapper.get('[aria-label="预览 shot.png"]').trigger('click')
    expect(useUiStore().previewFile).toEqual({ url: '/uploads/a/shot.png', name: 'shot.png', type: 'image/png', size: 3 })
  })

  it('shows the drop overlay while files are dragged over the window', async () => {
    await mountComposer()
    const ui = useUiStore()
    const drag = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [] } })
      window.dispatchEvent(event)
      return event
    }
    drag('dragenter')
    drag('dragenter')
    expect(ui.dragOverlayVisible).toBe(true)
    drag('dragleave')
    expect(ui.dragOverlayVisible).toBe(true)
    drag('dragleave')
    expect(ui.dragOverlayVisible).toBe(false)
    drag('dragenter')
    expect(drag('drop').defaultPrevented).toBe(true)
    expect(ui.dragOverlayVisible).toBe(false)
  })
})
