/*
 * Each test starts signed in on a connected chat page and then breaks the connection from the
 * server's side: a dropped socket, a revoked token, a restart. The server's handshake and login
 * counts, read before and after, tell a real reconnection from a page that merely still looks
 * connected.
 */
import { test, expect } from './fixtures'
import { control } from './control'
import { chatPage, expectConnected } from './chatPage'
import { signInWithPassword } from './session-helpers'

test.describe('realtime channel', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/login')
    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/chat$/)
    await expectConnected(page)
  })

  test('a dropped socket comes back to "ready" by itself', async ({ page, server }) => {
    const ctl = control(server)
    const before = await ctl.stats()
    await ctl.dropSockets()
    // The state must first be seen leaving "ready"; otherwise the next check could pass on the old
    // socket.
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    await expectConnected(page, 15_000)
    const after = await ctl.stats()
    expect(after.handshakes).toBeGreaterThan(before.handshakes)
    expect(after.authed).toBe(1)
  })

  test('a revoked token ends at the login screen and stops all reconnecting', async ({ page, server }) => {
    test.setTimeout(60_000)
    const ctl = control(server)
    await ctl.revokeToken('demo')
    await expect(page).toHaveURL(/\/login\?redirect=(%2F|\/)chat$/)
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeNull()

    // The count is taken once the login screen is reached, then compared after 20 quiet seconds:
    // one more attempt in that time would raise it.
    const { handshakes } = await ctl.stats()
    await page.waitForTimeout(20_000)
    expect((await ctl.stats()).handshakes).toBe(handshakes)

    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/chat$/)
    await expectConnected(page)
  })

  test('a killed and restarted server is reconnected to by itself', async ({ page, server }) => {
    await server.restart()
    await expectConnected(page, 30_000)
    expect((await control(server).stats()).authed).toBe(1)
  })
})
