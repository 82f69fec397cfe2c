import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import type { User, UserPrefs } from '../api/account'
import type { Agent, AgentListAnswer } from '../api/agents'
import { HttpError } from '../api/http'
import type { WsState } from '../api/ws'
import { resetStorageMemoryForTests } from '../storage'
import { scriptPrefs, settle, type ScriptedCall } from './prefsScript'

vi.mock('../api/session', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/session')>()
  return { ...actual, saveUserPrefs: vi.fn() }
})
vi.mock('../api/agentList', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/agentList')>()
  return { ...actual, listAgents: vi.fn(), discoverAgents: vi.fn(), applyForAgent: vi.fn() }
})
const connection = { state: 'ready' }
vi.mock('../api/ws', () => ({ wsClient: { disconnect: vi.fn(), currentState: () => connection.state } }))

const account = await import('../api/session')
const agentsApi = await import('../api/agents')
const { normalizeAgent } = agentsApi
const { useAuthStore } = await import('./auth')
const { useAgentsStore } = await import('./agents')
const { usePinsStore } = await import('./pins')

const listAgents = vi.mocked(agentsApi.listAgents)
const NOW = new Date(2025, 2, 3, 12, 0).getTime()

let prefsCalls: ScriptedCall[]

function agent(raw: Record<string, unknown>): Agent {
  const a = normalizeAgent(raw)
  if (!a) throw new Error('fixture agent needs an id')
  return a
}

function answer(agents: Agent[], prefs: Partial<UserPrefs> = {}): AgentListAnswer {
  return { agents, prefs: { pinnedAgents: [], migratedPins: true, orderMode: 'smart', ...prefs } }
}

function signIn(id: string) {
  const u: User = { id, name: id, username: id, role: 'user', banned: false, hasPassword: true }
  useAuthStore().setSession(`tok-${id}`, u, false)
}

/** listAgents answers only when the test says so. */
function deferredList() {
  const pending: { resolve(a: AgentListAnswer): void; reject(e: unknown): void }[] = []
  listAgents.mockImplementation(() => new Promise((resolve, reject) => pending.push({ resolve, reject })))
  return pending
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  connection.state = 'ready'
  prefsCalls = scriptPrefs(vi.mocked(account.saveUserPrefs))
  listAgents.mockReset()
  vi.mocked(agentsApi.discoverAgents).mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  signIn('u1')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('agents: load', () => {
  it('replaces the list, hands the prefs to the pins and takes the order mode', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a' })], { pinnedAgents: ['a'], orderMode: 'fixed' }))
    const store = useAgentsStore()
    const running = store.load()
    expect(store.loading).toBe(true)
    await running
    expect(store.loading).toBe(false)
    expect(store.list.map((a) => a.id)).toEqual(['a'])
    expect(store.chatableAgents).toBe(store.list)
    expect(usePinsStore().isPinned('a')).toBe(true)
    expect(store.orderMode).toBe('fixed')
    expect(localStorage.getItem('aichat_order_mode')).toBe('fixed')
  })

  it('keeps the previous list and passes the error on when the server fails', async () => {
    listAgents.mockResolvedValueOnce(answer([agent({ id: 'a' })]))
    const store = useAgentsStore()
    await store.load()
    listAgents.mockRejectedValueOnce(new HttpError('网络异常，请检查网络后重试', 0))
    await expect(store.load()).rejects.toThrow('网络异常')
    expect(store.loading).toBe(false)
    expect(store.list.map((a) => a.id)).toEqual(['a'])
  })

  it('keeps the new list when syncing preferences fails', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'b' })]))
    const store = useAgentsStore()
    vi.spyOn(usePinsStore(), 'applyServer').mockImplementation(() => {
      throw new Error('坏了')
    })
    await store.load()
    expect(store.list.map((a) => a.id)).toEqual(['b'])
    expect(console.warn).toHaveBeenCalledWith('[agents] 偏好同步失败（列表照常）:', '坏了')
  })

  it('drops an older answer that arrives after a newer one', async () => {
    const pending = deferredList()
    const store = useAgentsStore()
    const first = store.load()
    const second = store.load()
    pending[1]!.resolve(answer([agent({ id: 'new' })]))
    await second
    expect(store.loading).toBe(true)
    pending[0]!.resolve(answer([agent({ id: 'old' })]))
    await first
    expect(store.list.map((a) => a.id)).toEqual(['new'])
    expect(store.loading).toBe(false)
  })

  it("drops an answer for the account that signed out meanwhile", async () => {
    const pending = deferredList()
    const store = useAgentsStore()
    const running = store.load()
    store.reset()
    pending[0]!.resolve(answer([agent({ id: 'theirs' })], { pinnedAgents: ['theirs'] }))
    await running
    expect(store.list).toEqual([])
    expect(usePinsStore().pinnedIds).toEqual([])
    expect(store.loading).toBe(false)
  })

  it.each([
    ['an authoritative load clears live states', true, undefined],
    ['a plain load keeps them', false, 'working'],
  ])('%s', async (_l, authoritative, expected) => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a', state: 'idle' })]))
    const store = useAgentsStore()
    store.setWorking('a', 'working')
    await store.load({ authoritative })
    expect(store.liveStates.a).toBe(expected)
  })

  it('adds an agent, reloads, and reports the add even when the reload fails', async () => {
    vi.mocked(agentsApi.applyForAgent).mockResolvedValue({ status: 'pending', already: false, via: '', needInvite: false })
    listAgents.mockRejectedValue(new HttpError('网络异常，请检查网络后重试', 0))
    const result = await useAgentsStore().addAgent('x')
    expect(vi.mocked(agentsApi.applyForAgent)).toHaveBeenCalledWith('x')
    expect(listAgents).toHaveBeenCalledTimes(1)
    expect(result.status).toBe('pending')
  })

  it('loads the catalog and clears its flag after a failure', async () => {
    const discover = vi.mocked(agentsApi.discoverAgents)
    discover.mockResolvedValueOnce([{ id: 'c', name: '目录', description: '', type: '', online: true, bound: false, bindStatus: 'none', owner: false, visibility: 'open', needInvite: false }])
    const store = useAgentsStore()
    await store.loadDiscover()
    expect(store.officialNameOf('c')).toBe('目录')
    discover.mockRejectedValueOnce(new Error('x'))
    await expect(store.loadDiscover()).rejects.toThrow('x')
    expect(store.loadingDiscover).toBe(false)
    expect(store.discover).toHaveLength(1)
  })
})

