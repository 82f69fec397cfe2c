// Every screen, in both themes, scanned for accessibility faults a user would hit: no violation
// of impact "serious" or "critical", colour contrast included.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, expectConnected, openAccountMenu, openAgent } from './chatPage'
import { signIn } from './ui-helpers'

type Theme = 'light' | 'dark'
const THEMES: Theme[] = ['light', 'dark']

async function usingTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
}

/** The serious and critical violations on the page as one readable list (empty when clean). */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`)
}

async function expectClean(page: Page, what: string, include?: string): Promise<void> {
  expect(await seriousViolations(page, include), `${what}: accessibility violations`).toEqual([])
}

for (const theme of THEMES) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await usingTheme(page, theme)
    })

    test('the sign-in screen, both tabs', async ({ page }) => {
      await page.goto('/login')
      await expect(page.getByLabel('用户名')).toBeVisible()
      await expectClean(page, 'password sign-in')
      await page.getByRole('tab', { name: /验证码/ }).click()
      await expectClean(page, 'SMS sign-in')
    })

    test('the chat screen in a wide window, with a conversation open', async ({ page, server }) => {
      await page.setViewportSize({ width: 1280, height: 800 })
      await signIn(page, server)
      await page.goto('/chat')
      await expectConnected(page)
      await openAgent(page, 'agent-writer')
      await chatPage.composer(page).fill('你好')
      await chatPage.composer(page).press('Enter')
      await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })
      await expectClean(page, 'wide chat')
    })

    test('the chat screen on a phone: the list, the chat page and the drawer', async ({ page, server }) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await signIn(page, server)
      await page.goto('/chat')
      await expectConnected(page)
      await expectClean(page, 'phone agent list')
      await openAgent(page, 'agent-writer')
      await expectClean(page, 'phone chat page')
      await page.getByRole('button', { name: /^返回/ }).first().click()
      await expect(await openAccountMenu(page)).toBeVisible()
      await expectClean(page, 'phone drawer')
    })

    test('the settings screen', async ({ page, server }) => {
      await signIn(page, server)
      await page.goto('/settings')
      await expect(page.locator('main, [role="main"], body').first()).toBeVisible()
      await expectClean(page, 'settings')
    })
  })
}
