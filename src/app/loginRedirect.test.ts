/*
 * Checks where `sendToLogin` leads from several screens and that it stays out of the first
 * navigation. No guard is installed on these routers, so the resulting address comes from
 * `sendToLogin` and the route table alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { sendToLogin } from './loginRedirect'
import { createAppRouter } from './router'

// The screens themselves are not what this tests; loading the real ones on a busy machine takes seconds.
const blank = { default: { render: () => null } }
vi.mock('../views/LoginView.vue', () => blank)
vi.mock('../views/ChatView.vue', () => blank)
vi.mock('../views/SettingsView.vue', () => blank)
vi.mock('../views/ShareView.vue', () => blank)
vi.mock('../views/LegalView.vue', () => blank)
vi.mock('../views/AgentCardView.vue', () => blank)
vi.mock('../views/JoinView.vue', () => blank)

describe('sendToLogin', () => {
  // Unlike the guard, it keeps a plain /chat as the way back. In the last row the user is already
  // at the login screen, so it returns null and the existing redirect survives.
  it.each([
    ['/settings?group=account', '/settings?group=account'],
    ['/chat', '/chat'],
    ['/login?redirect=/settings', '/settings'],
  ])('from %s goes to the login screen, back to %s', async (from, back) => {
    const router = createAppRouter(createMemoryHistory())
    await router.push(from)
    await sendToLogin(router)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(router.currentRoute.value.query.redirect).toBe(back)
  })

  it('leaves the first navigation to the guard', () => {
    const router = createAppRouter(createMemoryHistory())
    // Nothing has been pushed yet, so the current route is still vue-router's START_LOCATION.
    expect(sendToLogin(router)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
