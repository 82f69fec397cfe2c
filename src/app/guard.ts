// Before every navigation: restore the session once, keep signed-out users on public screens,
// and send a signed-in user away from the login screen to where they were going.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { redirectTarget } from './redirect'

export type GuardOutcome = true | RouteLocationRaw

/** Where a navigation to `to` ends, once it is known whether someone is signed in. */
export function guardOutcome(to: RouteLocationNormalized, signedIn: boolean): GuardOutcome {
  if (to.meta.public) {
    if (to.name === 'login' && signedIn) return redirectTarget(to.query.redirect)
    return true
  }
  if (signedIn) return true
  if (to.fullPath === '/chat') return { path: '/login' }
  return { path: '/login', query: { redirect: to.fullPath } }
}

export interface GuardSession {
  readonly restored: boolean
  readonly isLoggedIn: boolean
  restore: () => Promise<boolean>
  /** After `restore()` began: the device holds a session it may start from while the server is asked. */
  startsAtOnce?: () => boolean
}

export function installRouteGuard(router: Router, session: GuardSession): void {
  // Navigations that start while the first check is still running wait for the same check.
  let restoring: Promise<boolean> | null = null
  router.beforeEach(async (to) => {
    if (!session.restored) {
      const check = session.restore()
      // A user this device knows starts at once from what it holds (a warm start paints the cached
      // conversation without waiting for the network); the server's word follows, and a refusal
      // takes them to the login page.
      if (session.startsAtOnce?.()) void check.then((ok) => ok || leaveSignedOut(router))
      else restoring = check
    }
    if (restoring) await restoring
    return guardOutcome(to, session.isLoggedIn)
  })
}

function leaveSignedOut(router: Router): void {
  const outcome = guardOutcome(router.currentRoute.value, false)
  if (outcome !== true) void router.replace(outcome)
}
