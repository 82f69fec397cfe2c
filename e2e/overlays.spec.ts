/*
 * Both tests work on the lock PIN in the system settings of a signed-in page. The first sets a
 * PIN, then opens the dialog that clears it three times: Escape, Enter on cancel, and finally
 * confirm. Each round starts from the focus the previous one gave back, so the order of key
 * presses matters. The second test checks that a PIN of the wrong length is not stored.
 */
import { test, expect } from './fixtures'
import { signIn, toastWith } from './ui-helpers'

test.describe('confirmation dialog', () => {
  test('works by keyboard alone: focus stays inside, Escape cancels and gives the focus back', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    const pinField = page.getByLabel('锁屏密码（4~6 位数字）')
    await pinField.focus()
    // The letter is dropped as it is typed, so six key presses leave the five digits 12345, which
    // is within the 4 to 6 allowed.
    await page.keyboard.type('12a345')
    await expect(pinField).toHaveValue('12345')
    await page.keyboard.press('Enter')
    await expect(toastWith(page, '锁屏密码已设置')).toBeVisible()
    await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()

    const clear = page.getByRole('button', { name: '清除锁屏密码' })
    await clear.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('alertdialog', { name: '清除锁屏密码' })
    await expect(dialog).toBeVisible()
    const cancel = dialog.getByRole('button', { name: '取消' })
    const confirm = dialog.getByRole('button', { name: '清除' })
    // A destructive question starts on the safe answer.
    await expect(cancel).toBeFocused()
    // The page behind must not scroll while the dialog is open; the same check after Escape shows
    // the lock is lifted again.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden')
    await page.keyboard.press('Tab')
    await expect(confirm).toBeFocused()
    // Cancel and confirm form a closed ring: Tab from the last wraps to the first, and Shift+Tab
    // from the first wraps to the last.
    await page.keyboard.press('Tab')
    await expect(cancel).toBeFocused()
    await page.keyboard.press('Shift+Tab')
    await expect(confirm).toBeFocused()

    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(clear).toBeFocused()
    await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden')

    // Enter on the focused cancel button also answers no.
    await page.keyboard.press('Enter')
    await expect(cancel).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()

    // No click is needed to reopen the dialog: closing it put the focus back on the clear button,
    // so Enter presses that.
    await page.keyboard.press('Enter')
    await expect(cancel).toBeFocused()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(page.getByText('本机尚未设置锁屏密码。')).toBeVisible()
    await expect(toastWith(page, '锁屏密码已清除')).toBeVisible()
    // getItem gives null only when the key is gone, so an emptied value would not pass.
    expect(await page.evaluate(() => localStorage.getItem('aichat_lock_pin'))).toBeNull()
  })

  test('a PIN that is not 4 to 6 digits is refused', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    await page.getByLabel('锁屏密码（4~6 位数字）').fill('12')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(toastWith(page, '锁屏密码需为 4~6 位数字')).toBeVisible()
    await expect(page.getByText('本机尚未设置锁屏密码。')).toBeVisible()
  })
})
