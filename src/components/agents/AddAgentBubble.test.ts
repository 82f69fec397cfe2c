import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { resetStorageMemoryForTests } from '../../storage'
import * as agentApi from '../../api/agents'
import type { CatalogEntry, ManagedAgent } from '../../api/agentRecords'
import { HttpError } from '../../api/http'
import { useAgentsStore } from '../../stores/agents'
import { useAuthStore } from '../../stores/auth'
import { useChatStore } from '../../stores/chat'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import AddAgentBubble from './AddAgentBubble.vue'

vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))
vi.mock('../../api/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/account')>()),
  fetchSiteSettings: vi.fn(async () => ({ registerInviteRequired: false, appName: '', maxUserAgents: 3, maxUserAgentsDefault: 3 })),
}))
// Applying goes through the agents store, which takes it from the list's own module.
vi.mock('../../api/agentList', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../api/agentList')>()), applyForAgent: vi.fn() }))
vi.mock('../../api/agents', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../api/agents')>()
  return {
    ...real,
    listMyInvitations: vi.fn(async () => []),
    listMyTransfers: vi.fn(async () => []),
    listManagedAgents: vi.fn(async () => ({ agents: [], onlineWindowSec: 90 })),
    validateJoinCode: vi.fn(),
    joinByCode: vi.fn(),
    createManagedAgent: vi.fn(),
    rotateAgentSecret: vi.fn(),
  }
})

const api = vi.mocked(agentApi)
let pinia: Pinia
let wrapper: VueWrapper | null = null

function entry(id: string, patch: Partial<CatalogEntry> = {}): CatalogEntry {
  return {
    id, name: id, description: '', type: 'sim', online: true, bound: false, bindStatus: '', owner: false,
    visibility: 'open', needInvite: false, ...patch,
  }
}

function signInAs(id: string): void {
  useAuthStore().setSession(`token-${id}`, { id, username: `u${id}`, name: `用户${id}`, role: 'user' } as never)
}

/** Opens the bubble over a catalog the store "loads" as given. */
async function openWith(catalog: CatalogEntry[] | Error) {
  const agents = useAgentsStore()
  vi.spyOn(agents, 'load').mockResolvedValue()
  vi.spyOn(useChatStore(), 'selectAgent').mockResolvedValue(undefined)
  vi.spyOn(agents, 'loadDiscover').mockImplementation(async () => {
    if (catalog instanceof Error) throw catalog
    agents.discover = catalog
  })
  wrapper = mount(AddAgentBubble, { global: { plugins: [pinia] }, attachTo: document.body })
  useUiStore().openAddAgent()
  await flushPromises()
  return agents
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid="add-agent"]')
const text = () => dialog()?.textContent ?? ''
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-catalog-id]')]
const button = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])

async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  vi.mocked(toast).mockClear()
  vi.clearAllMocks()
  signInAs('1001')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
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
    button('重试').click()
    await flushPromises()
    expect(cards()).toHaveLength(1)
  })
})

describe('AddAgentBubble applying from the catalog', () => {
  const ok = (patch = {}) => ({ status: 'active', already: false, via: '', needInvite: false, ...patch })

  it.each([
    ['added', () => Promise.resolve(ok()), '已添加，现在可以在侧栏里和它对话了'],
    ['waiting for approval', () => Promise.resolve(ok({ status: 'pending' })), '已提交申请，等待管理员审批'],
    ['already there', () => Promise.resolve(ok({ already: true })), '你已经添加过这个机器人'],
    ['refused with a message', () => Promise.reject(new HttpError('服务器开小差了', 500)), '服务器开小差了'],
    ['refused without a message', () => Promise.reject(new HttpError('', 500)), '添加失败'],
  ])('tells the user when %s', async (_name, answer, expected) => {
    await openWith([entry('a-open')])
    api.applyForAgent.mockImplementation(answer)
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(api.applyForAgent).toHaveBeenCalledWith('a-open', undefined)
    expect(toasts()).toEqual([expected])
  })

  it('a refusal for want of a code opens the card’s box; a wrong code keeps what was typed', async () => {
    await openWith([entry('a-open')])
    api.applyForAgent.mockRejectedValue(new HttpError('禁止', 403, { needInvite: true }))
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(cards()[0]!.textContent).toContain('这个机器人需要邀请码才能添加')
    const field = cards()[0]!.querySelector<HTMLInputElement>('input')!
    await type(field, ' WRONG ')
    button('凭邀请码加入', cards()[0]!.querySelector('form')!).click()
    await flushPromises()
    expect(api.applyForAgent).toHaveBeenLastCalledWith('a-open', 'WRONG')
    expect(cards()[0]!.textContent).toContain('邀请码无效或已作废，请重新输入')
    expect(cards()[0]!.querySelector<HTMLInputElement>('input')!.value).toBe(' WRONG ')
    expect(toasts()).toEqual([])
  })

  it('an application succeeds even when the reload after it fails', async () => {
    const agents = await openWith([entry('a-open')])
    vi.mocked(agents.load).mockRejectedValue(new Error('网络不可用'))
    api.applyForAgent.mockResolvedValue(ok())
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(toasts()).toEqual(['已添加，现在可以在侧栏里和它对话了'])
  })

  it('ignores a second press while an add runs', async () => {
    await openWith([entry('a-one'), entry('a-two')])
    let finish: () => void = () => {}
    api.applyForAgent.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(ok()))))
    cards()[0]!.querySelector('button')!.click()
    await flushPromises()
    expect(cards()[0]!.querySelector('button')!.textContent).toBe('添加中…')
    cards()[1]!.querySelector('button')!.click()
    finish()
    await flushPromises()
    expect(api.applyForAgent).toHaveBeenCalledTimes(1)
  })
})

