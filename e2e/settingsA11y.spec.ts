// The settings bubble's four groups, its open forms and the help centre, scanned in both themes for
// serious accessibility faults (colour contrast included).
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { expectConnected, openAccountMenu } from './chatPage'
import { signIn } from './ui-helpers'

/**
 * Runs axe on one subtree and reduces the violations to strings, so a failed comparison with an
 * empty list prints the rule id and at most five node selectors. The loop below registers a test
 * per colour scheme, which signs in, opens the forms and then scans. The scan judges what is
 * rendered at that moment, so opening must come before scanning.
 */
async function serious(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include(include).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`)
}

for (const theme of ['light', 'dark'] as const) {
  test(`settings bubble and help centre in the ${theme} theme`, async ({ page, server }) => {
    // Set before sign-in, so the pages load in the theme under test. Contrast is measured on the
    // colours on screen, which a running transition could blend.
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
    await signIn(page, server)
    await page.goto('/chat')
    await expectConnected(page)
    await (await openAccountMenu(page)).getByRole('button', { name: '个人设置' }).click()
    const bubble = page.getByTestId('settings-bubble')
    await expect(bubble).toBeVisible()
    await bubble.getByRole('button', { name: '修改', exact: true }).click()
    // Either label is accepted; first() keeps the click to one element, since a locator matching
    // several makes it throw.
    await bubble.getByRole('button', { name: '绑定' }).or(bubble.getByRole('button', { name: '更换', exact: true })).first().click()
    await bubble.getByRole('button', { name: '展开' }).click()
    expect(await serious(page, '[data-testid="settings-bubble"]'), 'profile').toEqual([])
    for (const tab of [/系统设置/, /意见反馈/, /关于 Kestrana/]) {
      await bubble.getByRole('tab', { name: tab }).click()
      expect(await serious(page, '[data-testid="settings-bubble"]'), String(tab)).toEqual([])
    }
    await page.keyboard.press('Escape')
    await expect(bubble).toBeHidden()

    await (await openAccountMenu(page)).getByRole('button', { name: '帮助中心' }).click()
    const help = page.getByTestId('help-center')
    await expect(help).toBeVisible()
    await help.getByRole('button', { name: '展开或收起帮助小助理' }).click()
    await help.getByRole('tab', { name: /快捷问题/ }).click()
    expect(await serious(page, '[data-testid="help-center"]'), 'help').toEqual([])
  })
}
