// After a refused sign-in (a 401, or the realtime channel rejecting the token) the user lands on
// the login screen, which brings them back to where they were once they sign in again.
import { START_LOCATION, type Router } from 'vue-router'

/** Returns the navigation it started, if any. */
export function sendToLogin(router: Router): Promise<unknown> | null {
  const current = router.currentRoute.value
  // During the first navigation the guard is still deciding and will pick the login screen itself,
  // keeping the address the user actually asked for.
  if (current === START_LOCATION || current.name === 'login') return null
  return router.replace({ path: '/login', query: { redirect: current.fullPath } })
}
