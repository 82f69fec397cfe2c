// The agent list as live data: states pushed by the server, and pins that survive a failed write.
import { test, expect } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, openChat } from './chatPage'
import { signIn } from './ui-helpers'

test.describe('agents', () => {
  test('a state the server pushes shows on the agent without a reload', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer), 'the chat screen should open').toBe(true)
    // The starting state is pinned down first, so that the change to "工作中" can be put down to the
    // push that follows.
    await expect(chatPage.agentState(page)).toHaveText('在线')
    await server.control('agent-state', { agentId: AGENTS.writer, state: 'working' })
    await expect(chatPage.agentState(page)).toHaveText('工作中')
    await server.control('agent-state', { agentId: AGENTS.writer, state: 'offline' })
    await expect(chatPage.agentState(page)).toHaveText('离线')
  })

  test('a pin made while the server refuses it reaches the server after the next load', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    const row = chatPage.agentRow(page, 'agent-ops')
    await expect(row).toBeVisible()
    // Fails writes of the preferences while reads still work. The high count leaves room for
    // repeated attempts, so the pin stays refused until the faults are cleared.
    await control(server).fault({ route: '/api/user/prefs', method: 'PUT', kind: '500', count: 50 })

    // The row's actions are reachable by keyboard as well as by a swipe: ArrowLeft on the row
    // uncovers them (covered, they are no tab stops).
    const pin = row.getByRole('button', { name: '置顶 运维助理' })
    await row.locator('.agent-row__main').focus()
    await page.keyboard.press('ArrowLeft')
    await expect(pin).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(chatPage.agentNames(page).first()).toHaveText('运维助理')
    // The refused pin is parked under this key, which is what lets it outlive the reload below.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('aichat_pending_pins'))).toContain('agent-ops')

    // The faults must go before the reload, since that load is when the pending pin is sent again.
    await control(server).clearFaults()
    await page.reload()
    await expect(chatPage.agentNames(page).first()).toHaveText('运维助理')
    const token = await page.evaluate(() => localStorage.getItem('aichat_token'))
    // Asks the server directly with the page's own token, because the order on the page could come
    // from the local copy. Polled, as the write may land some time after the load.
    await expect
      .poll(async () => {
        const res = await fetch(`${server.url}/api/user/prefs`, { headers: { Authorization: `Bearer ${token}` } })
        return JSON.stringify(await res.json())
      })
      .toContain('agent-ops')
    // Once the server has the pin, the pending key is removed, not left behind with an empty list.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('aichat_pending_pins'))).toBeNull()
  })
})
