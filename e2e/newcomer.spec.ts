// The main path as someone new to the product walks it, in a wide window and on a phone: sign in,
// get an agent, ask, watch the answer stream in with its progress line, ask for it again, sign out.
// Each step goes through what the screen offers, so a dead end anywhere on the way fails here.
import type { Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, expectConnected } from './chatPage'

const WRITER = AGENTS.writer
const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]')
const lastReply = (page: Page) => replies(page).last()

async function narrow(page: Page): Promise<boolean> {
  return page.evaluate(() => matchMedia('(max-width: 900px), (max-height: 500px)').matches)
}

/** Asks, sees the progress line and the growing text, then regenerates the answer in place. */
async function askAndRegenerate(page: Page, server: StandInServer): Promise<void> {
  const ctl = control(server)
  // Slow enough that a loaded machine still sees the reply while it streams.
  await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 1_200, chunks: 6 })
  await ctl.simScript(WRITER, { reply: '第一句回答。第二句回答。第三句回答。', once: true })

  await chatPage.composer(page).fill('帮我起草一封周报')
  await chatPage.composer(page).press('Enter')
  await expect(chatPage.userMessages(page).getByTestId('user-text')).toHaveText(['帮我起草一封周报'])
  await expect(lastReply(page).getByTestId('reply-status-text')).toContainText(/正在理解你的问题|正在查阅资料/)
  await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming', { timeout: 10_000 })
  await expect(lastReply(page).getByTestId('reply-content')).toContainText('第一句回答')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 30_000 })
  await expect(lastReply(page).getByTestId('reply-content')).toHaveText('第一句回答。第二句回答。第三句回答。')

  await ctl.simScript(WRITER, { reply: '换一种写法的回答', once: true })
  await lastReply(page).hover()
  await lastReply(page).getByRole('button', { name: '重新生成' }).click()
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 30_000 })
  await expect(lastReply(page).getByTestId('reply-content')).toHaveText('换一种写法的回答')
  await expect(replies(page)).toHaveCount(1)

  const frames = await ctl.received('message')
  expect(frames.map((f) => [f.content, Boolean(f.regenerateOf)])).toEqual([
    ['帮我起草一封周报', false],
    ['帮我起草一封周报', true],
  ])
}

async function signOut(page: Page): Promise<void> {
  if (await narrow(page)) await page.getByRole('button', { name: /^打开菜单/ }).click()
  else await page.getByRole('button', { name: '账户菜单' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '退出' }).click()
  await expect(page).toHaveURL(/\/login/)
  await expect(page.getByLabel('用户名')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('aichat_user'))).toBeNull()
}

test.describe('in a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('signs in by password, picks an agent, asks, regenerates and signs out', async ({ page, server }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/login/)
    await page.getByLabel('用户名').fill('demo')
    await page.getByLabel('密码', { exact: true }).fill('kestrana-demo')
    await page.getByRole('button', { name: '登 录', exact: true }).click()
    await expect(page).toHaveURL(/\/chat/)
    await expectConnected(page)

    await chatPage.agentRow(page, WRITER).locator('.agent-row__main').click()
    await expect(page.getByTestId('agent-state').filter({ visible: true })).toBeVisible()
    await askAndRegenerate(page, server)
    await signOut(page)
  })
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

  test('a new phone number signs in by SMS, adds an agent from the catalog, asks, regenerates and signs out', async ({ page, server }) => {
    const phone = '13900000123'
    await page.goto('/login')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await page.getByLabel(/手机号/).first().fill(phone)
    await page.getByRole('button', { name: /获取验证码|发送验证码/ }).click()
    await expect.poll(() => control(server).smsCode(phone).catch(() => ''), { timeout: 10_000 }).not.toBe('')
    await page.getByLabel(/验证码/).last().fill(await control(server).smsCode(phone))
    await page.getByLabel(/验证码/).last().press('Enter')
    await expect(page).toHaveURL(/\/chat/)
    await expectConnected(page)

    // The welcome toast lies over the header; the menu button beneath it must still take a tap.
    await expect(page.getByText('账号已开通，可在「个人设置」里补充用户名和密码')).toBeVisible()
    await page.getByRole('button', { name: /^打开菜单/ }).click({ timeout: 2_000 })
    await expect(page.getByRole('navigation', { name: '账户菜单' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.getByRole('navigation', { name: '账户菜单' })).toBeHidden()

    // A brand-new account has no agents: the list's own button must lead to some.
    await page.getByRole('button', { name: '去添加机器人' }).filter({ visible: true }).first().click()
    const bubble = page.getByRole('dialog', { name: '我的机器人' })
    const card = bubble.locator(`[data-catalog-id="${WRITER}"]`)
    await card.getByRole('button', { name: '凭邀请码加入' }).click()
    await expect(page.getByText('已添加，现在可以在侧栏里和它对话了')).toBeVisible()
    await expect(card).toHaveCount(0)
    await bubble.getByRole('button', { name: '关闭' }).click()
    await expect(bubble).toBeHidden()

    await chatPage.agentRow(page, WRITER).locator('.agent-row__main').click()
    await expect(chatPage.composer(page)).toBeVisible()
    await askAndRegenerate(page, server)

    await page.getByRole('button', { name: '返回机器人列表' }).click()
    await expect(chatPage.agentRow(page, WRITER)).toBeVisible()
    await signOut(page)
  })
})
