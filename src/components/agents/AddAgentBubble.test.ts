import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { resetStorageMemoryForTests } from '../../storage'
import type { CatalogEntry } from '../../api/agentRecords'
import { useAgentsStore } from '../../stores/agents'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import AddAgentBubble from './AddAgentBubble.vue'

vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))

let pinia: Pinia
let wrapper: VueWrapper | null = null

function entry(id: string, patch: Partial<CatalogEntry> = {}): CatalogEntry {
  return {
    id, name: id, description: '', type: 'sim', online: true, bound: false, bindStatus: '', owner: false,
    visibility: 'open', needInvite: false, ...patch,
  }
}

/** Opens the bubble over a catalog the store "loads" as given. */
async function openWith(catalog: CatalogEntry[] | Error) {
  const agents = useAgentsStore()
  vi.spyOn(agents, 'loadDiscover').mockImplementation(async () => {
    if (catalog instanceof Error) throw catalog
    agents.discover = catalog
  })
  wrapper = mount(AddAgentBubble, { global: { plugins: [pinia] }, attachTo: document.body })
  useUiStore().openAddAgent()
  await flushPromises()
  return agents
}

const text = () => document.querySelector('[role="dialog"]')?.textContent ?? ''
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-catalog-id]')]

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  vi.mocked(toast).mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('AddAgentBubble catalog', () => {
  it('lists only agents not joined yet, and marks unwired connectors as impossible to add', async () => {
    await openWith([entry('a-joined', { bound: true }), entry('a-open'), entry('a-ws', { type: 'ws' })])
    expect(cards().map((c) => c.dataset.catalogId)).toEqual(['a-open', 'a-ws'])
    const wsButton = cards()[1]!.querySelector('button')!
    expect(wsButton.textContent).toBe('无法添加')
    expect(wsButton.disabled).toBe(true)
  })

  it.each([
    ['every entry joined', [entry('a', { bound: true })], '目录里的机器人都已经添加过了'],
    ['an empty catalog', [], '目录里暂时没有可添加的机器人'],
  ])('says so for %s', async (_name, catalog, expected) => {
    await openWith(catalog)
    expect(text()).toContain(expected)
  })

  it('shows a failed load with its message and loads again on 重试', async () => {
    const agents = await openWith(new Error('网络不可用'))
    expect(text()).toContain('加载失败')
    expect(text()).toContain('网络不可用')
    vi.mocked(agents.loadDiscover).mockImplementation(async () => {
      agents.discover = [entry('a-open')]
    })
    const retry = [...document.querySelectorAll('button')].find((b) => b.textContent === '重试')!
    retry.click()
    await flushPromises()
    expect(cards()).toHaveLength(1)
  })
})

describe('AddAgentBubble adding', () => {
  const failure = (status: number, data: unknown, message = '') => Object.assign(new Error(message), { status, data })

  it.each([
    ['added', () => Promise.resolve({ status: 'ok', already: false, via: '', needInvite: false }), '已添加，现在可以在侧栏里和它对话了'],
    ['waiting for approval', () => Promise.resolve({ status: 'pending', already: false, via: '', needInvite: false }), '已提交申请，等待管理员审批'],
    ['already there', () => Promise.resolve({ status: 'ok', already: true, via: '', needInvite: false }), '你已经添加过这个机器人'],
    ['refused for want of a code', () => Promise.reject(failure(403, { needInvite: true }, '禁止访问')), '这个机器人需要邀请码才能添加'],
    ['refused with a message', () => Promise.reject(failure(500, {}, '服务器开小差了')), '服务器开小差了'],
    ['refused without a message', () => Promise.reject(failure(500, {})), '添加失败'],
  ])('tells the user when %s', async (_name, answer, expected) => {
    const agents = await openWith([entry('a-open')])
    vi.spyOn(agents, 'addAgent').mockImplementation(answer)
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(agents.addAgent).toHaveBeenCalledWith('a-open')
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual([expected])
  })

  it('ignores a second press while an add runs', async () => {
    const agents = await openWith([entry('a-one'), entry('a-two')])
    let finish: () => void = () => {}
    vi.spyOn(agents, 'addAgent').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ status: 'ok', already: false, via: '', needInvite: false }))),
    )
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(cards()[0]!.querySelector('button')!.textContent).toBe('添加中…')
    cards()[1]!.querySelector('button')!.click()
    finish()
    await flushPromises()
    expect(agents.addAgent).toHaveBeenCalledTimes(1)
  })

  it('closes on Escape and on its close button', async () => {
    await openWith([entry('a-open')])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(useUiStore().addAgentVisible).toBe(false)
    useUiStore().openAddAgent()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })
})
