// A whole session by keyboard alone: sign in, open an agent, send, stop a reply, reach the
// message actions, open and close the agent settings, lock and unlock, sign out. Only Tab,
// Shift+Tab, Enter, Space, Escape and the arrow keys (plus the lock shortcut) are pressed, and
// after every press the focus is somewhere visible, never on the page body.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, expectConnected } from './chatPage'

interface FocusState {
  onBody: boolean
  visible: boolean
  label: string
}

async function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body || el === document.documentElement) return { onBody: true, visible: false, label: 'body' }
    const style = getComputedStyle(el)
    const rect = el.getBoundingClientRect()
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none'
    // A field may show its focus on the box around it instead (":focus-within").
    // Lazy screens add style sheets: the list is read again when their number changes.
    const cache = window as unknown as { __withinRules?: { sheets: number; rules: string[] } }
    if (!cache.__withinRules || cache.__withinRules.sheets !== document.styleSheets.length) {
      const rules: string[] = []
      for (const sheet of Array.from(document.styleSheets)) {
        let list: CSSRuleList
        try {
          list = sheet.cssRules
        } catch {
          continue
        }
        for (const rule of Array.from(list)) {
          if (rule instanceof CSSStyleRule && rule.selectorText.includes(':focus-within')) rules.push(...rule.selectorText.split(',').filter((part) => part.includes(':focus-within')))
        }
      }
      cache.__withinRules = { sheets: document.styleSheets.length, rules }
    }
    const withinRules = cache.__withinRules.rules
    // ...or the control wrapped around a hidden native input draws the ring (":has(:focus-visible)").
    let boxed = false
    for (let node: HTMLElement | null = el.parentElement, depth = 0; node && depth < 4 && !boxed; node = node.parentElement, depth++) {
      const around = getComputedStyle(node)
      boxed =
        (around.outlineStyle !== 'none' && parseFloat(around.outlineWidth) > 0) ||
        withinRules.some((sel) => {
          try {
            return node!.matches(sel.trim())
          } catch {
            return false
          }
        })
    }
    const shown = rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden' && (Number(style.opacity) > 0.1 || boxed)
    const label = el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.textContent?.trim().slice(0, 30) || `${el.tagName} ${el.getAttribute('type') ?? ''} ${el.className} ${el.closest('label')?.textContent?.trim() ?? ''}`
    return { onBody: false, visible: (ring || boxed) && shown, label }
  })
}

/** Presses a key and checks that the focus stays on something the user can see. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key)
  const state = await focusState(page)
  expect(state.onBody, `focus fell to the page body after ${key}`).toBe(false)
  expect(state.visible, `focus on "${state.label}" is not visible after ${key}`).toBe(true)
}

/** Tabs forward (or back) until the focused element matches; fails after `limit` presses. */
async function tabTo(page: Page, matches: (page: Page) => Promise<boolean>, what: string, key = 'Tab', limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await matches(page)) return
    await press(page, key)
  }
  throw new Error(`${what} was not reached by ${key} within ${limit} presses`)
}

const focusedIs = (selector: string) => (page: Page) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)
const focusedNamed = (name: string | RegExp) => async (page: Page) => {
  const label = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el ? el.getAttribute('aria-label') || el.textContent?.trim() || '' : ''
  })
  return typeof name === 'string' ? label === name : name.test(label)
}

