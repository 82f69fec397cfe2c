// Share links from the chat screen and the public page that reads them.
import type { Page } from '@playwright/test'
import { chatPage, openChat, send } from './chatPage'
import { control } from './control'
import { expect, test } from './fixtures'
import { signIn, toastWith } from './ui-helpers'

const bubble = (page: Page) => page.getByTestId('share-bubble')

const lastReply = (page: Page) => chatPage.messages(page).and(page.locator('[data-role="assistant"]')).last()
const lastQuestion = (page: Page) => chatPage.userMessages(page).last()

async function lastReplyDone(page: Page) {
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done')
  return lastReply(page)
}

/** Creates a link from the open bubble and yields it. */
async function createLink(page: Page, lifetime = '1 天'): Promise<string> {
  await bubble(page).getByLabel(`有效期 ${lifetime}`).check()
  await bubble(page).getByTestId('share-create').click()
  const link = bubble(page).getByTestId('share-link')
  await expect(link).toHaveValue(/\/share\/[A-Za-z0-9_-]+$/)
  return link.inputValue()
}

test.describe('share links', () => {
  test.beforeEach(async ({ server }) => {
    await control(server).agentSpeed({ msPerChunk: 5, chunks: 4 })
  })

  test('a streamed reply and its question, read in a fresh window without signing in', async ({ page, server, browser }) => {
    await signIn(page, server)
    expect(await openChat(page, 'agent-writer')).toBe(true)
    await send(page, '帮我写一句开场白')
    const reply = await lastReplyDone(page)

    await reply.hover()
    await reply.getByTestId('share-link').click()
    await expect(bubble(page)).toBeVisible()
    await expect(bubble(page).getByTestId('share-tickets').locator('li')).toHaveCount(1)
    await expect(bubble(page).getByTestId('share-tickets')).toContainText('待核对')
    // Close the bubble to tick the question too; the selection stays.
    await page.keyboard.press('Escape')
    await expect(bubble(page)).toBeHidden()
    await expect(page.getByTestId('share-selector')).toContainText('已选择 1 条消息')
    await lastQuestion(page).getByTestId('message-select').click()
    await expect(page.getByTestId('share-selector')).toContainText('已选择 2 条消息')
    await page.getByTestId('share-open-bubble').click()
    await expect(bubble(page).getByTestId('share-tickets').locator('li')).toHaveCount(2)
    const link = await createLink(page)
    await expect(toastWith(page, '分享链接已创建')).toBeVisible()

    const create = (await control(server).requests({ path: '/api/shares', method: 'POST' }))[0]!
    const ids = (create.body as { messageIds: string[] }).messageIds
    expect(ids).toHaveLength(2)
    for (const id of ids) expect(id).toMatch(/^m_/)

    const stored = await control(server).messages('demo', 'agent-writer')
    const question = stored.find((m) => m.role === 'user' && m.content === '帮我写一句开场白')!
    const answer = stored[stored.length - 1]!

    const stranger = await browser.newContext()
    const viewer = await stranger.newPage()
    await viewer.goto(link)
    await expect(viewer.getByTestId('share-view-count')).toHaveText('共 2 条消息')
    const items = viewer.getByTestId('shared-message')
    await expect(items.nth(0)).toHaveText(question.content)
    await expect(items.nth(1).locator('.shared-messages__text')).toHaveText(answer.content)
    await expect(viewer.getByTestId('share-view-expiry')).toContainText('有效期至')
    await expect(viewer).toHaveTitle('对话分享')
    await stranger.close()
  })
})