describe('agents: live states', () => {
  it.each<[string, unknown, unknown, string | undefined]>([
    ['working recorded', 'a', 'working', 'working'],
    ['degraded recorded', 'a', 'degraded', 'degraded'],
    ['busy ignored', 'a', 'busy', undefined],
    ['empty id ignored', '', 'working', undefined],
    ['a number ignored', 'a', 1, undefined],
  ])('setWorking: %s', (_l, id, state, expected) => {
    const store = useAgentsStore()
    store.setWorking(id, state)
    expect(store.liveStates.a).toBe(expected)
  })

  it('takes "agent_working" frames, with idle when the state is missing, and nothing else', () => {
    const store = useAgentsStore()
    expect(store.handleFrame({ type: 'agent_working', agentId: 'a' })).toBe(true)
    expect(store.liveStates.a).toBe('idle')
    expect(store.handleFrame({ type: 'agent_working', agentId: 'a', working: 'busy' })).toBe(true)
    expect(store.liveStates.a).toBe('idle')
    expect(store.handleFrame({ type: 'agent_progress', agentId: 'b', working: 'working' })).toBe(false)
    expect(store.liveStates.b).toBeUndefined()
  })

  it('stateOf: connection first, then live state, then the list, then offline', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a', state: 'degraded' }), agent({ id: 'b', online: false })]))
    const store = useAgentsStore()
    await store.load()
    store.setWorking('a', 'working')
    expect([store.stateOf('a'), store.stateOf('b'), store.stateOf('ghost')]).toEqual(['working', 'offline', 'offline'])
    for (const state of ['reconnecting', 'closed', 'auth_failed']) {
      connection.state = state
      expect(store.stateOf('a')).toBe('disconnected')
    }
    connection.state = 'connecting'
    expect(store.stateOf('a')).toBe('working')
  })

  it('displayStateOf: offline or a broken channel shows "disconnected", a channel coming up "connecting"', async () => {
    const { offlineState } = await import('../chat/offlineState')
    listAgents.mockResolvedValue(answer([agent({ id: 'a', state: 'idle' })]))
    const store = useAgentsStore()
    await store.load()
    store.setWorking('a', 'working')
    const chatState = ref<WsState>('ready')
    const shown = computed(() => store.displayStateOf('a', chatState.value))
    expect(shown.value).toBe('working')
    // The probe finds the server gone while the socket still looks open: the screen follows at once.
    offlineState.setServerUnreachable(true)
    expect(shown.value).toBe('disconnected')
    offlineState.setServerUnreachable(false)
    chatState.value = 'authenticating'
    expect(shown.value).toBe('connecting')
    chatState.value = 'reconnecting'
    expect(shown.value).toBe('disconnected')
    connection.state = 'ready'
    expect(store.displayStateOf('a')).toBe('working')
  })

  it('reasonOf explains the state with the outcome time', async () => {
    const at = NOW - 60_000
    listAgents.mockResolvedValue(answer([agent({ id: 'a', lastOutcome: { at, ok: false, code: 'ERR_BILLING' } })]))
    const store = useAgentsStore()
    await store.load()
    const d = new Date(at)
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    expect(store.reasonOf('a')).toBe(`在线，但额度不足（模型欠费，需充值），发生于 ${hhmm}`)
    vi.setSystemTime(NOW + 86_400_000)
    expect(store.reasonOf('a')).toBe('在线')
  })

  it('the outcome an "agent_working" frame carries replaces an older one, never a newer one', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a', lastOutcome: { at: NOW - 60_000, ok: true, elapsed: 3_456 } })]))
    const store = useAgentsStore()
    await store.load()
    expect(store.reasonOf('a')).toBe('最近一次回复正常（用时 3.5 秒）')
    store.handleFrame({ type: 'agent_working', agentId: 'a', working: 'idle', lastOutcome: { at: NOW - 1_000, ok: true, elapsed: 7_512 } })
    expect(store.reasonOf('a')).toBe('最近一次回复正常（用时 7.5 秒）')
    store.handleFrame({ type: 'agent_working', agentId: 'a', working: 'idle', lastOutcome: { at: NOW - 30_000, ok: true, elapsed: 1_000 } })
    store.handleFrame({ type: 'agent_working', agentId: 'a', working: 'idle', lastOutcome: 'not an outcome' })
    expect(store.reasonOf('a')).toBe('最近一次回复正常（用时 7.5 秒）')
  })
})

