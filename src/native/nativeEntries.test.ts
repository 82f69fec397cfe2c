/*
 * Drives both directions between page and native side: the global that opens an agent's
 * conversation, and the timed push of agent names. For the first, a small context records its
 * steps and changes its own route and active agent, so the order of calls can be compared. For the
 * second, fake timers have to be on before the push starts, or its delay would run on the real
 * clock. Name changes go through Vue's reactivity, whose watcher runs after the current code,
 * hence the `nextTick` after each change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installOpenAgentEntry, startAgentNamesPush, type OpenAgentContext } from './nativeEntries'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'
import { flushMicrotasks, installFakeKeepAlive, removeFakeKeepAlive } from './testKit'

/**
 * Typed with a promise so a test can await the whole opening, and with `unknown` because the
 * native side may pass anything.
 */
const scope = globalThis as { __KESTRANA_OPEN_AGENT__?: (id: unknown) => Promise<void> }
let log: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  setShellServices(new FakeShell())
})
afterEach(() => {
  // The tests ignore the removal function they get back, so the entry is taken off the page here.
  delete scope.__KESTRANA_OPEN_AGENT__
  removeFakeKeepAlive()
  resetShellServices()
  vi.useRealTimers()
})

/**
 * `known` set to null plays a list that is not loaded yet, which differs from an empty list. The
 * returned `ctx` is the very object the entry holds, so a test may replace one of its functions
 * after installation and the next call uses it.
 */
function page(route = '/chat', active: string | null = null, known: string[] | null = ['a1', 'a2']) {
  const steps: string[] = []
  const state = { route, active }
  const ctx: OpenAgentContext = {
    routePath: () => state.route,
    goToChat: async (id) => {
      steps.push(`goToChat:${id}`)
      state.route = '/chat'
    },
    activeAgentId: () => state.active,
    knowsAgent: (id) => (known === null ? null : known.includes(id)),
    // Makes the agent active and yields a conversation id, as a successful selection would; either
    // one alone is enough for the opening to go on.
    selectAgent: async (id) => {
      steps.push(`select:${id}`)
      state.active = id
      return `conv-${id}`
    },
    openMobileChat: () => void steps.push('openMobileChat'),
  }
  installOpenAgentEntry(ctx)
  return { steps, state, ctx }
}

