// The load that follows a sign-in: lists first, then the profile, then the realtime channel.
// It runs once per sign-in; a sign-out in the middle stops it before it connects.

export interface SessionLoaderDeps {
  token: () => string
  isSignedIn: () => boolean
  loadReadBaseline: () => void
  loadAgentList: () => Promise<void>
  loadConversationList: () => Promise<void>
  refreshProfile: () => Promise<void>
  connect: (token: string) => void
}

export interface SessionLoader {
  start: () => Promise<void>
  /** Forgets the load of the session that ended, so the next sign-in loads again. */
  reset: () => void
}

export function createSessionLoader(deps: SessionLoaderDeps): SessionLoader {
  let started = false
  let generation = 0

  async function start(): Promise<void> {
    const token = deps.token()
    if (started || !token || !deps.isSignedIn()) return
    started = true
    const mine = ++generation
    const current = () => mine === generation && deps.isSignedIn() && deps.token() === token

    let loadError: unknown = null
    try {
      deps.loadReadBaseline()
      await Promise.all([deps.loadAgentList(), deps.loadConversationList()])
    } catch (err) {
      loadError = err ?? new Error('load failed')
    }
    if (!current()) return
    try {
      await deps.refreshProfile()
    } catch (err) {
      console.warn('[app] 刷新个人资料失败（不影响使用）', err)
    }
    if (!current()) return
    if (loadError) {
      // No connection now; the offline layer's watchdog connects once the server answers again.
      console.warn('[app] 初始化数据失败', loadError)
      started = false
      return
    }
    deps.connect(token)
  }

  function reset(): void {
    started = false
    generation++
  }

  return { start, reset }
}
