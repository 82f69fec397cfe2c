// Signed-in devices across two browsers of one account, and what the next account in a tab sees.
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { expectConnected, openAccountMenu } from './chatPage'
import { control } from './control'
import { signInByPassword, signInBySms } from './settingsHelpers'
import { toastWith } from './ui-helpers'

/**
 * Plays one account in two browser contexts, which the server lists as two devices, and checks the
 * effect of an action in one on the other. Sign-in goes through the login screen, the list is
 * expanded, and row buttons lead to a confirming dialog whose result shows in a toast, in the row
 * count and in the other browser's address. The last two tests work in the settings bubble without
 * reloading, since what they look for is state kept in the page's memory.
 */
const deviceRows = (page: Page) => page.getByTestId('device-row')

/**
 * Needs a signed-in page. The list starts folded after a load, so the toggle has to be pressed
 * before rows can be counted, and again after a reload.
 */
async function openDevices(page: Page): Promise<void> {
  await page.goto('/settings?group=profile')
  await expect(page.getByTestId('devices-summary')).toBeVisible()
  const toggle = page.getByRole('button', { name: '展开' })
  await toggle.click()
}

test.describe('signed-in devices', () => {
  test('one browser signs the other out, bars it, and lets it back in', async ({ page, server, browser }) => {
    await signInByPassword(page, 'alice', 'kestrana-alice')
    await expect(page).toHaveURL(/\/chat/)
    // A separate context has its own cookies and storage, which makes it a second device. The base
    // address lets the helper's relative /login resolve to this test's server.
    const otherContext = await browser.newContext({ baseURL: server.url })
    const other = await otherContext.newPage()
    await signInByPassword(other, 'alice', 'kestrana-alice')
    // The sign-out below arrives through this browser's channel, so the channel has to be up
    // before the first browser acts.
    await expectConnected(other)

    await openDevices(page)
    await expect(deviceRows(page)).toHaveCount(2)
    // The current browser's row carries 本机, so of the two rows counted above exactly one is left
    // for the click.
    const foreign = deviceRows(page).filter({ hasNotText: '本机' })
    await foreign.getByRole('button', { name: /^注销 / }).click()
    const dialog = page.getByRole('alertdialog', { name: '注销这台设备' })
    await expect(dialog).toContainText('需要重新登录才能继续使用')
    await dialog.getByRole('button', { name: '注销' }).click()
    await expect(toastWith(page, '已注销该设备')).toBeVisible()
    // The other browser learns it by itself, through its closed channel.
    await expect(other).toHaveURL(/\/login/)
    // A signed-out device leaves the list, while a barred one further down stays in it, marked
    // 已禁用, so that it can be enabled again.
    await expect(deviceRows(page)).toHaveCount(1)

    // Signed in again, then barred: it is signed out and its next sign-in is refused.
    await signInByPassword(other, 'alice', 'kestrana-alice')
    await expect(other).toHaveURL(/\/chat/)
    await page.reload()
    await page.getByRole('button', { name: '展开' }).click()
    // Two rows, not three: the earlier sign-out left no extra row behind.
    await expect(deviceRows(page)).toHaveCount(2)
    await deviceRows(page).filter({ hasNotText: '本机' }).getByRole('button', { name: /^禁用 / }).click()
    const bar = page.getByRole('alertdialog', { name: '禁用这台设备' })
    await expect(bar).toContainText('而且以后不能再登录（可随时在本页重新启用）')
    await expect(bar).not.toContainText('**')
    await bar.getByRole('button', { name: '禁用' }).click()
    await expect(toastWith(page, '已禁用该设备（以后不能再登录）')).toBeVisible()
    await expect(other).toHaveURL(/\/login/)
    await expect(deviceRows(page).filter({ hasText: '已禁用' })).toHaveCount(1)

    // The same context brings the cookies of the barred device. The password is right, so the
    // refusal comes from the bar and not from the credentials.
    await signInByPassword(other, 'alice', 'kestrana-alice')
    await expect(other.getByText(/这台设备已被禁用/).first()).toBeVisible()
    await expect(other).toHaveURL(/\/login/)

    await deviceRows(page).filter({ hasText: '已禁用' }).getByRole('button', { name: /^启用 / }).click()
    await page.getByRole('alertdialog', { name: '启用这台设备' }).getByRole('button', { name: '启用' }).click()
    await expect(toastWith(page, '已启用该设备')).toBeVisible()
    await signInByPassword(other, 'alice', 'kestrana-alice')
    await expectConnected(other)
    await otherContext.close()
  })

  test('with only this device, "注销其他所有设备" says so without asking', async ({ page, server }) => {
    await signInBySms(page, server, '13900000302')
    await openDevices(page)
    await expect(deviceRows(page)).toHaveCount(1)
    await page.getByRole('button', { name: '注销其他所有设备' }).click()
    await expect(toastWith(page, '没有其他已登录的设备')).toBeVisible()
    // Checked after the toast, which shows that the click was handled; earlier, a missing dialog
    // would prove nothing.
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })

  test('signing this device out from its own list lands once on the login screen', async ({ page, server }) => {
    await signInBySms(page, server, '13900000303')
    await openDevices(page)
    await deviceRows(page).getByRole('button', { name: /^注销 / }).click()
    const dialog = page.getByRole('alertdialog', { name: '注销这台设备' })
    await expect(dialog).toContainText('当前页面将退回登录页')
    await dialog.getByRole('button', { name: '注销' }).click()
    // The channel's 4001 close may get there first; either way the login screen comes once.
    await expect(page).toHaveURL(/\/login(\?|$)/)
    await expect(toastWith(page, '当前设备已注销，正在返回登录页…')).toBeVisible()
    // The address alone cannot show a repeated redirect. Extra pushed entries would lengthen the
    // history, and the bound of 3 limits them.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3)
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeNull()
  })

  test('the bubble reads the device list again each time it is shown', async ({ page, browser, server }) => {
    await signInByPassword(page, 'bob', 'kestrana-bob')
    await expectConnected(page)
    const open = async () => {
      await (await openAccountMenu(page)).getByRole('button', { name: '个人设置' }).click()
      await expect(page.getByTestId('settings-bubble')).toBeVisible()
    }
    await open()
    const bubble = page.getByTestId('settings-bubble')
    await expect(bubble.getByTestId('devices-summary')).toContainText('共 1 台设备')
    await bubble.getByRole('button', { name: '关闭设置' }).click()

    const elsewhere = await browser.newContext({ baseURL: server.url })
    await signInByPassword(await elsewhere.newPage(), 'bob', 'kestrana-bob')
    // signInByPassword returns right after pressing Enter, without waiting for the result.
    // Reopening the bubble before the server has recorded the second device could still read 1.
    await expect.poll(async () => (await control(server).user({ username: 'bob' })).devices.length).toBe(2)
    await open()
    // The page was not reloaded between the two openings, so a list kept from the first one would
    // still say 1.
    await expect(bubble.getByTestId('devices-summary')).toContainText('共 2 台设备')
    await elsewhere.close()
  })

  test('the next account in the tab sees empty forms and only its own devices', async ({ page }) => {
    await signInByPassword(page, 'demo', 'kestrana-demo')
    await expectConnected(page)
    await (await openAccountMenu(page)).getByRole('button', { name: '个人设置' }).click()
    const bubble = page.getByTestId('settings-bubble')
    await expect(bubble.getByRole('heading', { name: '个人设置' })).toBeVisible()
    await bubble.getByRole('button', { name: '修改', exact: true }).click()
    // Typed but not submitted: this value and the e-mail below are the leftovers that the next
    // account must not find.
    await bubble.getByLabel('当前密码').fill('typed-secret')
    await bubble.getByRole('button', { name: '填写邮箱' }).click()
    await bubble.getByLabel('邮箱', { exact: true }).fill('demo@example.com')
    await bubble.getByRole('button', { name: '展开' }).click()
    // This device belongs to demo and serves as a marker; the last check of the test looks for the
    // same text under bob.
    await expect(bubble.getByTestId('device-name').filter({ hasText: 'iPhone（Safari）' })).toBeVisible()
    await bubble.getByRole('button', { name: '关闭设置' }).click()
    await expect(bubble).toBeHidden()
    // Kept while the same account reopens it.
    await (await openAccountMenu(page)).getByRole('button', { name: '个人设置' }).click()
    await expect(bubble.getByLabel('当前密码')).toHaveValue('typed-secret')
    await page.keyboard.press('Escape')
    await expect(bubble).toBeHidden()

    await (await openAccountMenu(page)).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出' }).click()
    await expect(page).toHaveURL(/\/login/)
    // Typed by hand because signInByPassword starts with page.goto, which loads a new document and
    // would wipe the in-memory state this test is about.
    await page.getByRole('tab', { name: '密码登录' }).click()
    await page.getByLabel('用户名').fill('bob')
    await page.getByLabel('密码', { exact: true }).fill('kestrana-bob')
    await page.getByLabel('密码', { exact: true }).press('Enter')
    await expect(page).toHaveURL(/\/chat/)
    await expectConnected(page)
    await (await openAccountMenu(page)).getByRole('button', { name: '个人设置' }).click()
    await expect(bubble).toBeVisible()
    // A count of 0 demands that the form is gone from the DOM; a hidden check would also pass for
    // a form that is still there with its typed values.
    await expect(bubble.getByTestId('password-form')).toHaveCount(0)
    await expect(bubble.getByLabel('邮箱', { exact: true })).toHaveCount(0)
    await expect(bubble.getByTestId('profile-username')).toHaveText('bob')
    await bubble.getByRole('button', { name: '展开' }).click()
    await expect(bubble.getByTestId('device-row')).toHaveCount(1)
    await expect(bubble.getByText('iPhone（Safari）')).toHaveCount(0)
  })
})
