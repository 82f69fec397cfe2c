import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MinimalChat from './MinimalChat.vue'
import { CONV, setupChat } from '../../stores/chat/testSetup'
import { fakeWs } from '../../stores/chat/testDoubles'

vi.mock('../../api/ws', async () => ({ wsClient: (await import('../../stores/chat/testDoubles')).fakeWs }))
vi.mock('../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/conversations')>()),
  ...(await import('../../stores/chat/testDoubles')).api,
}))
vi.mock('../../stores/agents', async () => {
  const { fakeAgents } = await import('../../stores/chat/testDoubles')
  return { useAgentsStore: () => fakeAgents }
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function frame() {
  vi.advanceTimersToNextFrame()
  await vi.advanceTimersByTimeAsync(0)
}

describe('MinimalChat', () => {
  it('sends on Enter, shows the reply as it streams, and offers stop while it runs', async () => {
    const { chat } = setupChat()
    chat.bindWs()
    const wrapper = mount(MinimalChat)
    const field = wrapper.get('[data-testid="composer"]')
    await field.setValue('你好')
    await field.trigger('keydown', { key: 'Enter' })
    await frame()
    expect(fakeWs.framesOf('message')).toHaveLength(1)
    expect((field.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.findAll('[data-testid="message"]').map((m) => m.text())).toEqual(['我你好', '写作助手正在思考…'])
    expect(wrapper.find('[data-testid="stop"]').exists()).toBe(true)

    fakeWs.emit({ type: 'message_chunk', convId: CONV, content: '你' })
    fakeWs.emit({ type: 'message_chunk', convId: CONV, content: '好呀' })
    await frame()
    expect(wrapper.findAll('[data-testid="message"]')[1]!.text()).toBe('写作助手你好呀')

    await wrapper.get('[data-testid="stop"]').trigger('click')
    await frame()
    expect(fakeWs.framesOf('cancel')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="message"]')[1]!.attributes('data-status')).toBe('cancelled')
    expect(wrapper.find('[data-testid="stop"]').exists()).toBe(false)
  })

  it('puts a refused message back into the field and says why', async () => {
    setupChat()
    fakeWs.ready = false
    const wrapper = mount(MinimalChat)
    const field = wrapper.get('[data-testid="composer"]')
    await field.setValue('断网时写的')
    await wrapper.get('form').trigger('submit')
    await frame()
    expect((field.element as HTMLTextAreaElement).value).toBe('断网时写的')
    expect(wrapper.get('[data-testid="chat-error"]').text()).toBe('没发出去：网络断了一下，正在重连，稍等再发')
  })
})
