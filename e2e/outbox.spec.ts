// Messages that wait: written offline, across reloads and restarts, behind a busy agent, and
// with storage that refuses to write. Every case ends with what the server took compared to
// what the user typed: each message exactly once, in order.
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type StandInServer } from './fixtures'
import { chatPage, expectConnected, goOffline, goOnline, openChat, receivedTexts, send, userTexts } from './chatPage'
import { clientIdsByText, storedRoles, storedUserTexts } from './outboxHelpers'
import { serveClientLocally } from './session-helpers'
import { signIn } from './ui-helpers'

const WRITER = 'agent-writer'
const THREE = ['第一条离线消息', '第二条离线消息', '第三条离线消息']

test.beforeEach(async ({ server }) => {
  await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
})

async function ready(page: Page, agentId = WRITER): Promise<void> {
  expect(await openChat(page, agentId), 'the chat screen should open').toBe(true)
}

async function writeOffline(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) await send(page, text)
  await expect.poll(() => userTexts(page)).toEqual([...texts])
}

/** What the server took and stored is exactly what the user typed, once each, in order; the page shows the same. */
async function deliveredOnce(page: Page, server: StandInServer, texts: readonly string[], agentId = WRITER): Promise<void> {
  await expect.poll(() => receivedTexts(server), { timeout: 30_000 }).toEqual([...texts])
  await expect.poll(() => storedUserTexts(server, agentId), { timeout: 15_000 }).toEqual([...texts])
  await expect.poll(() => userTexts(page), { timeout: 15_000 }).toEqual([...texts])
}

/**
 * Stored once and shown once each, in order, where a text may have reached the server more than
 * once (sent again after a socket died, or after a busy refusal): every copy carries one client id.
 */
async function storedOnce(page: Page, server: StandInServer, texts: readonly string[], agentId = WRITER): Promise<void> {
  await expect.poll(() => storedUserTexts(server, agentId), { timeout: 30_000 }).toEqual([...texts])
  await expect.poll(() => userTexts(page), { timeout: 15_000 }).toEqual([...texts])
  const ids = await clientIdsByText(server)
  expect(Object.keys(ids)).toEqual([...texts])
  for (const text of texts) expect(ids[text], `"${text}" went out under one client id`).toHaveLength(1)
}

const waitingMarks = (page: Page) => chatPage.userMessages(page).getByTestId('outbox-waiting')
const statusLine = (page: Page) => chatPage.connection(page).getByRole('status')

const codeSettled = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-lazy-panels', 'ready', { timeout: 20_000 })

const dock = (page: Page) => page.getByTestId('task-dock')
const localRows = (page: Page) => dock(page).getByRole('list', { name: '本机待发' }).getByRole('listitem')
const localRow = (page: Page, text: string) => localRows(page).filter({ hasText: text })
const localTexts = (page: Page) => localRows(page).locator('.dock-row__text').allTextContents()