describe('AddAgentBubble invite code', () => {
  it('checks only the final text, drops a late answer, and a submit outdates a check in flight', async () => {
    vi.useFakeTimers()
    const answers: Array<(v: agentApi.JoinCodeCheck) => void> = []
    api.validateJoinCode.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    await openWith([])
    const field = document.querySelector<HTMLInputElement>('#add-agent-code')!
    await type(field, 'ABC')
    vi.advanceTimersByTime(200)
    await type(field, 'ABCD')
    vi.advanceTimersByTime(349)
    expect(api.validateJoinCode).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(api.validateJoinCode.mock.calls).toEqual([['ABCD']])

    await type(field, 'ABCDE')
    vi.advanceTimersByTime(350)
    // The older check answers last: its hint never shows.
    answers[1]!({ valid: false, reason: 'invite_invalid' })
    answers[0]!({ valid: true, reason: '', name: '旧的' })
    await flushPromises()
    expect(document.querySelector('[data-testid="code-hint"]')?.textContent).toBe('邀请码无效或已作废')

    await type(field, 'ABCDEF')
    vi.advanceTimersByTime(350)
    let joined: (v: agentApi.JoinResult) => void = () => {}
    api.joinByCode.mockImplementation(() => new Promise((resolve) => (joined = resolve)))
    button('添加').click()
    answers[2]!({ valid: true, reason: '', name: '迟到的' })
    await flushPromises()
    expect(document.querySelector('[data-testid="code-hint"]')).toBeNull()
    joined({ id: 'a-new', already: false, via: 'invite' })
    await flushPromises()
    expect(api.joinByCode).toHaveBeenCalledWith('ABCDEF')
    expect(toasts()).toEqual(['已添加'])
    expect(dialog()).toBeNull()
    useUiStore().openAddAgent()
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('#add-agent-code')!.value).toBe('')
  })

  it('a refused code shows the server’s words and keeps the code', async () => {
    api.validateJoinCode.mockResolvedValue({ valid: false, reason: 'invite_invalid' })
    api.joinByCode.mockRejectedValue(new HttpError('邀请码已过期，请向创建者要一个新的', 403))
    await openWith([])
    const field = document.querySelector<HTMLInputElement>('#add-agent-code')!
    await type(field, 'EXPIRED')
    button('添加').click()
    await flushPromises()
    expect(document.querySelector('[data-testid="code-hint"]')?.textContent).toBe('邀请码已过期，请向创建者要一个新的')
    expect(field.value).toBe('EXPIRED')
    // Closed and opened again, the code is still there.
    useUiStore().closeAddAgent()
    await flushPromises()
    useUiStore().openAddAgent()
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('#add-agent-code')!.value).toBe('EXPIRED')
  })
})

const created: ManagedAgent = { id: 'm-new', name: '报价助手', description: '', visibility: 'private', online: false, appId: 'app_new', appSecretHint: '' }

async function createOne(quota = ''): Promise<void> {
  api.createManagedAgent.mockResolvedValue({ agent: created, credentials: { appId: 'app_new', appSecret: 'sk_secret', note: '只显示这一次' } })
  button('创建机器人').click()
  await flushPromises()
  const form = document.querySelector('form.create-form')!
  await type(form.querySelector<HTMLInputElement>('input[placeholder="例如：报价助手"]')!, '报价助手')
  await type(form.querySelector<HTMLInputElement>('input[type="number"]')!, quota)
  button('创建并生成密钥').click()
  await flushPromises()
}

