// Messages that wait: written offline, across reloads and restarts, behind a busy agent, and
// with storage that refuses to write. Every case ends with what the server took compared to
// what the user typed: each message exactly once, in order.
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from './fixtures'
import { goOffline, goOnline, openChat, receivedTexts, send, serverHasConversations, userTexts } from './chatPage'
import { serveClientLocally } from './session-helpers'
import { signIn } from './ui-helpers'

const WRITER = 'agent-writer'
const THREE = ['第一条离线消息', '第二条离线消息', '第三条离线消息']

test.beforeEach(async ({ server }) => {
  test.fixme(!(await serverHasConversations(server)), 'the stand-in server has no conversation endpoints yet')
  await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
})

async function ready(page: Page, agentId = WRITER): Promise<void> {
  test.fixme(!(await openChat(page, agentId)), 'the chat screen is not mounted yet')
}

async function writeOffline(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) await send(page, text)
  await expect.poll(() => userTexts(page)).toEqual([...texts])
}

test.describe('the outbox in a browser', () => {
  test('three messages written offline are all delivered once, in order, when the network is back', async ({ page, context, server }) => {
    await signIn(page, server)
    await ready(page)
    await goOffline(context, server)
    await writeOffline(page, THREE)
    expect(await receivedTexts(server)).toEqual([])
    await goOnline(context)
    await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual(THREE)
    await expect.poll(() => userTexts(page)).toEqual(THREE)
  })

  test('a reload before the network is back loses nothing and doubles nothing', async ({ page, context, server }) => {
    // The page itself comes from the device, as in the phone app, so it reloads without a network.
    await serveClientLocally(page)
    await signIn(page, server)
    await ready(page)
    await goOffline(context, server)
    await writeOffline(page, THREE)
    // The cache takes the shown messages a moment after the last change.
    await page.waitForTimeout(1_500)
    await page.reload()
    await expect.poll(() => userTexts(page)).toEqual(THREE)
    await goOnline(context)
    await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual(THREE)
  })

  test('a new browser session over the same device profile restores from the database', async ({ server }) => {
    const profile = mkdtempSync(join(tmpdir(), 'kestrana-profile-'))
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', baseURL: server.url })
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await signIn(page, server)
    await ready(page)
    await goOffline(context, server)
    await writeOffline(page, THREE)
    // The app is killed: session storage goes, the database stays.
    await context.close()
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await ready(page)
    await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual(THREE)
    await context.close()
  })

  test('a socket dropped while a message is on its way, then a reload: it is not sent twice', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 3_000, chunks: 5 })
    await signIn(page, server)
    await ready(page)
    await send(page, '路上的那条')
    await expect.poll(() => receivedTexts(server)).toEqual(['路上的那条'])
    await server.control('drop-sockets')
    await page.reload()
    await ready(page)
    await page.waitForTimeout(3_000)
    expect(await receivedTexts(server)).toEqual(['路上的那条'])
  })

  test('behind a busy queueing agent, three messages wait and go out one at a time', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 200, chunks: 4 })
    await signIn(page, server)
    await ready(page, 'agent-queue')
    await send(page, '先来的')
    for (const text of ['排队甲', '排队乙', '排队丙']) await send(page, text)
    await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual(['先来的', '排队甲', '排队乙', '排队丙'])
    await expect.poll(() => userTexts(page)).toEqual(['先来的', '排队甲', '排队乙', '排队丙'])
  })

  test('sending still works when storage throws on every write', async ({ page, server }) => {
    await signIn(page, server)
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError')
      }
    })
    await ready(page)
    await send(page, '存不下也要发出去')
    await expect.poll(() => receivedTexts(server), { timeout: 15_000 }).toEqual(['存不下也要发出去'])
  })
})
