// Every screen, in both themes, scanned for accessibility faults a user would hit: no violation
// of impact "serious" or "critical", colour contrast included.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, expectConnected, openAccountMenu, openAgent } from './chatPage'
import { signIn } from './ui-helpers'
import { openSettings } from './adminHelpers'

/**
 * Drives the app into one state after another and hands each to the axe engine, registering the
 * same tests once per colour theme. The hook sets the emulated media first; a test then navigates,
 * waits for something that shows the state has been reached, and calls expectClean, which fails
 * with a readable list of violations. The panels over the wide chat screen come from a table of
 * names and openers, so one test body serves them. A scan judges only the DOM as it stands at that
 * moment, so the waits must stay ahead of the scans.
 */
type Theme = 'light' | 'dark'
const THEMES: Theme[] = ['light', 'dark']

/**
 * Runs before any navigation, so the first render already has the theme. Reduced motion lets
 * styles that honour the preference skip their animations; a scan in the middle of a fade would
 * measure contrast on passing colours.
 */
async function usingTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
}

/** The serious and critical violations on the page as one readable list (empty when clean). */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // The tags restrict the run to rules for WCAG 2.0 and 2.1 at levels A and AA; axe's
  // best-practice rules stay out.
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  // A selector narrows the scan to that subtree; without one the whole page is scanned.
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  // Minor and moderate findings are dropped here. An entry reads like "color-contrast (serious):
  // .a | .b", with the parts of one node's target joined by spaces and at most five nodes listed,
  // so a violation on seven nodes shows the first five.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`)
}

async function expectClean(page: Page, what: string, include?: string): Promise<void> {
  // Comparing the list itself with an empty array, not its length, makes the failure print the
  // violations, under the name of the state that was scanned.
  expect(await seriousViolations(page, include), `${what}: accessibility violations`).toEqual([])
}

