import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { User, UserPrefs } from '../api/account'
import { resetStorageMemoryForTests } from '../storage'
import { scriptPrefs, settle, type ScriptedCall } from './prefsScript'

vi.mock('../api/session', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/session')>()
  return { ...actual, saveUserPrefs: vi.fn() }
})
vi.mock('../api/ws', () => ({ wsClient: { disconnect: vi.fn(), currentState: () => 'ready' } }))

const account = await import('../api/session')
const { useAuthStore } = await import('./auth')
const { usePinsStore } = await import('./pins')

const NOW = Date.UTC(2025, 2, 3, 4, 5, 6)
const PINNED = 'aichat_pinned_agents'
const PENDING = 'aichat_pending_pins'

let calls: ScriptedCall[]

function user(id: string): User {
  return { id, name: id, username: id, role: 'user', banned: false, hasPassword: true }
}

function signIn(id: string) {
  useAuthStore().setSession(`tok-${id}`, user(id), false)
}

function prefs(part: Partial<UserPrefs>): UserPrefs {
  return { pinnedAgents: [], migratedPins: true, orderMode: 'smart', ...part }
}

function stored(key: string): unknown {
  const raw = localStorage.getItem(key)
  return raw === null ? null : JSON.parse(raw)
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  calls = scriptPrefs(vi.mocked(account.saveUserPrefs))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('pins: reading the device list', () => {
  it.each<[string, string | null, string[]]>([
    ['absent', null, []],
    ['not JSON', '[oops', []],
    ['an object', '{"a":1}', []],
    ['non-text entries ignored', '["a", 3, null, "b"]', ['a', 'b']],
  ])('%s', (_l, raw, expected) => {
    if (raw !== null) localStorage.setItem(PINNED, raw)
    signIn('u1')
    expect(usePinsStore().pinnedIds).toEqual(expected)
  })
})

describe('pins: toggling', () => {
  it('adds at the end, removes, keeps the device list and pushes each change', async () => {
    signIn('u1')
    const pins = usePinsStore()
    expect(pins.toggle('a')).toBe(true)
    expect(pins.toggle('b')).toBe(true)
    expect(pins.isPinned('a')).toBe(true)
    expect(pins.toggle('a')).toBe(false)
    expect(pins.pinnedIds).toEqual(['b'])
    expect(stored(PINNED)).toEqual(['b'])
    expect(calls.map((c) => c.body)).toEqual([{ pinnedAgents: ['a'] }, { pinnedAgents: ['a', 'b'] }, { pinnedAgents: ['b'] }])
  })

  it('takes the list from the answer of the latest push', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    await calls[0]!.succeed({ pinnedAgents: ['a', 'server-extra'] })
    expect(pins.pinnedIds).toEqual(['a', 'server-extra'])
    expect(pins.serverSynced).toBe(true)
  })

  it('keeps the pins when the answer carries no usable list', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    await calls[0]!.succeed({})
    expect(pins.pinnedIds).toEqual(['a'])
    expect(stored(PINNED)).toEqual(['a'])
  })

  it('keeps a change made offline on the device and pushes it again at the next load, over the server list', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    await calls[0]!.fail()
    expect(pins.pendingWrite).toBe(true)
    expect(stored(PENDING)).toEqual({ ids: ['a'], at: NOW, userId: 'u1' })
    expect(console.warn).toHaveBeenCalledWith('[pins] 置顶写后端失败（已排队，下次列表加载补写）:', '网络异常，请检查网络后重试')

    const done = pins.applyServer(prefs({ pinnedAgents: ['x', 'y'] }))
    expect(pins.pinnedIds).toEqual(['a'])
    expect(calls[1]!.body).toEqual({ pinnedAgents: ['a'] })
    await calls[1]!.succeed()
    await done
    expect(pins.pendingWrite).toBe(false)
    expect(localStorage.getItem(PENDING)).toBeNull()
  })

  it('survives a reload with the waiting change', async () => {
    signIn('u1')
    usePinsStore().toggle('a')
    await calls[0]!.fail()
    setActivePinia(createPinia())
    signIn('u1')
    expect(usePinsStore().pendingWrite).toBe(true)
    expect(usePinsStore().pinnedIds).toEqual(['a'])
  })
})

describe('pins: answers out of order', () => {
  it('never lets an older answer overwrite the newer list', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    pins.toggle('b')
    await calls[1]!.succeed({ pinnedAgents: ['a', 'b'] })
    await calls[0]!.succeed({ pinnedAgents: ['a'] })
    expect(pins.pinnedIds).toEqual(['a', 'b'])
    expect(stored(PINNED)).toEqual(['a', 'b'])
  })

  it('an older push that succeeds after the newer one failed leaves the newer change waiting', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    pins.toggle('b')
    await calls[1]!.fail()
    await calls[0]!.succeed({ pinnedAgents: ['a'] })
    expect(pins.pendingWrite).toBe(true)
    expect(stored(PENDING)).toMatchObject({ ids: ['a', 'b'], userId: 'u1' })
    expect(pins.pinnedIds).toEqual(['a', 'b'])

    pins.applyServer(prefs({ pinnedAgents: ['a'] }))
    expect(calls[2]!.body).toEqual({ pinnedAgents: ['a', 'b'] })
  })

  it('an older push that fails after the newer one succeeded writes nothing as waiting', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    pins.toggle('b')
    await calls[1]!.succeed({ pinnedAgents: ['a', 'b'] })
    await calls[0]!.fail()
    expect(pins.pendingWrite).toBe(false)
    expect(localStorage.getItem(PENDING)).toBeNull()

    pins.applyServer(prefs({ pinnedAgents: ['a', 'b'] }))
    expect(calls).toHaveLength(2)
  })

  it('a load during an unanswered push does not bring back an older waiting list', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    await calls[0]!.fail()
    pins.toggle('b')
    pins.applyServer(prefs({ pinnedAgents: [] }))
    expect(pins.pinnedIds).toEqual(['a', 'b'])
    expect(calls).toHaveLength(2)
    await calls[1]!.succeed({ pinnedAgents: ['a', 'b'] })
    expect(pins.pendingWrite).toBe(false)
    expect(localStorage.getItem(PENDING)).toBeNull()
  })

  it('a list load read before an unanswered push does not undo the change', async () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.toggle('a')
    pins.applyServer(prefs({ pinnedAgents: [] }))
    expect(pins.pinnedIds).toEqual(['a'])
    await calls[0]!.succeed({ pinnedAgents: ['a'] })
    pins.applyServer(prefs({ pinnedAgents: ['c'] }))
    expect(pins.pinnedIds).toEqual(['c'])
  })
})