describe('__KESTRANA_OPEN_AGENT__', () => {
  // Columns are the route, the active agent, the value passed in and the expected steps. From
  // `/settings` with nothing active, all three steps run; with `a1` already active on `/chat`,
  // only the last does. An empty string, an object and undefined all reduce to an empty id, which
  // returns before the context is touched.
  it.each<[string, string, string | null, unknown, string[]]>([
    ['from another route: to /chat first, then the agent', '/settings', null, 'a1', ['goToChat:a1', 'select:a1', 'openMobileChat']],
    ['already on /chat', '/chat', null, 'a2', ['select:a2', 'openMobileChat']],
    ['the agent already open only brings its page forward', '/chat', 'a1', 'a1', ['openMobileChat']],
    ['an id with blanks around it', '/chat', null, '  a1 ', ['select:a1', 'openMobileChat']],
    ['an empty id', '/settings', null, '', []],
    ['an object', '/chat', null, { id: 'a1' }, []],
    ['nothing at all', '/chat', null, undefined, []],
  ])('%s', async (_name, route, active, id, expected) => {
    const { steps } = page(route, active)
    await scope.__KESTRANA_OPEN_AGENT__!(id)
    expect(steps).toEqual(expected)
  })

  it('logs the opened conversation', async () => {
    page()
    await scope.__KESTRANA_OPEN_AGENT__!('a1')
    expect(log).toHaveBeenCalledWith('[native] 已按通知打开会话: a1')
  })

  // The list is asked before the route is looked at, so a refusal leaves the user on `/settings`.
  it('refuses an agent the loaded list does not hold, without moving', async () => {
    const { steps } = page('/settings')
    await scope.__KESTRANA_OPEN_AGENT__!('ghost')
    expect(steps).toEqual([])
    expect(warn).toHaveBeenCalledWith('[native] 打开会话失败', expect.any(Error))
    expect(log).not.toHaveBeenCalled()
  })

  // Only a definite false refuses. Null lets the attempt go ahead, so a tap during start-up is not
  // lost.
  it('tries an agent while the list is not known yet', async () => {
    const { steps } = page('/chat', null, null)
    await scope.__KESTRANA_OPEN_AGENT__!('a9')
    expect(steps).toEqual(['select:a9', 'openMobileChat'])
  })

  it('reports a conversation that could not be opened instead of success', async () => {
    const { ctx, steps } = page()
    // Nothing is returned and the active agent stays null, so the opening throws before the mobile
    // chat is brought forward.
    ctx.selectAgent = async () => undefined
    await scope.__KESTRANA_OPEN_AGENT__!('a1')
    expect(steps).toEqual([])
    expect(warn).toHaveBeenCalledWith('[native] 打开会话失败', expect.any(Error))
    expect(log).not.toHaveBeenCalled()
  })

  it('survives a selection that throws', async () => {
    const { ctx } = page()
    ctx.selectAgent = async () => {
      throw new Error('offline')
    }
    // The entry catches the failure itself; the native caller gets a promise that resolves either
    // way.
    await expect(scope.__KESTRANA_OPEN_AGENT__!('a1')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[native] 打开会话失败', expect.any(Error))
  })
})

describe('agent names push', () => {
  it('pushes 2 s after start, then on every change of the map, renames included, never the same map twice', async () => {
    vi.useFakeTimers()
    const keepAlive = installFakeKeepAlive()
    // Listed as b, a on purpose: the pushed JSON has its keys sorted, so a comes first.
    const agents = reactive([{ id: 'b', name: '乙' }, { id: 'a', name: '甲' }])
    startAgentNamesPush(() => Object.fromEntries(agents.map((a) => [a.id, a.name])))
    // One millisecond short of the delay nothing may go out; the next one makes the push due.
    vi.advanceTimersByTime(1_999)
    expect(keepAlive.setAgentNames).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(keepAlive.setAgentNames.mock.calls).toEqual([['{"a":"甲","b":"乙"}']])

    agents[0]!.name = '乙二'
    await nextTick()
    // Reversing the list leaves the sorted JSON as it was, so the watcher sees no change. That is
    // why four moments (start, rename, reverse, add) give three pushes.
    agents.reverse()
    await nextTick()
    agents.push({ id: 'c', name: '<b>丙</b>' })
    await nextTick()
    expect(keepAlive.setAgentNames.mock.calls.map((c) => JSON.parse(c[0] as string))).toEqual([
      { a: '甲', b: '乙' },
      { a: '甲', b: '乙二' },
      { a: '甲', b: '乙二', c: '<b>丙</b>' },
    ])
  })

  it('waits for the list instead of pushing an empty map first; later an emptied list is pushed', async () => {
    vi.useFakeTimers()
    const keepAlive = installFakeKeepAlive()
    const agents = reactive<{ id: string; name: string }[]>([])
    startAgentNamesPush(() => Object.fromEntries(agents.map((a) => [a.id, a.name])))
    // The push is due now, but an empty map before any successful push counts as a list still
    // loading.
    vi.advanceTimersByTime(2_000)
    expect(keepAlive.setAgentNames).not.toHaveBeenCalled()
    agents.push({ id: 'a', name: '甲' })
    await nextTick()
    // Once a map has been pushed, an empty one is real news and goes out as `{}`.
    agents.splice(0)
    await nextTick()
    expect(keepAlive.setAgentNames.mock.calls).toEqual([['{"a":"甲"}'], ['{}']])
  })

  it('holds changes made before the first push until it is due', async () => {
    vi.useFakeTimers()
    const keepAlive = installFakeKeepAlive()
    const agents = reactive([{ id: 'a', name: '甲' }])
    startAgentNamesPush(() => Object.fromEntries(agents.map((a) => [a.id, a.name])))
    // The watcher sees this rename but drops it because the push is not due. The timer then reads
    // the names afresh, so one push carries the latest name.
    agents[0]!.name = '甲二'
    await nextTick()
    expect(keepAlive.setAgentNames).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2_000)
    expect(keepAlive.setAgentNames.mock.calls).toEqual([['{"a":"甲二"}']])
  })

  it('a throwing push is logged and tried again on the next change', async () => {
    vi.useFakeTimers()
    const keepAlive = installFakeKeepAlive()
    // Fails once only. The map is remembered as pushed after the call returns, so a throw leaves
    // nothing remembered and the next change calls again.
    keepAlive.setAgentNames.mockImplementationOnce(() => {
      throw new Error('bridge')
    })
    const agents = reactive([{ id: 'a', name: '甲' }])
    startAgentNamesPush(() => Object.fromEntries(agents.map((a) => [a.id, a.name])))
    vi.advanceTimersByTime(2_000)
    expect(warn).toHaveBeenCalledWith('[native] 推送名字表失败', expect.any(Error))
    agents.push({ id: 'b', name: '乙' })
    await nextTick()
    expect(keepAlive.setAgentNames).toHaveBeenCalledTimes(2)
  })

  it('does nothing without the operation or outside the shell', async () => {
    vi.useFakeTimers()
    const read = vi.fn(() => ({ a: '甲' }))
    // First half: inside the app but without the companion object, so the names are read and the
    // push ends at the operation check.
    const stop = startAgentNamesPush(read)
    vi.advanceTimersByTime(2_000)
    await flushMicrotasks()
    stop()
    // Second half: the operation exists but the shell is a browser. That question is asked once,
    // at the start of the push, so the shell must be swapped before starting again.
    setShellServices(new FakeShell({ native: false }))
    const keepAlive = installFakeKeepAlive()
    startAgentNamesPush(read)
    vi.advanceTimersByTime(2_000)
    expect(keepAlive.setAgentNames).not.toHaveBeenCalled()
  })
})