describe('agents: names and aliases', () => {
  beforeEach(async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a', name: '写作助手' }), agent({ id: 'b' })]))
    await useAgentsStore().load()
  })

  it('shows the alias first, then the official name, then the id', () => {
    const store = useAgentsStore()
    expect(store.setAlias(' a ', '  小\n写 ')).toBe('小 写')
    expect([store.nameOf('a'), store.officialNameOf('a'), store.aliasOf('a')]).toEqual(['小 写', '写作助手', '小 写'])
    expect([store.nameOf('b'), store.aliasOf('b')]).toEqual(['b', ''])
    expect(store.searchNamesOf('a')).toEqual(['写作助手', '小 写', 'a'])
    expect(store.searchNamesOf('b')).toEqual(['b'])
    expect(JSON.parse(localStorage.getItem('aichat_agent_alias_v1::u1') ?? '')).toEqual({ a: '小 写' })
  })

  it('removes an alias of blanks and ignores an empty agent id', () => {
    const store = useAgentsStore()
    store.setAlias('a', '甲')
    expect(store.setAlias('a', '   ')).toBe('')
    expect(store.setAlias('  ', '乙')).toBe('')
    expect(store.aliases).toEqual({})
  })

  it('reloads the aliases of whoever is signed in at each load', async () => {
    const store = useAgentsStore()
    store.setAlias('a', '我的')
    store.reset()
    signIn('u2')
    await store.load()
    expect(store.nameOf('a')).toBe('写作助手')
    store.reset()
    signIn('u1')
    await store.load()
    expect(store.nameOf('a')).toBe('我的')
  })
})

describe('agents: features', () => {
  it('reads, overwrites and summarises the task features', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a' }), agent({ id: 'b', features: { queue: false } })]))
    const store = useAgentsStore()
    await store.load()
    expect([store.featuresOf('a'), store.featuresOf('b'), store.featuresOf('ghost')]).toEqual([
      { queue: true, decompose: false },
      { queue: false, decompose: false },
      { queue: false, decompose: false },
    ])
    expect([store.anyTaskFeatureOn('a'), store.anyTaskFeatureOn('b')]).toEqual([true, false])
    store.setFeatures('b', { queue: false, decompose: true })
    store.setFeatures('ghost', { queue: true, decompose: true })
    expect(store.featuresOf('b')).toEqual({ queue: false, decompose: true })
    expect(store.byId('ghost')).toBeUndefined()
  })
})