for (const theme of THEMES) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await usingTheme(page, theme)
    })

    test('the sign-in screen, both tabs', async ({ page }) => {
      await page.goto('/login')
      // Navigation can finish before the client has rendered the form; without this wait the scan
      // could pass on an empty page.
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
      // The retrying count waits up to 20 seconds for the streamed answer, so the scan covers a
      // conversation with both a question and a reply in it.
      await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })
      await expectClean(page, 'wide chat')
    })

    test('the chat screen on a phone: the list, the chat page and the drawer', async ({ page, server }) => {
      // The size is set before the first page loads, so the narrow layout is in place from the
      // start.
      await page.setViewportSize({ width: 390, height: 844 })
      await signIn(page, server)
      await page.goto('/chat')
      await expectConnected(page)
      await expectClean(page, 'phone agent list')
      await openAgent(page, 'agent-writer')
      await expectClean(page, 'phone chat page')
      // The list was scanned before the agent was opened, so the test now goes back for the
      // drawer. The pattern accepts a name that begins with these characters, and first() avoids
      // the error Playwright raises when a click matches several elements.
      await page.getByRole('button', { name: /^返回/ }).first().click()
      await expect(await openAccountMenu(page)).toBeVisible()
      await expectClean(page, 'phone drawer')
    })

    // Each panel and dialog a signed-in user can open from the wide chat screen.
    const PANELS: Array<[string, (page: Page) => Promise<void>]> = [
      ['the agent settings panel', async (page) => void (await openSettings(page))],
      ['the agent card', async (page) => {
        // openSettings waits for the panel and returns its locator, so the entry is looked up
        // inside the panel only.
        await (await openSettings(page)).locator('[data-entry="card"]').click()
        // Filtering by text tells this dialog from others that may be open at the same time.
        await expect(page.getByRole('dialog').filter({ hasText: '添加时间' }).first()).toBeVisible()
      }],
      ['the task settings', async (page) => {
        await (await openSettings(page)).locator('[data-entry="task"]').click()
        await expect(page.getByRole('dialog').filter({ hasText: '任务' }).first()).toBeVisible()
      }],
      ['the history pull', async (page) => {
        await (await openSettings(page)).locator('[data-entry="history"]').click()
        await expect(page.getByRole('dialog').filter({ hasText: '近 30 天' }).first()).toBeVisible()
      }],
      ['the members panel', async (page) => {
        await (await openSettings(page)).locator('[data-entry="members"]').click()
        await expect(page.getByRole('dialog').filter({ hasText: '成员' }).first()).toBeVisible()
      }],
      ['the export dialog', async (page) => {
        await (await openSettings(page)).locator('[data-entry="export"]').click()
        await expect(page.getByRole('dialog', { name: '导出对话' })).toBeVisible()
      }],
      ['the add-agent bubble', async (page) => {
        await page.getByRole('button', { name: '添加机器人' }).filter({ visible: true }).first().click()
        await expect(page.getByRole('dialog').first()).toBeVisible()
      }],
      ['the settings bubble', async (page) => {
        await page.getByRole('button', { name: '账户菜单' }).click()
        // Searching inside the menu's region keeps the same words elsewhere on the page from
        // matching.
        await page.getByRole('region', { name: '账户菜单' }).getByText('系统设置').click()
        await expect(page.getByRole('dialog').first()).toBeVisible()
      }],
      ['the help centre', async (page) => {
        await page.getByRole('button', { name: '账户菜单' }).click()
        await page.getByRole('region', { name: '账户菜单' }).getByText('帮助中心').click()
        await expect(page.getByRole('dialog').first()).toBeVisible()
      }],
      ['the shortcut sheet', async (page) => {
        await page.getByRole('button', { name: '账户菜单' }).click()
        await page.getByRole('region', { name: '账户菜单' }).getByText('键盘快捷键').click()
        await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toBeVisible()
      }],
      ['the sign-out confirmation', async (page) => {
        await page.getByRole('button', { name: '账户菜单' }).click()
        await page.getByRole('region', { name: '账户菜单' }).getByText('退出登录').click()
        await expect(page.getByRole('alertdialog')).toBeVisible()
      }],
      ['share mode and the share bubble', async (page) => {
        // and() keeps elements that satisfy both locators, and last() takes the newest of them:
        // the assistant's reply, not the user's own message.
        const reply = chatPage.messages(page).and(page.locator('[data-role="assistant"]')).last()
        await reply.hover()
        await reply.getByTestId('share-link').click()
        await expect(page.getByTestId('share-bubble')).toBeVisible()
      }],
    ]

    // The loop runs while the tests are being registered, so the twelve openers become twelve
    // separate tests per theme, and a failing panel does not hide the result of the next.
    for (const [name, open] of PANELS) {
      test(`${name} over the chat screen`, async ({ page, server }) => {
        await page.setViewportSize({ width: 1280, height: 800 })
        // Must precede the message: it sets the pace of the simulated reply, here two chunks at 10
        // ms per chunk.
        await server.control('agent-speed', { msPerChunk: 10, chunks: 2 })
        await signIn(page, server)
        await page.goto('/chat?agent=agent-writer')
        await expectConnected(page)
        await chatPage.composer(page).fill('你好')
        await chatPage.composer(page).press('Enter')
        await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })
        // Opening waits until the reply is there, because the share opener needs an assistant
        // message to act on.
        await open(page)
        await expectClean(page, name)
      })
    }

    test('the lock screen, also with its error', async ({ page, server }) => {
      await signIn(page, server)
      await page.goto('/settings?group=system')
      await page.getByLabel('锁屏密码（4~6 位数字）').fill('2580')
      await page.getByRole('button', { name: '保存', exact: true }).click()
      await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()
      await page.keyboard.press('Control+Shift+L')
      const lock = page.getByRole('dialog', { name: '请输入锁屏密码，解锁界面使用' })
      await expect(lock).toBeVisible()
      await expectClean(page, 'lock screen')
      // "1111" has a permitted length but differs from the stored "2580", so the error concerns
      // the match and not the format. Filling also focuses the field, which is where the Enter
      // below goes.
      await lock.getByLabel('锁屏密码', { exact: true }).fill('1111')
      await page.keyboard.press('Enter')
      await expect(page.getByRole('alert')).toHaveText('密码错误')
      await expectClean(page, 'lock screen with its error')
    })

    test('the shared conversation page, read without signing in', async ({ page, server, browser }) => {
      await server.control('agent-speed', { msPerChunk: 10, chunks: 2 })
      await signIn(page, server)
      await page.goto('/chat?agent=agent-writer')
      await expectConnected(page)
      await chatPage.composer(page).fill('你好')
      await chatPage.composer(page).press('Enter')
      const reply = chatPage.messages(page).and(page.locator('[data-role="assistant"]')).last()
      // Waits for the finished status and not just for text, so sharing starts on a complete
      // reply.
      await expect(reply).toHaveAttribute('data-status', 'done', { timeout: 20_000 })
      await reply.hover()
      await reply.getByTestId('share-link').click()
      const bubble = page.getByTestId('share-bubble')
      await bubble.getByTestId('share-create').click()
      // The same test id has two uses: inside a reply it is the control to click, inside the
      // bubble it is the input whose value is the address.
      const link = await bubble.getByTestId('share-link').inputValue()
      // A new context shares no cookies or storage with the signed-in one. It needs the theme
      // passed in, because the hook's emulation applies to the fixture page alone.
      const stranger = await browser.newContext({ colorScheme: theme })
      const viewer = await stranger.newPage()
      await viewer.goto(link)
      await expect(viewer.getByTestId('shared-message').first()).toBeVisible()
      await expectClean(viewer, 'share viewer')
      await viewer.goto('/share/bogus-id-that-does-not-exist')
      await expect(viewer.locator('body')).toContainText(/分享/)
      await expectClean(viewer, 'share viewer error')
      // The test created this context by hand, so it closes it too.
      await stranger.close()
    })

    test('the settings screen', async ({ page, server }) => {
      await signIn(page, server)
      await page.goto('/settings')
      await expect(page.locator('main, [role="main"], body').first()).toBeVisible()
      await expectClean(page, 'settings')
    })
  })
}