describe('pins: first merge with the server', () => {
  it('puts the server list first, backs up the device list and pushes with migratedPins', async () => {
    localStorage.setItem(PINNED, JSON.stringify(['x', 'a']))
    signIn('u1')
    const pins = usePinsStore()
    pins.applyServer(prefs({ pinnedAgents: ['a', 'b'], migratedPins: false }))
    expect(pins.pinnedIds).toEqual(['a', 'b', 'x'])
    expect(pins.serverSynced).toBe(true)
    expect(stored(`aichat_pinned_agents_backup_${NOW}`)).toEqual(['x', 'a'])
    expect(calls[0]!.body).toEqual({ pinnedAgents: ['a', 'b', 'x'], migratedPins: true })
    await calls[0]!.succeed({ pinnedAgents: ['a', 'b', 'x'], migratedPins: true })
    expect(stored(PINNED)).toEqual(['a', 'b', 'x'])
  })

  it('writes no backup when the device has no pins', () => {
    signIn('u1')
    usePinsStore().applyServer(prefs({ pinnedAgents: ['a'], migratedPins: false }))
    expect(Object.keys(localStorage).filter((k) => k.startsWith('aichat_pinned_agents_backup_'))).toEqual([])
    expect(calls[0]!.body).toEqual({ pinnedAgents: ['a'], migratedPins: true })
  })

  it('takes the server list once it owns the pins, and does nothing without prefs', () => {
    localStorage.setItem(PINNED, JSON.stringify(['old']))
    signIn('u1')
    const pins = usePinsStore()
    pins.applyServer(undefined)
    expect(pins.serverSynced).toBe(false)
    pins.applyServer(prefs({ pinnedAgents: ['s1', 's2'] }))
    expect(pins.pinnedIds).toEqual(['s1', 's2'])
    expect(stored(PINNED)).toEqual(['s1', 's2'])
    expect(calls).toHaveLength(0)
  })
})

describe('pins: one device, several accounts', () => {
  it("never pushes one account's waiting pins into another account", async () => {
    signIn('alice')
    const pins = usePinsStore()
    pins.toggle('alice-bot')
    await calls[0]!.fail()

    pins.reset()
    signIn('bob')
    pins.reloadForUser()
    expect(pins.pendingWrite).toBe(false)
    pins.applyServer(prefs({ pinnedAgents: ['bob-bot'] }))
    expect(pins.pinnedIds).toEqual(['bob-bot'])
    expect(calls).toHaveLength(1)
    // Alice's change still waits for her.
    expect(stored(PENDING)).toMatchObject({ ids: ['alice-bot'], userId: 'alice' })

    pins.reset()
    signIn('alice')
    pins.applyServer(prefs({ pinnedAgents: [] }))
    expect(calls[1]!.body).toEqual({ pinnedAgents: ['alice-bot'] })
  })

  it("does not merge the previous account's device pins into a new account", () => {
    signIn('alice')
    const pins = usePinsStore()
    pins.applyServer(prefs({ pinnedAgents: ['alice-bot'] }))
    pins.reset()
    signIn('bob')
    pins.applyServer(prefs({ pinnedAgents: [], migratedPins: false }))
    expect(calls[0]!.body).toEqual({ pinnedAgents: [], migratedPins: true })
  })

  it('drops a waiting record that names no account instead of pushing it', () => {
    localStorage.setItem(PENDING, JSON.stringify({ ids: ['someone'], at: 1 }))
    signIn('bob')
    const pins = usePinsStore()
    expect(pins.pendingWrite).toBe(false)
    pins.applyServer(prefs({ pinnedAgents: ['b'] }))
    expect(pins.pinnedIds).toEqual(['b'])
    expect(calls).toHaveLength(0)
    expect(localStorage.getItem(PENDING)).toBeNull()
  })

  it("ignores answers to the previous account's pushes", async () => {
    signIn('alice')
    const pins = usePinsStore()
    pins.toggle('a')
    pins.reset()
    signIn('bob')
    pins.applyServer(prefs({ pinnedAgents: ['b'] }))
    await calls[0]!.fail()
    await settle()
    expect(pins.pinnedIds).toEqual(['b'])
    expect(pins.pendingWrite).toBe(false)
    expect(localStorage.getItem(PENDING)).toBeNull()
  })
})

describe('pins: sortPinnedFirst', () => {
  it('moves pinned agents up and keeps the order within each group', () => {
    signIn('u1')
    const pins = usePinsStore()
    pins.applyServer(prefs({ pinnedAgents: ['d', 'b'] }))
    const agents = ['a', 'b', 'c', 'd'].map((id) => ({ id }))
    expect(pins.sortPinnedFirst(agents).map((a) => a.id)).toEqual(['b', 'd', 'a', 'c'])
  })
})
