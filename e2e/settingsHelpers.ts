// Shared steps of the settings browser tests: signing in through the login screen (so the browser
// gets its device cookie, as a user's would) and opening a fresh account by SMS.
import { expect, type Page } from '@playwright/test'
import { control } from './control'
import type { StandInServer } from './fixtures'

export async function signInBySms(page: Page, server: StandInServer, phone: string): Promise<void> {
  await page.goto('/login')
  await page.getByRole('tab', { name: '验证码登录' }).click()
  await page.getByLabel(/手机号/).first().fill(phone)
  await page.getByRole('button', { name: /获取验证码|发送验证码/ }).click()
  await expect.poll(() => control(server).smsCode(phone).catch(() => ''), { timeout: 10_000 }).not.toBe('')
  await page.getByLabel(/验证码/).last().fill(await control(server).smsCode(phone))
  await page.getByLabel(/验证码/).last().press('Enter')
  await expect(page).toHaveURL(/\/chat/)
}

export async function signInByPassword(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/login')
  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('密码', { exact: true }).press('Enter')
}

/** The newest code sent to the phone after `after` (the previous one), waiting for it to arrive. */
export async function nextCode(server: StandInServer, phone: string, after = ''): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      code = await control(server).smsCode(phone).catch(() => '')
      return code !== '' && code !== after
    }, { timeout: 10_000 })
    .toBe(true)
  return code
}
