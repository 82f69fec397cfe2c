/*
 * Drives the agent settings panel in a real browser page, first in a wide window and then in the
 * phone layout, where it lies over a mask. A typical test seeds history on the server, signs in,
 * opens an agent's chat, picks an entry and answers the confirmation dialog. The outcome is then
 * checked on the page, through toasts and message counts, and where it matters on the server,
 * through recorded requests or admin records. History is seeded before the sign-in, and a server
 * fault is set before the click it is meant to hit.
 */
import { test, expect } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, expectConnected, openChat, seedHistory } from './chatPage'
import { adminRecords, answer, apiAs, asApp, confirmDialog, openSettings, settings, tokenOf } from './adminHelpers'
import { signIn, toastWith } from './ui-helpers'

const DESKTOP = { viewport: { width: 1280, height: 800 } }
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }

test.describe('agent settings in a wide window', () => {
  test.use(DESKTOP)

  test('is disabled for a user without agents', async ({ page, server }) => {
    await signIn(page, server, 'bob', 'kestrana-bob')
    await page.goto('/chat')
    await expect(settings.button(page)).toBeDisabled()
  })

  test('keyboard: opens on the first entry, arrows move, Escape closes back onto the button', async ({ page, server }) => {
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    // The panel is opened by key rather than by a click, because the focus landing on its first
    // entry is part of what is tested.
    await settings.button(page).focus()
    await page.keyboard.press('Enter')
    await expect(settings.entry(page, 'card')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(settings.entry(page, 'refresh')).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(settings.panel(page)).toBeHidden()
    await expect(settings.button(page)).toBeFocused()
    // A press outside closes it too, without pulling the focus back.
    await openSettings(page)
    // The composer lies outside the panel and can take the focus itself, so one click tells the
    // two ways of closing apart: Escape hands the focus back to the button, a press outside leaves
    // it where the user clicked.
    await chatPage.composer(page).click()
    await expect(settings.panel(page)).toBeHidden()
    await expect(chatPage.composer(page)).toBeFocused()
  })

  test('reset reaches the server once, even pressed twice while slow; Escape in its question keeps the panel', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 4)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expectConnected(page)
    const panel = await openSettings(page)
    await expect(settings.entry(page, 'connector')).toContainText('gateway')

    await settings.entry(page, 'reset').click()
    await expect(confirmDialog(page)).toContainText('给「写作助理」开一个全新的对话上下文')
    // One Escape may close just the topmost layer. If the panel reacted to the same key press, the
    // visibility check on it below would fail.
    await page.keyboard.press('Escape')
    await expect(confirmDialog(page)).toBeHidden()
    await expect(panel).toBeVisible()
    // The focus is expected on the first entry, not on the reset entry that raised the question.
    await expect(settings.entry(page, 'card')).toBeFocused()

    // The delay has to be in place before the click. With three seconds on a single request, there
    // is time to see the entry disabled and to press it again while the first reset is still
    // running.
    await control(server).fault({ route: '/api/agents/agent-writer/reset-session', kind: 'delay', ms: 3000, count: 1 })
    await settings.entry(page, 'reset').click()
    await answer(page, '重置')
    await expect(settings.entry(page, 'reset')).toBeDisabled()
    // The event goes straight to the element. An ordinary click() would wait until the entry is
    // enabled again, so the second press would come after the first reset instead of during it.
    await settings.entry(page, 'reset').dispatchEvent('click')
    await expect(toastWith(page, '已重置会话，下一条消息将新开会话')).toBeVisible()
    await expect(panel).toBeHidden()
    // Read after the success toast, when the delayed reset has been answered; a second press that
    // got through would show up here as a second record.
    const resets = await control(server).requests({ path: '/api/agents/agent-writer/reset-session' })
    expect(resets).toHaveLength(1)
    expect(resets[0]!.body).toMatchObject({ userId: '1001' })
    // One reset takes the user's conversation to generation 1, the number the reloaded panel shows
    // as "已重置 1 次". A missing conversation gives undefined and fails as well.
    expect((await adminRecords(server, AGENTS.writer)).conversations.find((c) => c.userId === '1001')?.resetGen).toBe(1)

    await page.reload()
    await expectConnected(page)
    await openSettings(page)
    await expect(settings.entry(page, 'connector')).toContainText('已重置 1 次')
    await settings.entry(page, 'connector').click()
    await expect(page.getByTestId('connector-details')).toContainText('会话键')
  })

  test('clear for now comes back on reload; clear for good stays away until restored', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 6)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expect(chatPage.messages(page)).toHaveCount(6)

    await openSettings(page)
    await settings.entry(page, 'clear').click()
    await answer(page, '清空')
    await expect(toastWith(page, '已清空页面显示（刷新即可重新加载）')).toBeVisible()
    await expect(chatPage.messages(page)).toHaveCount(0)
    await page.reload()
    // All six messages return, so the first clear emptied the view and left the stored history
    // alone. 6 shown, 0 after clearing, 6 after the reload.
    await expect(chatPage.messages(page)).toHaveCount(6)

    await openSettings(page)
    await settings.entry(page, 'clear-for-good').click()
    await answer(page, '永久清空')
    await expect(toastWith(page, '已永久清空页面显示（刷新也不再加载，共 6 条）')).toBeVisible()
    await page.reload()
    // An unfinished load also shows zero messages. Waiting for the connection and the list first
    // makes the count of 0 mean that the history is hidden.
    await expectConnected(page)
    await expect(chatPage.messageList(page)).toBeVisible()
    await expect(chatPage.messages(page)).toHaveCount(0)
    await openSettings(page)
    await expect(settings.entry(page, 'restore')).toHaveText(/恢复显示历史/)
    await settings.entry(page, 'restore').click()
    await expect(toastWith(page, '已恢复显示历史')).toBeVisible()
    await expect(chatPage.messages(page)).toHaveCount(6)
  })

  test('removing an agent selects the next one; a plain member is offered the member view', async ({ page, server }) => {
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expectConnected(page)
    await openSettings(page)
    // Anchored at both ends, so the entry may hold nothing beyond its label and the member
    // wording; the agent opened at the end of the test must show "成员管理" in the same place.
    await expect(settings.entry(page, 'members')).toHaveText(/^成员\s*成员 \/ 邀请$/)
    await settings.entry(page, 'remove').click()
    await expect(confirmDialog(page)).toContainText('你是通过加入使用它的')
    await answer(page, '移除')
    // The expected text stops before the next agent's name, so the test does not fix which agent
    // gets selected.
    await expect(toastWith(page, '已移除「写作助理」，已切到')).toBeVisible()
    await expect(chatPage.agentRow(page, AGENTS.writer)).toHaveCount(0)
    await expect(chatPage.agentIndicator(page)).not.toContainText('写作助理')
    expect((await adminRecords(server, AGENTS.writer)).bindings.some((b) => b.userId === '1001')).toBe(false)

    await openChat(page, AGENTS.ops)
    await openSettings(page)
    await expect(settings.entry(page, 'members')).toHaveText(/^成员管理/)
  })
})

