// The chat screen's keyboard shortcuts, stopping a reply without losing the draft, what the
// screen reader hears, and exporting a conversation to a file.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, distanceToBottom, expectConnected, openChat, scrollTopOf, seedHistory, send } from './chatPage'
import { signIn } from './ui-helpers'

const WRITER = 'agent-writer'
const announcer = (page: Page) => page.getByTestId('live-announcer')
/**
 * Finds the agent row whose main part is marked as current and reads its id. Taking the first
 * match avoids an error should several rows fit.
 */
const activeAgentId = (page: Page) => page.locator('li[data-agent-id]:has(.agent-row__main[aria-current="true"])').first().getAttribute('data-agent-id')

async function openWriter(page: Page): Promise<void> {
  // A fixed window size keeps the scroll distances compared below from depending on the default
  // viewport.
  await page.setViewportSize({ width: 1280, height: 800 })
  expect(await openChat(page, WRITER), 'the chat screen should open').toBe(true)
  await expectConnected(page)
}

/** Moves the focus off every field, onto the page itself. */
async function focusPage(page: Page): Promise<void> {
  // Without this, keys such as "?" and "/" could be typed into a focused field instead of acting
  // as shortcuts.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
}

test.describe('keyboard shortcuts', () => {
  test.beforeEach(async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
    await signIn(page, server)
    await openWriter(page)
  })

  test('each shortcut does what the sheet says', async ({ page }) => {
    // Reads the agents in the order the list shows them, which is the order the arrow shortcuts
    // are expected to follow.
    const ids = await page.locator('section.agent-list li[data-agent-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-agent-id')))
    const at = ids.indexOf(WRITER)

    await focusPage(page)
    await page.keyboard.press('Shift+?')
    const sheet = page.getByRole('dialog', { name: '键盘快捷键' })
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText('停止正在生成的回复，草稿保留')
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)

    await focusPage(page)
    await page.keyboard.press('/')
    await expect(chatPage.composer(page)).toBeFocused()
    // The slash moves the focus but must not end up in the field as text.
    await expect(chatPage.composer(page)).toHaveValue('')

    await page.keyboard.press('Alt+ArrowDown')
    // The remainder makes the expected agent wrap round: from index 4 of 5, (4 + 1) % 5 gives 0,
    // the first row. The focus is still in the composer, so the shortcut has to work from inside a
    // field.
    await expect.poll(() => activeAgentId(page)).toBe(ids[(at + 1) % ids.length])
    await page.keyboard.press('Alt+ArrowUp')
    await expect.poll(() => activeAgentId(page)).toBe(WRITER)
  })

  test('Alt+End brings a conversation read far back to its latest message', async ({ page, server }) => {
    await seedHistory(server, WRITER, 40)
    // The setup has already opened this chat, so the page is reloaded to start from the seeded
    // history.
    await page.reload()
    await openWriter(page)
    await expect(chatPage.messages(page).first()).toBeAttached()
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(80)
    await chatPage.messageList(page).evaluate((el) => el.scrollTo({ top: 0 }))
    // Confirms that the list really moved away from its end. Otherwise the check after the
    // shortcut could pass without the shortcut doing anything.
    await expect.poll(() => distanceToBottom(page)).toBeGreaterThan(400)
    await chatPage.composer(page).focus()
    await page.keyboard.press('Alt+End')
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(80)
    // A list too short to scroll would also be close to its bottom, but its scroll position would
    // be 0.
    expect(await scrollTopOf(page)).toBeGreaterThan(0)
  })

  test('the sheet opens from the account menu too', async ({ page }) => {
    await page.getByRole('button', { name: '账户菜单' }).click()
    await page.getByRole('region', { name: '账户菜单' }).getByText('键盘快捷键').click()
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toBeVisible()
  })

  test('nothing fires while an input method composes', async ({ page }) => {
    const field = chatPage.composer(page)
    await field.fill('nihao')
    // The composition events are dispatched by hand, and the keys pressed between them include
    // ones that would otherwise switch agent or send the text.
    await field.dispatchEvent('compositionstart')
    for (const key of ['Alt+ArrowDown', 'Alt+End', 'Enter', 'Escape']) await field.press(key)
    await field.dispatchEvent('compositionend')
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toHaveCount(0)
    await expect.poll(() => activeAgentId(page)).toBe(WRITER)
    // Not sent: the text is still in the field (a real input method keeps its Enter for itself).
    await expect(field).toHaveValue(/^nihao/)
    await expect(chatPage.userMessages(page)).toHaveCount(0)
  })
})

test.describe('stopping a reply', () => {
  test.beforeEach(async ({ page, server }) => {
    // The reply runs until the user stops it.
    await server.control('agent-speed', { agentId: WRITER, msPerChunk: 60_000, chunks: 3 })
    await signIn(page, server)
    await openWriter(page)
  })

  test('Escape in the composer stops the running reply and keeps the draft', async ({ page, server }) => {
    await send(page, '写一篇很长的文章')
    // With an empty composer the main button turns into a stop button while a reply runs, so this
    // also confirms that the reply has started.
    await expect(chatPage.sendButton(page)).toHaveAttribute('aria-label', '停止生成')
    const field = chatPage.composer(page)
    await field.fill('下一条草稿')
    // With a draft the main button sends; a second button still stops.
    await expect(chatPage.sendButton(page)).toHaveAttribute('aria-label', '发送')
    await expect(page.getByTestId('stop-reply')).toBeVisible()
    await field.press('Escape')
    // Polled because the frame reaches the server some time after the key press. The expected
    // count is exactly one cancel.
    await expect.poll(async () => (await server.control<{ frames: unknown[] }>('received', { type: 'cancel' })).frames.length).toBe(1)
    await expect(page.getByTestId('stop-reply')).toHaveCount(0)
    await expect(field).toHaveValue('下一条草稿')
    await expect(announcer(page)).toHaveText(/的回复已停止/)
  })

  test('the stop button beside a draft stops the reply', async ({ page }) => {
    await send(page, '写一篇很长的文章')
    await chatPage.composer(page).fill('草稿')
    // The click waits for the stop button to appear, so no separate check that the reply has
    // started is needed.
    await page.getByTestId('stop-reply').click()
    await expect(page.getByTestId('stop-reply')).toHaveCount(0)
    await expect(chatPage.composer(page)).toHaveValue('草稿')
  })
})

