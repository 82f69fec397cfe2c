/*
 * Exercises the screen lock from setting a PIN to opening the dialog again. setPin signs in and
 * leaves the page on the system settings with a PIN saved, which is the state the shortcut needs
 * before it can lock; the last test skips it to meet the shortcut without one. Every reload or
 * goto after locking starts the app afresh, so the dialog must come back from what the browser has
 * kept, not from memory.
 */
import { test, expect, type StandInServer } from './fixtures'
import type { Page } from '@playwright/test'
import { signIn, toastWith } from './ui-helpers'

/**
 * Returns only once the saved notice is shown, so a shortcut pressed straight afterwards already
 * finds the PIN.
 */
async function setPin(page: Page, server: StandInServer, pin: string) {
  await signIn(page, server)
  await page.goto('/settings?group=system')
  await page.getByLabel('锁屏密码（4~6 位数字）').fill(pin)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()
}

const lockDialog = (page: Page) => page.getByRole('dialog', { name: '请输入锁屏密码，解锁界面使用' })

test.describe('lock screen', () => {
  test('locks by shortcut, stays locked over a reload, and opens only with the right PIN', async ({ page, server }) => {
    await setPin(page, server, '2580')
    const stored = await page.evaluate(() => localStorage.getItem('aichat_lock_pin'))
    // The stored value must not hold the typed digits. A missing key fails too, because toContain
    // does not accept null.
    expect(stored).not.toContain('2580')

    await page.keyboard.press('Control+Shift+L')
    await expect(lockDialog(page)).toBeVisible()
    // A locator is resolved anew at each use, so the same field still works after the reload.
    const field = lockDialog(page).getByLabel('锁屏密码', { exact: true })
    await expect(field).toBeFocused()

    await page.reload()
    await expect(lockDialog(page)).toBeVisible()
    await expect(field).toBeFocused()
    // The page behind cannot be reached by keyboard.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    // closest() also tests the element itself, so focus on the dialog box counts; focus on the
    // body gives false.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)

    // Empty and wrong entries get different alerts. The wrong one also clears the field and keeps
    // the focus there, ready for another try.
    await page.keyboard.press('Enter')
    await expect(page.getByRole('alert')).toHaveText('请输入锁屏密码')
    await field.fill('1111')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('alert')).toHaveText('密码错误')
    await expect(field).toHaveValue('')
    await expect(field).toBeFocused()

    await field.fill('2580')
    await page.getByRole('button', { name: '解锁界面' }).click()
    await expect(lockDialog(page)).toBeHidden()
    await expect(page.getByRole('heading', { name: '色彩主题' })).toBeVisible()
    await page.reload()
    // The heading is awaited first: toBeHidden alone would pass on a page that has not drawn
    // anything yet.
    await expect(page.getByRole('heading', { name: '色彩主题' })).toBeVisible()
    await expect(lockDialog(page)).toBeHidden()
  })

  test('forcing the app layout from the address bar does not lift the lock', async ({ page, server }) => {
    await setPin(page, server, '1357')
    await page.keyboard.press('Control+Shift+L')
    await expect(lockDialog(page)).toBeVisible()
    await page.goto('/settings?group=system&app=1')
    await expect(lockDialog(page)).toBeVisible()
    // Written before the next goto, so that the app starts with the flag already in place.
    await page.evaluate(() => localStorage.setItem('aichat_force_app', '1'))
    await page.goto('/chat')
    await expect(lockDialog(page)).toBeVisible()
    await lockDialog(page).getByLabel('锁屏密码', { exact: true }).fill('1357')
    await page.keyboard.press('Enter')
    await expect(lockDialog(page)).toBeHidden()
  })

  test('without a PIN the shortcut only says where to set one', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    // Waits until the screen is drawn, as a shortcut pressed earlier could reach nothing.
    await expect(page.getByRole('heading', { name: '色彩主题' })).toBeVisible()
    await page.keyboard.press('Control+Shift+L')
    await expect(toastWith(page, '请先在设置里设置锁屏密码')).toBeVisible()
    await expect(lockDialog(page)).toBeHidden()
  })
})
