// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { HttpError } from '../api/http'
import { createAppRouter } from '../app/router'
import ShareView from './ShareView.vue'

const calls = vi.hoisted(() => ({ fetchShare: vi.fn() }))
vi.mock('../api/conversations', async (importOriginal) => ({ ...(await importOriginal<typeof import('../api/conversations')>()), fetchShare: calls.fetchShare }))
vi.mock('../components/overlays/toast', () => ({ toast: vi.fn() }))

async function view(path: string) {
  setActivePinia(createPinia())
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(ShareView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const HOSTILE = '<script>window.__ran=1</script><img src="https://evil.example/x.png" onerror="window.__ran=2"> [点我](javascript:alert(1)) https://evil.example'

// The share code loads on demand; here it is in already, as after the prefetch of the settled page.
beforeAll(async () => {
  await import('../stores/chat/shareOps')
})

beforeEach(() => {
  document.body.replaceChildren()
  calls.fetchShare.mockReset()
})

describe('the public share page', () => {
  it('shows title and messages as inert text with their line breaks', async () => {
    calls.fetchShare.mockResolvedValue({
      id: 'abc',
      title: '<b>标题</b>',
      agentId: 'agent-writer',
      createdAt: '2026-03-01T10:00:00.000Z',
      messages: [
        { role: 'user', content: '第一行\n第二行', createdAt: '2026-03-01T10:00:00.000Z' },
        { role: 'assistant', content: HOSTILE, createdAt: '2026-03-01T10:01:00.000Z' },
        { role: 'assistant', content: '', createdAt: '2026-03-01T10:02:00.000Z' },
      ],
    })
    const w = await view('/share/abc')
    expect(calls.fetchShare).toHaveBeenCalledWith('abc')
    expect(w.get('[data-testid="share-view-title"]').text()).toBe('<b>标题</b>')
    expect(w.get('[data-testid="share-view-count"]').text()).toBe('共 3 条消息')
    expect(w.get('[data-testid="share-view-expiry"]').text()).toBe('永久有效')
    const items = w.findAll('[data-testid="shared-message"]')
    expect(items[0]!.text()).toBe('第一行\n第二行')
    expect(items[1]!.text()).toContain(HOSTILE)
    expect(items[2]!.text()).toContain('（空消息）')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('script').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect((window as { __ran?: number }).__ran).toBeUndefined()
  })

  it('an expiry that has passed shows in the danger colour', async () => {
    calls.fetchShare.mockResolvedValue({ id: 'abc', title: '', agentId: '', createdAt: '2026-03-01T10:00:00.000Z', expiresAt: '2020-01-01T00:00:00.000Z', messages: [] })
    const w = await view('/share/abc')
    expect(w.get('[data-testid="share-view-title"]').text()).toBe('对话分享')
    expect(w.get('[data-testid="share-view-expiry"]').text()).toMatch(/^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d（已过期）$/)
    expect(w.get('[data-testid="share-view-expiry"]').classes()).toContain('is-expired')
    expect(w.text()).toContain('这条分享不包含任何消息。')
    expect(w.get('[data-testid="share-view-count"]').text()).toBe('共 0 条消息')
  })

  it.each([
    { path: '/share/', title: '无效的分享链接', text: '链接里缺少分享 ID，请向分享者确认完整地址。' },
    { path: '/share', title: '无效的分享链接', text: '链接里缺少分享 ID，请向分享者确认完整地址。' },
    { path: '/share/%2e%2e', title: '无效的分享链接', text: '链接格式不正确，请向分享者确认完整地址后重试。' },
  ])('$path asks for nothing', async ({ path, title, text }) => {
    const w = await view(path)
    expect(calls.fetchShare).not.toHaveBeenCalled()
    expect(w.get('[data-testid="share-view-error"] h1').text()).toBe(title)
    expect(w.get('[data-testid="share-view-error"]').text()).toContain(text)
  })

  it('a failed load offers to try again', async () => {
    calls.fetchShare.mockRejectedValueOnce(new HttpError('网络异常，请检查网络后重试', 0))
    calls.fetchShare.mockResolvedValueOnce({ id: 'abc', title: '好了', agentId: '', createdAt: '2026-03-01T10:00:00.000Z', messages: [] })
    const w = await view('/share/abc')
    expect(w.get('[data-testid="share-view-error"] h1').text()).toBe('分享加载失败')
    await w.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await flushPromises()
    expect(w.get('[data-testid="share-view-title"]').text()).toBe('好了')
  })

  it('a megabyte of text without a break is laid out as wrapping text', async () => {
    calls.fetchShare.mockResolvedValue({ id: 'abc', title: '', agentId: '', createdAt: '2026-03-01T10:00:00.000Z', messages: [{ role: 'assistant', content: 'x'.repeat(1_000_000), createdAt: '2026-03-01T10:00:00.000Z' }] })
    const w = await view('/share/abc')
    expect(w.get('.shared-messages__text').text()).toHaveLength(1_000_000)
  })
})