test('a whole session by keyboard alone', async ({ page, server }) => {
  test.setTimeout(180_000)
  await page.setViewportSize({ width: 1280, height: 800 })
  // The reply runs until stopped, so there is something to stop.
  await server.control('agent-speed', { agentId: 'agent-writer', msPerChunk: 60_000, chunks: 3 })

  // A PIN for the lock screen, set by keyboard in the settings after signing in.
  await page.goto('/login')
  // The sign-in screen loads its code after the page: keys pressed before it is drawn reach nothing.
  await expect(page.locator('#login-username')).toBeVisible()
  await tabTo(page, focusedIs('#login-username'), 'the user name field')
  await page.keyboard.type('demo')
  await press(page, 'Tab')
  await page.keyboard.type('kestrana-demo')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/chat/)
  await expectConnected(page)
  // Arriving on the chat screen puts the focus to work, not on the page body.
  await expect.poll(async () => (await focusState(page)).onBody).toBe(false)

  // Open an agent: the list comes before the conversation, so it lies backwards from the composer.
  await tabTo(page, async (p) => (await p.evaluate(() => document.activeElement?.closest('li[data-agent-id]')?.getAttribute('data-agent-id'))) === 'agent-writer', 'the writer row', 'Shift+Tab', 120)
  await press(page, 'Enter')
  await expect(page.locator('li[data-agent-id="agent-writer"] .agent-row__main')).toHaveAttribute('aria-current', 'true')

  // Send a message and stop its reply, all from the composer.
  await tabTo(page, focusedIs('[data-testid="composer-field"]'), 'the composer')
  await page.keyboard.type('键盘走一遍')
  await press(page, 'Enter')
  await expect(chatPage.userMessages(page).last()).toContainText('键盘走一遍')
  await expect(chatPage.sendButton(page)).toHaveAttribute('aria-label', '停止生成')
  await press(page, 'Escape')
  await expect(chatPage.sendButton(page)).toHaveAttribute('aria-label', '发送')

  // The message actions of the reply are reachable backwards from the composer.
  await tabTo(page, focusedNamed(/复制|重新生成|回复这条/), 'an action of the reply', 'Shift+Tab')

  // The agent settings panel opens and closes by keyboard, handing the focus back.
  await tabTo(page, focusedNamed('机器人设置'), 'the agent settings button', 'Shift+Tab', 120)
  await press(page, 'Enter')
  await expect(page.getByTestId('agent-settings')).toBeVisible()
  await press(page, 'ArrowDown')
  await press(page, 'ArrowUp')
  await press(page, 'Escape')
  await expect(page.getByTestId('agent-settings')).toHaveCount(0)
  expect(await focusedNamed('机器人设置')(page)).toBe(true)

  // Lock and unlock: the PIN is set in the system settings first, by keyboard too.
  await page.goto('/settings?group=system')
  // As on the sign-in screen: the keys wait for the screen they are meant for.
  await expect(page.locator('input[aria-label="锁屏密码（4~6 位数字）"]')).toBeVisible()
  await tabTo(page, focusedIs('input[aria-label="锁屏密码（4~6 位数字）"]'), 'the PIN field')
  await page.keyboard.type('2580')
  await tabTo(page, focusedNamed('保存'), 'the PIN save button')
  await press(page, 'Enter')
  await expect(page.getByText('本机已设置锁屏密码。')).toBeVisible()
  await page.keyboard.press('Control+Shift+L')
  const lock = page.getByRole('dialog', { name: '请输入锁屏密码，解锁界面使用' })
  await expect(lock).toBeVisible()
  expect((await focusState(page)).onBody).toBe(false)
  await page.keyboard.type('2580')
  await press(page, 'Enter')
  await expect(lock).toHaveCount(0)

  // Sign out through the account menu and its confirmation.
  await page.goto('/chat')
  await expectConnected(page)
  // The header comes before the composer the screen lands on.
  await tabTo(page, focusedNamed('账户菜单'), 'the account menu button', 'Shift+Tab', 120)
  await press(page, 'Enter')
  await tabTo(page, focusedNamed(/退出登录/), 'the sign-out entry')
  await press(page, 'Enter')
  await expect(page.getByRole('alertdialog')).toBeVisible()
  await tabTo(page, focusedNamed('退出'), 'the confirm button')
  await page.keyboard.press('Space')
  await expect(page).toHaveURL(/\/login/)
  await expect(page.locator('#login-username')).toBeVisible()
  // A new screen starts the keyboard at its top: the first Tab lands on a control one can see.
  await press(page, 'Tab')
})
