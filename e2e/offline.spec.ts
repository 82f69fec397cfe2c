// Starting without the server: what the device cached is shown at once with the offline state,
// and once the server is back the channel reconnects by itself and the outbox drains.
import { expect, test } from './fixtures'
import { chatPage, openChat, receivedTexts, send, userTexts } from './chatPage'
import { storedUserTexts } from './outboxHelpers'
import { serveClientLocally } from './session-helpers'
import { signIn } from './ui-helpers'

const WRITER = 'agent-writer'

test.beforeEach(async ({ server }) => {
  await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
})

test('a warm start with the server stopped shows the cache, then reconnects and sends what waited', async ({ page, server }) => {
  test.setTimeout(90_000)
  await serveClientLocally(page)
  await signIn(page, server)
  expect(await openChat(page, WRITER), 'the chat screen should open').toBe(true)
  await send(page, '联网时说的话')
  await expect.poll(() => userTexts(page)).toEqual(['联网时说的话'])
  await expect(chatPage.messages(page).last()).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
  const agentNames = await chatPage.agentNames(page).allTextContents()
  expect(agentNames.length).toBeGreaterThan(0)
  // The cache is written a moment after the last change.
  await page.waitForTimeout(1_500)
  expect(await receivedTexts(server)).toEqual(['联网时说的话'])

  await server.stop()
  await page.reload()
  // Agents, the conversation and its history come from the device, and every agent shows the lost connection.
  await expect(chatPage.agentNames(page)).toHaveText(agentNames)
  await expect.poll(() => userTexts(page), { timeout: 15_000 }).toEqual(['联网时说的话'])
  await expect(chatPage.agentState(page)).toHaveText('连接断开')

  await send(page, '断网时写的')
  await expect.poll(() => userTexts(page)).toEqual(['联网时说的话', '断网时写的'])

  await server.start()
  // The probe and the watchdog each run every 10 s: the channel is back within about two periods.
  // A restarted server remembers only the frames it took since it started.
  await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual(['断网时写的'])
  await expect(chatPage.agentState(page)).not.toHaveText('连接断开')
  await expect.poll(() => storedUserTexts(server, WRITER), { timeout: 15_000 }).toEqual(['联网时说的话', '断网时写的'])
  await expect.poll(() => userTexts(page)).toEqual(['联网时说的话', '断网时写的'])
})