describe('AddAgentBubble creation', () => {
  it('a quota outside 0~100000 is refused before anything is sent; what was typed stays', async () => {
    await openWith([])
    await createOne('1.5')
    expect(api.createManagedAgent).not.toHaveBeenCalled()
    expect(document.querySelector('[data-testid="create-error"]')?.textContent).toBe('每日总条数上限请填 0~100000 的整数（留空 = 不限制）')
    expect(document.querySelector<HTMLInputElement>('input[placeholder="例如：报价助手"]')!.value).toBe('报价助手')
  })

  it('shows the credentials, checks every 15 s, and forgets it all when the account changes', async () => {
    vi.useFakeTimers()
    await openWith([])
    await createOne(' 500 ')
    expect(api.createManagedAgent).toHaveBeenCalledWith(expect.objectContaining({ name: '报价助手', dailyTotalQuota: 500, visibility: 'private', memberInvite: false }))
    expect(document.querySelector('[data-testid="cred-app-secret"]')?.textContent).toBe('sk_secret')
    expect(toasts()).toContain('创建成功，请立刻保存 App Secret')
    expect(JSON.stringify({ ...localStorage })).not.toContain('sk_secret')

    const polls = () => api.listManagedAgents.mock.calls.length
    const before = polls()
    vi.advanceTimersByTime(15_000)
    await flushPromises()
    expect(polls()).toBeGreaterThan(before)

    // Closed and reopened: still there, still checking.
    useUiStore().closeAddAgent()
    await flushPromises()
    useUiStore().openAddAgent()
    await flushPromises()
    button('创建机器人').click()
    await flushPromises()
    expect(document.querySelector('[data-testid="cred-app-id"]')?.textContent).toBe('app_new')

    signInAs('1005')
    await flushPromises()
    expect(document.querySelector('[data-testid="credentials"]')).toBeNull()
    expect(document.querySelector<HTMLInputElement>('input[placeholder="例如：报价助手"]')!.value).toBe('')
    const after = polls()
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    // Only the created-agents list of the new account may ask; the old self-check is gone.
    expect(api.listManagedAgents.mock.calls.length).toBe(after)
  })

  it('an answer without the agent record still checks by App ID and shows defaults, never "undefined"', async () => {
    api.listManagedAgents.mockResolvedValue({ agents: [{ ...created, idleSec: 95, lastSeenAt: '2026-01-01T00:00:00Z' }], onlineWindowSec: 90 })
    await openWith([])
    api.createManagedAgent.mockResolvedValue({ agent: agentApi.normalizeManagedAgent(undefined), credentials: agentApi.normalizeCredentials({ appId: 'app_new', appSecret: 'sk_x' }) })
    button('创建机器人').click()
    await flushPromises()
    await type(document.querySelector<HTMLInputElement>('input[placeholder="例如：报价助手"]')!, '报价助手')
    button('创建并生成密钥').click()
    await flushPromises()
    expect(document.querySelector('[data-testid="self-check-status"]')?.textContent).toBe('已接入过，最近 2 分钟没有拉活')
    expect(document.querySelector('[data-testid="credentials"]')?.textContent).not.toContain('undefined')
  })

  it('rotating asks first: "no" sends nothing, "yes" shows the new secret', async () => {
    await openWith([])
    await createOne()
    const ui = useUiStore()
    api.rotateAgentSecret.mockResolvedValue({ appId: 'app_new', appSecret: 'sk_rotated', note: '新的' })
    button('重置密钥').click()
    await flushPromises()
    expect(ui.confirmState).toMatchObject({ visible: true, title: '重置密钥', confirmText: '重置', danger: true })
    ui.resolveConfirm(false)
    await flushPromises()
    expect(api.rotateAgentSecret).not.toHaveBeenCalled()
    button('重置密钥').click()
    await flushPromises()
    ui.resolveConfirm(true)
    await flushPromises()
    expect(api.rotateAgentSecret).toHaveBeenCalledWith('m-new')
    expect(document.querySelector('[data-testid="cred-app-secret"]')?.textContent).toBe('sk_rotated')
  })
})

describe('AddAgentBubble closing', () => {
  it('closes on Escape and on its close button', async () => {
    await openWith([entry('a-open')])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(useUiStore().addAgentVisible).toBe(false)
    useUiStore().openAddAgent()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('[data-testid="add-agent"] [aria-label="关闭"]')!.click()
    await flushPromises()
    expect(useUiStore().addAgentVisible).toBe(false)
    // Nothing of a closed bubble stays in the page.
    expect(dialog()).toBeNull()
  })
})
