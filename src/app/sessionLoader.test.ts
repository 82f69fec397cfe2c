/*
 * Drives the loader with fake dependencies that append their names to a shared log, so the order
 * and number of calls can be compared as a list. The fakes read the sign-in state and token from
 * variables at call time, which lets a test change them while a load is still waiting. Each test
 * starts signed in with an empty log and a silenced console.warn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSessionLoader, type SessionLoaderDeps } from './sessionLoader'

let log: string[]
let signedIn: boolean
let token: string
let warn: ReturnType<typeof vi.spyOn>

function deps(over: Partial<SessionLoaderDeps> = {}): SessionLoaderDeps {
  return {
    token: () => token,
    isSignedIn: () => signedIn,
    loadReadBaseline: () => void log.push('baseline'),
    loadAgentList: async () => void log.push('agents'),
    loadConversationList: async () => void log.push('conversations'),
    refreshProfile: async () => void log.push('profile'),
    connect: (t) => void log.push(`connect:${t}`),
    ...over,
  }
}

beforeEach(() => {
  log = []
  signedIn = true
  token = 'tok'
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => warn.mockRestore())

describe('session loader', () => {
  it('loads the lists, refreshes the profile, then connects, once', async () => {
    const loader = createSessionLoader(deps())
    // The second call returns early because the first marks the load as started before it awaits
    // anything. The third shows that a finished load keeps that mark.
    await Promise.all([loader.start(), loader.start()])
    await loader.start()
    expect(log).toEqual(['baseline', 'agents', 'conversations', 'profile', 'connect:tok'])
  })

  it('loads both lists at the same time', async () => {
    let releaseAgents!: () => void
    const loader = createSessionLoader(deps({
      loadAgentList: () => new Promise<void>((r) => (releaseAgents = () => { log.push('agents'); r() })),
    }))
    const run = loader.start()
    await Promise.resolve()
    // The agents are still held back, yet the conversations are logged: neither list waits for the
    // other.
    expect(log).toEqual(['baseline', 'conversations'])
    releaseAgents()
    await run
    expect(log.at(-1)).toBe('connect:tok')
  })

  it('without the agents it refreshes the profile but does not connect, and may run again', async () => {
    let fail = true
    const loader = createSessionLoader(deps({
      loadAgentList: async () => {
        if (fail) throw new Error('offline')
        log.push('agents')
      },
    }))
    await loader.start()
    expect(log).toEqual(['baseline', 'conversations', 'profile'])
    expect(warn).toHaveBeenCalledWith('[app] 初始化数据失败', expect.any(Error))
    // A failed list load clears the started mark, so this second start needs no reset.
    fail = false
    log = []
    await loader.start()
    expect(log).toContain('connect:tok')
  })

  it('a failed profile refresh is only a warning', async () => {
    const loader = createSessionLoader(deps({ refreshProfile: async () => { throw new Error('500') } }))
    await loader.start()
    expect(warn).toHaveBeenCalledWith('[app] 刷新个人资料失败（不影响使用）', expect.any(Error))
    expect(log.at(-1)).toBe('connect:tok')
  })

  it.each([
    ['signed out', () => { signedIn = false }],
    ['no token', () => { token = '' }],
  ])('does nothing when %s', async (_label, arrange) => {
    arrange()
    await createSessionLoader(deps()).start()
    expect(log).toEqual([])
  })

  it('a sign-out during the load stops it before connecting; the next sign-in loads again', async () => {
    let releaseAgents!: () => void
    const loader = createSessionLoader(deps({
      loadAgentList: () => new Promise<void>((r) => (releaseAgents = r)),
    }))
    const run = loader.start()
    signedIn = false
    token = ''
    // Even without this call the cleared token would stop the old run; the reset is what lets the
    // next start load again.
    loader.reset()
    releaseAgents()
    await run
    expect(log.some((l) => l.startsWith('connect') || l === 'profile')).toBe(false)

    signedIn = true
    token = 'tok2'
    log = []
    const again = loader.start()
    // The second start has already called loadAgentList synchronously, so this now resolves the
    // new promise, not the first one.
    releaseAgents()
    await again
    expect(log.at(-1)).toBe('connect:tok2')
  })
})