test.describe('the outbox in a browser', () => {
  test('three messages written offline are all delivered once, in order, when the network is back', async ({ page, context, server }) => {
    await signIn(page, server)
    await ready(page)
    // A page served over the network (no offline worker here) sends with code that comes once the
    // page has settled: the network goes after that, as it does for a page in use.
    await codeSettled(page)
    await goOffline(context, server)
    await writeOffline(page, THREE)
    expect(await receivedTexts(server)).toEqual([])
    await goOnline(context)
    await deliveredOnce(page, server, THREE)
    // Each went out only after the previous one was answered.
    await expect.poll(() => storedRoles(server, WRITER)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant'])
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
    await deliveredOnce(page, server, THREE)
  })

  test('a new browser session over the same device profile restores from the database', async ({ server }) => {
    const profile = mkdtempSync(join(tmpdir(), 'kestrana-profile-'))
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', baseURL: server.url })
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await signIn(page, server)
    await ready(page)
    await codeSettled(page)
    await goOffline(context, server)
    await writeOffline(page, THREE)
    // The app is killed: session storage goes, the database stays.
    await context.close()
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await ready(page)
    await deliveredOnce(page, server, THREE)
    await context.close()
  })

  test('a socket dropped while a message is on its way, then a reload: it is not sent twice', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 1_500, chunks: 4 })
    await signIn(page, server)
    await ready(page)
    await send(page, '路上的那条')
    await expect.poll(() => receivedTexts(server)).toEqual(['路上的那条'])
    await expect(chatPage.messages(page).last()).toHaveAttribute('data-status', /sending|streaming/)
    await server.control('drop-sockets')
    await page.reload()
    await ready(page)
    // The reply the server kept working on arrives, and the question is neither sent nor shown twice.
    await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })
    await deliveredOnce(page, server, ['路上的那条'])
    await expect(dock(page)).toHaveCount(0)
  })

  test('a socket dropped while a message is on its way, without a reload: answered once', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 400, chunks: 3 })
    await signIn(page, server)
    await ready(page)
    await send(page, '断线前发的')
    await expect.poll(() => receivedTexts(server)).toEqual(['断线前发的'])
    await server.control('drop-sockets')
    await send(page, '断线后写的')
    // The second may go out while the first reply still runs; the server then refuses it as busy
    // and it goes out again once the agent is free: more than one frame, one message.
    await storedOnce(page, server, ['断线前发的', '断线后写的'])
    await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(2, { timeout: 15_000 })
    await expect(waitingMarks(page)).toHaveCount(0)
  })

  test('with the browser offline and its socket still looking open, messages wait with their mark and go out once, in order', async ({ page, context, server }) => {
    const TWO = ['离线时第一条', '离线时第二条']
    await signIn(page, server)
    await ready(page)
    await expectConnected(page)
    await codeSettled(page)
    // Only the browser goes offline: the server keeps the socket, as it would for a while.
    await context.setOffline(true)
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    await expect(chatPage.banner(page)).toBeVisible()
    await expect(statusLine(page)).toContainText('离线')
    await writeOffline(page, TWO)
    await expect(waitingMarks(page)).toHaveCount(2)
    // No reply placeholder and no busy refusal: they simply wait.
    await expect(chatPage.messages(page).and(page.locator('[data-role="assistant"]'))).toHaveCount(0)
    await expect(page.getByText('它还在回上一条，等它说完再发')).toHaveCount(0)
    expect(await receivedTexts(server)).toEqual([])
    await goOnline(context)
    await deliveredOnce(page, server, TWO)
    await expect(waitingMarks(page)).toHaveCount(0)
    await expect.poll(() => storedRoles(server, WRITER)).toEqual(['user', 'assistant', 'user', 'assistant'])
  })

  test('the network drops right after a send: the message is kept, sent again after the reconnect, and taken once', async ({ page, context, server }) => {
    await server.control('agent-speed', { msPerChunk: 300, chunks: 3 })
    await signIn(page, server)
    await ready(page)
    await expectConnected(page)
    await send(page, '发出就断网')
    await context.setOffline(true)
    await server.control('drop-sockets')
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    await goOnline(context)
    await storedOnce(page, server, ['发出就断网'])
    await expect(chatPage.messages(page).filter({ hasText: '这是模拟机器人的回复' })).toHaveCount(1, { timeout: 20_000 })
    await expect(waitingMarks(page)).toHaveCount(0)
  })

  test('behind a busy queueing agent, three messages wait and go out one at a time', async ({ page, server }) => {
    await server.control('agent-speed', { msPerChunk: 200, chunks: 4 })
    await signIn(page, server)
    await ready(page, 'agent-queue')
    await send(page, '先来的')
    for (const text of ['排队甲', '排队乙', '排队丙']) await send(page, text)
    // The first went out at once: it is in the chat, not waiting in the dock.
    await expect.poll(() => localTexts(page)).not.toContain('先来的')
    await deliveredOnce(page, server, ['先来的', '排队甲', '排队乙', '排队丙'], 'agent-queue')
    await expect.poll(() => storedRoles(server, 'agent-queue')).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant'])
  })

  test('holding, moving to the front, editing and removing in the dock change what the server receives', async ({ page, server }) => {
    test.setTimeout(90_000)
    // The first reply runs until the test stops it; what follows waits on this device.
    await server.control('agent-speed', { agentId: 'agent-queue', msPerChunk: 60_000, chunks: 2 })
    await signIn(page, server)
    await ready(page, 'agent-queue')
    await send(page, '先来的')
    await expect.poll(() => receivedTexts(server)).toEqual(['先来的'])
    for (const text of ['本机甲', '本机乙', '本机丙', '本机丁']) await send(page, text)
    await dock(page).getByRole('button', { name: '本机待发 4 条，点开查看' }).click()
    await expect.poll(() => localTexts(page)).toEqual(['本机甲', '本机乙', '本机丙', '本机丁'])

    await localRow(page, '本机甲').getByRole('button', { name: '暂停这条' }).click()
    await expect(localRow(page, '本机甲')).toHaveAttribute('data-held', 'true')
    await localRow(page, '本机丙').getByRole('button', { name: '提到最前' }).click()
    await localRow(page, '本机乙').getByRole('button', { name: '改内容' }).click()
    const edit = dock(page).getByRole('textbox', { name: '修改这条待发的内容' })
    await edit.fill('本机乙（改过）')
    await edit.press('Enter')
    await localRow(page, '本机丁').getByRole('button', { name: '删掉这条待发' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '删掉' }).click()
    await expect.poll(() => localTexts(page)).toEqual(['本机丙', '本机甲', '本机乙（改过）'])
    expect(await receivedTexts(server)).toEqual(['先来的'])

    await server.control('agent-speed', { agentId: 'agent-queue', msPerChunk: 10, chunks: 2 })
    await page.getByRole('button', { name: '停止生成' }).click()
    // The others go out in the order shown; the held one stays on this device.
    await deliveredOnce(page, server, ['先来的', '本机丙', '本机乙（改过）'], 'agent-queue')
    await expect(chatPage.messages(page).last()).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await page.waitForTimeout(1_000)
    expect(await receivedTexts(server)).toEqual(['先来的', '本机丙', '本机乙（改过）'])
  })

  test('sending still works when storage throws on every write', async ({ page, context, server }) => {
    await signIn(page, server)
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError')
      }
    })
    await ready(page)
    await send(page, '存不下也要发出去')
    await expect.poll(() => receivedTexts(server), { timeout: 15_000 }).toEqual(['存不下也要发出去'])
    // Written offline, the messages wait in memory and still go out once, in order.
    await goOffline(context, server)
    await send(page, '断网一')
    await send(page, '断网二')
    await goOnline(context)
    await deliveredOnce(page, server, ['存不下也要发出去', '断网一', '断网二'])
  })
})