test.describe('agent settings inside the phone app', () => {
  test.use(PHONE)

  // Loads the chat with `app=1`, then clicks the agent's row and waits for the composer, so
  // callers start in the open conversation and not on the list.
  async function openOnPhone(page: import('@playwright/test').Page, agentId: string): Promise<void> {
    await page.goto(`/chat?agent=${agentId}&app=1`)
    await chatPage.agentRow(page, agentId).locator('.agent-row__main').click()
    await expect(chatPage.composer(page)).toBeVisible()
  }

  test('reset, clear, clear for good and restore from the sheet; a plain member opens the member view', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 4)
    await asApp(page)
    await signIn(page, server)
    await openOnPhone(page, AGENTS.writer)
    await expect(chatPage.messages(page)).toHaveCount(4)

    await openSettings(page)
    await expect(page.getByTestId('agent-settings-mask')).toBeVisible()
    await settings.entry(page, 'reset').click()
    await answer(page, '重置')
    await expect(toastWith(page, '已重置会话，下一条消息将新开会话')).toBeVisible()
    await expect(settings.panel(page)).toBeHidden()
    expect((await adminRecords(server, AGENTS.writer)).conversations.find((c) => c.userId === '1001')?.resetGen).toBe(1)

    // A finished reset closes the sheet, so the next action has to open it again.
    await openSettings(page)
    await settings.entry(page, 'clear-for-good').click()
    await answer(page, '永久清空')
    await page.reload()
    // After a reload the conversation is entered through its row again, before the composer and
    // the message count can be checked.
    await chatPage.agentRow(page, AGENTS.writer).locator('.agent-row__main').click()
    await expect(chatPage.composer(page)).toBeVisible()
    await expect(chatPage.messages(page)).toHaveCount(0)
    await openSettings(page)
    // The reset count is still 1 after the permanent clear: hiding history and resetting the
    // session are separate records.
    await expect(settings.entry(page, 'connector')).toContainText('已重置 1 次')
    await settings.entry(page, 'restore').click()
    await expect(chatPage.messages(page)).toHaveCount(4)

    await openSettings(page)
    await settings.entry(page, 'members').click()
    await expect(page.getByTestId('agent-member-view')).toBeVisible()
    await expect(page.getByTestId('agent-member-view')).toContainText('成员 ')
  })

  test('a bottom sheet over a mask; removing the only agent leaves none selected', async ({ page, server }) => {
    const carol = await tokenOf(server, 'carol')
    // carol joins her one agent through the API before the page loads, so removing it later leaves
    // her with none.
    await apiAs(server, carol, 'POST', `/api/agents/${AGENTS.translator}/apply`, {})
    await asApp(page)
    await signIn(page, server, 'carol', 'kestrana-carol')
    await page.goto(`/chat?agent=${AGENTS.translator}&app=1`)
    await chatPage.agentRow(page, AGENTS.translator).locator('.agent-row__main').click()
    await expect(chatPage.composer(page)).toBeVisible()

    await openSettings(page)
    await expect(page.getByTestId('agent-settings-mask')).toBeVisible()
    // A click aims at the centre of an element by default. The point near the top left corner
    // keeps clear of the sheet at the bottom and hits the mask itself.
    await page.getByTestId('agent-settings-mask').click({ position: { x: 20, y: 20 } })
    await expect(settings.panel(page)).toBeHidden()

    await openSettings(page)
    await settings.entry(page, 'remove').click()
    await answer(page, '移除')
    await expect(toastWith(page, '已移除「翻译官」，暂时没有其它可用的机器人了')).toBeVisible()
    await expect(settings.button(page)).toBeDisabled()
  })
})
