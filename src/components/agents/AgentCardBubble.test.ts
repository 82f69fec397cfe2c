import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import * as agentApi from '../../api/agents'
import type { Agent } from '../../api/agentRecords'
import { HttpError } from '../../api/http'
import { resetStorageMemoryForTests } from '../../storage'
import { useAgentsStore } from '../../stores/agents'
import { useAuthStore } from '../../stores/auth'
import { useChatStore } from '../../stores/chat'
import { useUiStore } from '../../stores/ui'
import AgentCardBubble from './AgentCardBubble.vue'

vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))
vi.mock('../../api/agents', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/agents')>()),
  fetchAgentCard: vi.fn(),
  submitReport: vi.fn(async () => ({ duplicate: false })),
}))

const api = vi.mocked(agentApi)
let pinia: Pinia
let wrapper: VueWrapper | null = null

const known = { id: 'a-known', name: '已知助理', description: '列表里的简介', visibility: 'open', bindStatus: 'active', owner: false, state: 'idle', features: { queue: true, decompose: false } } as unknown as Agent
const card = (id: string, addedAt = '2026-02-03T04:05:00Z'): agentApi.AgentCard => ({
  agent: { id, name: `${id} 名片`, description: '', visibility: 'open', online: true, bindStatus: 'active', addedAt, verified: false, verifiedLabel: '' },
  userRole: 'user',
})
const added = () => document.querySelector('[data-testid="card-added-at"]')?.textContent?.trim() ?? ''
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="agent-card"] button')].find((b) => b.textContent?.trim() === label)!

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  vi.clearAllMocks()
  useAuthStore().setSession('t', { id: '1001', username: 'demo', name: '演示', role: 'user' } as never)
  useAgentsStore().list = [known]
  wrapper = mount(AgentCardBubble, { global: { plugins: [pinia] }, attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('AgentCardBubble', () => {
  it('a failed card shows its error and "重试" in 添加时间 even for an agent the list knows', async () => {
    api.fetchAgentCard.mockRejectedValueOnce(new HttpError('网络不可用', 0))
    useUiStore().openAgentCard('a-known')
    await flushPromises()
    expect(document.querySelector('[data-testid="agent-card"]')?.textContent).toContain('列表里的简介')
    expect(added()).toContain('网络不可用')
    api.fetchAgentCard.mockResolvedValueOnce(card('a-known'))
    button('重试').click()
    await flushPromises()
    expect(added()).toMatch(/^2026-02-03 \d\d:05$/)
  })

  it('drops the answer for an id it no longer shows', async () => {
    let first: (c: agentApi.AgentCard) => void = () => {}
    api.fetchAgentCard.mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
    api.fetchAgentCard.mockResolvedValueOnce(card('a-second'))
    useUiStore().openAgentCard('a-first')
    await flushPromises()
    useUiStore().openAgentCard('a-second')
    await flushPromises()
    first(card('a-first'))
    await flushPromises()
    expect(document.querySelector('[data-testid="card-name"]')?.textContent).toBe('a-second 名片')
  })

  it('sends the open conversation only with a report of the active agent', async () => {
    api.fetchAgentCard.mockImplementation(async (id) => card(id))
    const chat = useChatStore()
    chat.activeAgentId = 'a-active'
    chat.activeConvId = 'conv-active'
    for (const id of ['a-known', 'a-active']) {
      useUiStore().openAgentCard(id)
      await flushPromises()
      button('举报此机器人').click()
      await flushPromises()
      document.querySelector<HTMLFormElement>('.card-report__form')!.requestSubmit()
      await flushPromises()
    }
    expect(api.submitReport.mock.calls.map((c) => [c[0].agentId, c[0].convId])).toEqual([
      ['a-known', null],
      ['a-active', 'conv-active'],
    ])
  })

  it('forgets the report being written when the account changes', async () => {
    api.fetchAgentCard.mockImplementation(async (id) => card(id))
    useUiStore().openAgentCard('a-known')
    await flushPromises()
    button('举报此机器人').click()
    await flushPromises()
    const detail = document.querySelector<HTMLTextAreaElement>('.card-report__detail')!
    detail.value = '上一个账号写的'
    detail.dispatchEvent(new Event('input'))
    useAuthStore().setSession('t2', { id: '1005', username: 'bob', name: '鲍勃', role: 'user' } as never)
    await flushPromises()
    expect(document.querySelector('.card-report__form')).toBeNull()
    button('举报此机器人').click()
    await flushPromises()
    expect(document.querySelector<HTMLTextAreaElement>('.card-report__detail')!.value).toBe('')
  })
})
