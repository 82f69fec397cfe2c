/*
 * Checks the navigation rules at three levels: the pure decision for a resolved address, the route
 * table with its redirects and titles, and the installed guard working with a fake session. The
 * decision cases only resolve paths, while the others push through a fresh router on memory
 * history. The guard cases control when `restore` settles, because the order of restoring, reading
 * the sign-in state and navigating is what they test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type RouteLocationNormalized } from 'vue-router'
import { guardOutcome, installRouteGuard } from './guard'
import { createAppRouter } from './router'

// Navigation loads the lazy screens; the real ones pull in the whole app and are not what this tests.
const blank = { default: { render: () => null } }
// The mock calls are hoisted above the imports, but a factory runs only when its screen is first
// loaded, by which time `blank` has its value.
vi.mock('../views/LoginView.vue', () => blank)
vi.mock('../views/ChatView.vue', () => blank)
vi.mock('../views/SettingsView.vue', () => blank)
vi.mock('../views/ShareView.vue', () => blank)
vi.mock('../views/LegalView.vue', () => blank)
vi.mock('../views/AgentCardView.vue', () => blank)
vi.mock('../views/JoinView.vue', () => blank)

const router = createAppRouter(createMemoryHistory())
const resolve = (path: string) => router.resolve(path) as unknown as RouteLocationNormalized

describe('guardOutcome', () => {
  it.each<[string, boolean, unknown]>([
    ['/settings', false, { path: '/login', query: { redirect: '/settings' } }],
    ['/settings?group=account', false, { path: '/login', query: { redirect: '/settings?group=account' } }],
    ['/chat', false, { path: '/login' }],
    ['/chat?agent=a1', false, { path: '/login', query: { redirect: '/chat?agent=a1' } }],
    ['/agent/7', false, { path: '/login', query: { redirect: '/agent/7' } }],
    ['/settings', true, true],
    ['/chat', true, true],
    ['/login', false, true],
    ['/join?code=X1', false, true],
    ['/share/s1', false, true],
    ['/legal/terms', false, true],
    ['/legal/privacy', true, true],
    ['/login', true, '/chat'],
    ['/login?redirect=/settings', true, '/settings'],
    ['/login?redirect=/agent/7', true, '/agent/7'],
    ['/login?redirect=' + encodeURIComponent('/chat?agent=a1'), true, '/chat?agent=a1'],
    ['/login?redirect=https://evil.example/', true, '/chat'],
    ['/login?redirect=//evil.example', true, '/chat'],
    ['/login?redirect=' + encodeURIComponent('/\\evil.example'), true, '/chat'],
    ['/login?redirect=' + encodeURIComponent('/\t/evil.example'), true, '/chat'],
    ['/login?redirect=' + encodeURIComponent('/%0a/evil.example'), true, '/%0a/evil.example'],
    ['/login?redirect=settings', true, '/chat'],
    ['/login?redirect=/a&redirect=/b', true, '/chat'],
  ])('%s (signed in: %s)', (path, signedIn, expected) => {
    // A bare /chat gets no redirect query, while /chat?agent=a1 keeps its own. URL parsers read a
    // backslash as a slash and drop tabs, so such targets would leave the site and end at /chat;
    // the literal text %0a stays an ordinary path. A repeated redirect arrives as an array and
    // also gives /chat.
    expect(guardOutcome(resolve(path), signedIn)).toEqual(expected)
  })
})

describe('route table', () => {
  it.each([
    ['/', '/chat'],
    ['/legal/about', '/chat'],
    ['/no/such/page', '/chat'],
  ])('%s redirects to %s', async (from, to) => {
    const r = createAppRouter(createMemoryHistory())
    await r.push(from)
    expect(r.currentRoute.value.path).toBe(to)
  })

  it.each([
    ['/legal/terms', 'legal', '协议'],
    ['/login', 'login', '登录'],
    ['/settings', 'settings', '设置'],
    ['/agent/7', 'agent-card', '机器人'],
    ['/share/abc', 'share', '对话分享'],
    ['/join', 'join', '加入'],
  ])('%s is the route %s titled %s', async (path, name, title) => {
    const r = createAppRouter(createMemoryHistory())
    await r.push(path)
    expect(r.currentRoute.value.name).toBe(name)
    // The document is shared between the rows, but their titles all differ, so one left by an
    // earlier row cannot satisfy this.
    expect(document.title).toBe(title)
  })
})

describe('installRouteGuard', () => {
  it('waits for one restore, also for navigations started meanwhile', async () => {
    let finish!: (v: boolean) => void
    let pending = false
    let signedIn = false
    const decidedEarly: string[] = []
    const session = {
      restored: false,
      get isLoggedIn() {
        // Records any read of the sign-in state while the restore is still running; the guard must
        // not decide that early.
        if (pending) decidedEarly.push(r.currentRoute.value.fullPath)
        return signedIn
      },
      restore: vi.fn(() => {
        // Set before the promise settles, so the second navigation skips `restore` and has to wait
        // on the check the guard kept from the first.
        session.restored = true
        pending = true
        return new Promise<boolean>((resolve) => (finish = resolve))
      }),
    }
    const r = createAppRouter(createMemoryHistory())
    installRouteGuard(r, session)
    const first = r.push('/settings')
    await vi.waitFor(() => expect(session.restore).toHaveBeenCalled())
    const second = r.push('/agent/7')
    // Gives the second navigation's guard enough microtask turns to reach its wait, or to show up
    // in `decidedEarly`.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    signedIn = true
    // Cleared before `finish`, so the guard's proper read after the wait is not recorded.
    pending = false
    finish(true)
    // The second push overtakes the first, so both are awaited however they end.
    await Promise.allSettled([first, second])
    expect(session.restore).toHaveBeenCalledTimes(1)
    expect(decidedEarly).toEqual([])
    expect(r.currentRoute.value.fullPath).toBe('/agent/7')
  })

  it('lets a user this device knows in at once, and takes them to the login screen when the server refuses', async () => {
    let refuse!: () => void
    const session = {
      restored: false,
      isLoggedIn: true,
      startsAtOnce: () => session.isLoggedIn,
      restore: vi.fn(() => {
        session.restored = true
        // The flag drops before the promise resolves. The replacement passes through the guard
        // again, and a session still signed in would be sent from /login back to /settings.
        return new Promise<boolean>((resolve) => (refuse = () => ((session.isLoggedIn = false), resolve(false))))
      }),
    }
    const r = createAppRouter(createMemoryHistory())
    installRouteGuard(r, session)
    // This push completes while `restore` is still unsettled, which shows the guard did not wait
    // for it.
    await r.push('/settings')
    expect(r.currentRoute.value.fullPath).toBe('/settings')
    refuse()
    // Nothing hands back the replacement's promise, so the test polls for its result.
    await vi.waitFor(() => expect(r.currentRoute.value.fullPath).toBe('/login?redirect=/settings'))
  })

  it('sends a signed-out user to the login screen with the target', async () => {
    // `restored` has to turn true here: the redirect to /login runs the guard a second time, which
    // would otherwise call `restore` again.
    const session = { restored: false, isLoggedIn: false, restore: vi.fn(async () => ((session.restored = true), false)) }
    const r = createAppRouter(createMemoryHistory())
    installRouteGuard(r, session)
    await r.push('/settings')
    expect(r.currentRoute.value.fullPath).toBe('/login?redirect=/settings')
  })
})
