// Starting again with the conversation cached on the device: it shows without waiting for the
// server, and a sign-in the server no longer accepts still ends at the login screen.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ACCOUNTS, AGENTS, control } from './control'
import { chatPage, openAccountMenu, openChat, seedHistory } from './chatPage'
import { signIn } from './ui-helpers'

/** How many messages of the conversation the page's offline database holds. */
function cachedCount(page: Page, convId: string): Promise<number> {
  // The callback runs inside the page and cannot see this file's variables, so the key, account id
  // and conversation id joined by a colon, is passed in as an argument.
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none; hence the check for the store before a transaction names it. Failures
        // resolve to 0 instead of rejecting, so a polling caller simply tries again.
        const open = indexedDB.open('aichat-offline')
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('messages')) return (db.close(), resolve(0))
          const get = db.transaction('messages').objectStore('messages').get(key)
          // A missing record, or one without a list, counts as 0. The connection is closed on each
          // path, because one left open could hold up a version upgrade by the page.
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
  // The list on screen can be complete before the device copy is, so the reload waits until all 20
  // messages are stored.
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
  // Only the server forgets the sign-in; the page keeps its token in localStorage. The reload
  // therefore starts out signed in and has to learn of the refusal from the server.
  await control(server).revokeToken(ACCOUNTS.demo.username)
  await page.reload()
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  // Messages cached on the device must not stay on show once the sign-in is refused.
  await expect(chatPage.messages(page)).toHaveCount(0)
})

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
const PICTURE_KEY = 'aichat_first_picture'

/**
 * Tells only whether the key exists, whatever its content.
 */
const pictureKept = (page: Page) => page.evaluate((key) => localStorage.getItem(key) !== null, PICTURE_KEY)

/** From the next load on, the page notes the start picture's texts as it is put in (it may be gone a moment later). */
async function notePicture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __picture?: string[] }
    // Init scripts run before the page's elements are parsed, so the observer watches the document
    // itself with its whole subtree.
    const watch = new MutationObserver(() => {
      const shown = document.querySelectorAll('[data-testid="first-picture-message"]')
      if (!shown.length) return
      w.__picture = [...shown].map((el) => el.textContent ?? '')
      // Stopping at the first sighting keeps the noted texts from being replaced by later changes
      // to the page.
      watch.disconnect()
    })
    watch.observe(document, { childList: true, subtree: true })
  })
}

/**
 * Each load gets a fresh window, so null means no picture message has been noted since the latest
 * load.
 */
const noted = (page: Page) => page.evaluate(() => (window as unknown as { __picture?: string[] }).__picture ?? null)

test.describe('the first picture on a phone', () => {
  test.use(PHONE)

  test('a reload shows the newest cached messages at once, and the list takes their place', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 12)
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    await expect(chatPage.messages(page)).toHaveCount(12)
    // The newest of the seeded answers.
    const last = '第 6 个回答'
    await expect(chatPage.messages(page).last()).toContainText(last)
    // The picture has to be stored before the reload, or there would be nothing to show at the
    // start.
    await expect.poll(() => pictureKept(page), { timeout: 15_000 }).toBe(true)

    await notePicture(page)
    await control(server).fault({ route: '/api/*', kind: 'delay', ms: 30_000 })
    await page.reload()
    await expect(chatPage.messages(page)).toHaveCount(12, { timeout: 15_000 })
    // By now the list has replaced the picture, so proof that it was shown has to come from the
    // noted texts.
    await expect(page.getByTestId('first-picture')).toHaveCount(0)
    const picture = await noted(page)
    expect(picture?.length).toBeGreaterThan(0)
    expect(picture!.at(-1)).toContain(last)
    await control(server).clearFaults()
  })

  test('a start behind the lock shows no picture', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 6)
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    // Waiting for a stored picture first gives the later null its meaning: there was one to show,
    // and the lock kept it back.
    await expect.poll(() => pictureKept(page), { timeout: 15_000 }).toBe(true)
    await page.evaluate(() => {
      localStorage.setItem('aichat_lock_pin', '2468')
      localStorage.setItem('aichat_lock_on', '1')
    })
    await notePicture(page)
    await page.reload()
    // The dialog is awaited before the note is read; reading straight after the reload could give
    // null merely because the app had not drawn anything yet.
    await expect(page.getByRole('dialog', { name: '请输入锁屏密码，解锁界面使用' })).toBeVisible()
    expect(await noted(page)).toBeNull()
    await expect(page.getByTestId('first-picture')).toHaveCount(0)
  })
})

test('a sign-out leaves no picture of the account behind', async ({ page, server }) => {
  await seedHistory(server, AGENTS.writer, 6)
  await signIn(page, server)
  expect(await openChat(page, AGENTS.writer)).toBe(true)
  await expect.poll(() => pictureKept(page), { timeout: 15_000 }).toBe(true)
  await (await openAccountMenu(page)).getByRole('button', { name: '退出登录' }).click()
  // The confirmation may have either dialog role. The exact match keeps '退出' from also matching a
  // button such as '退出登录', since names otherwise match by substring.
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: '退出', exact: true }).click()
  await expect(page).toHaveURL(/\/login$/)
  // Read once without polling, so the picture must already be gone when the login address appears.
  expect(await pictureKept(page)).toBe(false)
})