test.describe('what the screen reader hears', () => {
  test('a finished reply is announced once, not per piece', async ({ page, server }) => {
    // Six pieces at 150 ms spread the reply over about 0.9 seconds, so announcing piece by piece
    // would leave several entries in the record.
    await server.control('agent-speed', { agentId: WRITER, msPerChunk: 150, chunks: 6 })
    await signIn(page, server)
    await openWriter(page)
    // Count every text the live region takes while the reply streams.
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="live-announcer"]')!
      const w = window as unknown as { __spoken: string[] }
      // Kept on the window so that a later evaluate call can read it. That works as long as the
      // page is not reloaded in between.
      w.__spoken = []
      // Installed before the question is sent. It watches both replaced nodes and text edited in
      // place, and skips empty text so that clearing the region does not count as speech.
      new MutationObserver(() => {
        const text = region.textContent?.trim()
        if (text) w.__spoken.push(text)
      }).observe(region, { childList: true, characterData: true, subtree: true })
    })
    await send(page, '你好')
    await expect(announcer(page)).toHaveText('写作助理 回复完成', { timeout: 20_000 })
    expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual(['写作助理 回复完成'])
  })
})

test.describe('exporting a conversation', () => {
  test('saves the conversation as Markdown and as JSON from the agent settings', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
    await signIn(page, server)
    await openWriter(page)
    await send(page, '导出测试的问题')
    // The export should hold both sides of the exchange, so the reply has to be on the page first.
    await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })

    // The panel stays open beneath the dialog, as it does beneath the other bubbles it opens.
    const open = async () => {
      // After the first export the dialog closes but the panel stays open, so the second call goes
      // straight to the export button.
      if (!(await page.getByTestId('agent-settings').isVisible())) await page.getByTestId('agent-settings-button').first().click()
      await page.getByTestId('agent-settings').getByRole('button', { name: /导出对话/ }).click()
      await expect(page.getByRole('dialog', { name: '导出对话' })).toBeVisible()
    }
    await open()
    // The wait for the download starts together with the click. Waiting only afterwards could miss
    // an event that had already fired.
    const [markdown] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-markdown').click()])
    expect(markdown.suggestedFilename()).toMatch(/^写作助理-\d{4}-\d{2}-\d{2}\.md$/)
    const md = readFileSync((await markdown.path())!, 'utf8')
    expect(md).toContain('# 与 写作助理 的对话')
    // A question is written as a heading with sender and time to the minute, then a blank line,
    // then its text.
    expect(md).toMatch(/## 我 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n\n导出测试的问题/)
    expect(md).toContain('这是模拟机器人的回复')
    await expect(page.getByRole('dialog', { name: '导出对话' })).toHaveCount(0)

    await open()
    const [json] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-json').click()])
    const data = JSON.parse(readFileSync((await json.path())!, 'utf8')) as { agent: { id: string }; messages: Array<{ id: string; role: string; content: string }> }
    expect(data.agent.id).toBe(WRITER)
    // Exactly two messages in conversation order, so nothing else from the chat may slip into the
    // file.
    expect(data.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(data.messages.every((m) => typeof m.id === 'string' && m.id !== '')).toBe(true)
  })

  test('works offline from what is loaded and says when older history is missing', async ({ page, server, context }) => {
    // 120 messages are more than the chat loads on opening, so the export has something missing to
    // report.
    await server.control('seed-history', { username: 'demo', agentId: WRITER, count: 120 })
    await signIn(page, server)
    await openWriter(page)
    await expect(chatPage.messages(page).first()).toBeVisible()
    // The panels' code arrives in the moments after the start (the offline worker keeps it for later starts).
    await expect(page.locator('html')).toHaveAttribute('data-lazy-panels', 'ready', { timeout: 20_000 })
    // Goes offline only after the panels' code has arrived, because opening the settings and the
    // dialog must then work without the network.
    await context.setOffline(true)
    await page.getByTestId('agent-settings-button').first().click()
    await page.getByTestId('agent-settings').getByRole('button', { name: /导出对话/ }).click()
    const dialog = page.getByRole('dialog', { name: '导出对话' })
    await expect(dialog).toContainText(/仅包含已加载的 \d+ 条消息/)
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-markdown').click()])
    const md = readFileSync((await file.path())!, 'utf8')
    // The back-reference demands the same number twice: a total of 50 with 50 loaded matches,
    // while 120 with 50 does not. The stated total is thus the number of messages in the file.
    expect(md).toMatch(/- 共 (\d+) 条消息（仅包含已加载的 \1 条消息）/)
    await context.setOffline(false)
  })
})
