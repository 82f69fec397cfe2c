// Starting again with the conversation cached on the device: it shows without waiting for the
// server, and a sign-in the server no longer accepts still ends at the login screen.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ACCOUNTS, AGENTS, control } from './control'
import { chatPage, openChat, seedHistory } from './chatPage'
import { signIn } from './ui-helpers'

/** How many messages of the conversation the page's offline database holds. */
function cachedCount(page: Page, convId: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('aichat-offline')
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('messages')) return (db.close(), resolve(0))
          const get = db.transaction('messages').objectStore('messages').get(key)
          get.onsuccess = () => (db.close(), resolve((get.result as { list?: unknown[] } | undefined)?.list?.length ?? 0))
          get.onerror = () => (db.close(), resolve(0))
        }
      }),
    `${ACCOUNTS.demo.id}:${convId}`,
  )
}

test('a reload shows the cached conversation while every answer of the server is held back', async ({ page, server }) => {
  const { convId } = await seedHistory(server, AGENTS.writer, 20)
  await signIn(page, server)
  expect(await openChat(page, AGENTS.writer)).toBe(true)
  await expect(chatPage.messages(page)).toHaveCount(20)
  const last = (await chatPage.messages(page).last().textContent())!.trim().slice(0, 20)
  await expect.poll(() => cachedCount(page, convId), { timeout: 15_000 }).toBe(20)

  // Far longer than the wait below: what shows can only come from the device.
  await control(server).fault({ route: '/api/*', kind: 'delay', ms: 30_000 })
  await page.reload()
  await expect(chatPage.messages(page)).toHaveCount(20, { timeout: 15_000 })
  await expect(chatPage.messages(page).last()).toContainText(last)
  await control(server).clearFaults()
})

test('a sign-in the server revoked before the reload ends at the login screen', async ({ page, server }) => {
  await seedHistory(server, AGENTS.writer, 6)
  await signIn(page, server)
  expect(await openChat(page, AGENTS.writer)).toBe(true)
  await expect(chatPage.messages(page)).toHaveCount(6)
  await control(server).revokeToken(ACCOUNTS.demo.username)
  await page.reload()
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect(chatPage.messages(page)).toHaveCount(0)
})