describe('agents: order mode', () => {
  it.each([
    ['"fixed" stored', 'fixed', 'fixed'],
    ['anything else is smart', 'FIXED', 'smart'],
  ])('starts from %s', (_l, stored, expected) => {
    localStorage.setItem('aichat_order_mode', stored)
    expect(useAgentsStore().orderMode).toBe(expected)
  })

  it('accepts only a new valid mode and pushes it', async () => {
    const store = useAgentsStore()
    store.setOrderMode('smart')
    store.setOrderMode('alphabetic')
    expect(prefsCalls).toHaveLength(0)
    store.setOrderMode('fixed')
    expect(store.orderMode).toBe('fixed')
    expect(localStorage.getItem('aichat_order_mode')).toBe('fixed')
    expect(prefsCalls[0]!.body).toEqual({ orderMode: 'fixed' })
    await prefsCalls[0]!.succeed({ orderMode: 'fixed' })
    expect(store.orderMode).toBe('fixed')
  })

  it('a failed push waits and wins at the next load', async () => {
    const store = useAgentsStore()
    store.setOrderMode('fixed')
    await prefsCalls[0]!.fail()
    expect(console.warn).toHaveBeenCalledWith('[agents] 顺序模式写后端失败（已排队，下次加载补写）:', '网络异常，请检查网络后重试')
    expect(JSON.parse(localStorage.getItem('aichat_pending_order_mode') ?? '')).toEqual({ mode: 'fixed', userId: 'u1' })

    listAgents.mockResolvedValue(answer([], { orderMode: 'smart' }))
    await store.load()
    expect(store.orderMode).toBe('fixed')
    expect(prefsCalls[1]!.body).toEqual({ orderMode: 'fixed' })
    await prefsCalls[1]!.succeed({ orderMode: 'fixed' })
    expect(localStorage.getItem('aichat_pending_order_mode')).toBeNull()
  })

  it('only the latest push decides the mode and the waiting record', async () => {
    const store = useAgentsStore()
    store.setOrderMode('fixed')
    store.setOrderMode('smart')
    await prefsCalls[1]!.fail()
    await prefsCalls[0]!.succeed({ orderMode: 'fixed' })
    expect(store.orderMode).toBe('smart')
    expect(JSON.parse(localStorage.getItem('aichat_pending_order_mode') ?? '')).toEqual({ mode: 'smart', userId: 'u1' })
  })

  it('a load answered while a change is on its way does not flip the mode back', async () => {
    const store = useAgentsStore()
    store.setOrderMode('fixed')
    listAgents.mockResolvedValue(answer([], { orderMode: 'smart' }))
    await store.load()
    expect(store.orderMode).toBe('fixed')
    await prefsCalls[0]!.succeed({ orderMode: 'fixed' })
    expect(store.orderMode).toBe('fixed')
  })

  it('a load during an unanswered change does not bring back an older waiting mode', async () => {
    const store = useAgentsStore()
    store.setOrderMode('fixed')
    await prefsCalls[0]!.fail()
    store.setOrderMode('smart')
    listAgents.mockResolvedValue(answer([], { orderMode: 'fixed' }))
    await store.load()
    expect(store.orderMode).toBe('smart')
    expect(prefsCalls).toHaveLength(2)
    await prefsCalls[1]!.succeed({ orderMode: 'smart' })
    expect(localStorage.getItem('aichat_pending_order_mode')).toBeNull()
  })

  it("leaves another account's waiting mode alone and drops one without an owner", async () => {
    localStorage.setItem('aichat_pending_order_mode', JSON.stringify({ mode: 'fixed', userId: 'other' }))
    listAgents.mockResolvedValue(answer([], { orderMode: 'smart' }))
    const store = useAgentsStore()
    await store.load()
    await settle()
    expect(store.orderMode).toBe('smart')
    expect(prefsCalls).toHaveLength(0)
    expect(localStorage.getItem('aichat_pending_order_mode')).not.toBeNull()

    localStorage.setItem('aichat_pending_order_mode', 'fixed')
    await store.load()
    expect(store.orderMode).toBe('smart')
    expect(prefsCalls).toHaveLength(0)
    expect(localStorage.getItem('aichat_pending_order_mode')).toBeNull()
  })
})

describe('agents: reset', () => {
  it('forgets the account and its pins', async () => {
    listAgents.mockResolvedValue(answer([agent({ id: 'a' })], { pinnedAgents: ['a'] }))
    const store = useAgentsStore()
    await store.load()
    store.setWorking('a', 'working')
    store.setAlias('a', '甲')
    vi.mocked(agentsApi.discoverAgents).mockResolvedValueOnce([])
    await store.loadDiscover()
    store.reset()
    expect([store.list, store.discover, store.aliases, store.liveStates]).toEqual([[], [], {}, {}])
    expect(usePinsStore().pinnedIds).toEqual([])
    expect(usePinsStore().serverSynced).toBe(false)
  })
})
