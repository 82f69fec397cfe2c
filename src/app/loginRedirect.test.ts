import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { sendToLogin } from './loginRedirect'
import { createAppRouter } from './router'

describe('sendToLogin', () => {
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
    expect(sendToLogin(router)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
