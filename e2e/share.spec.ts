// Share links from the chat screen, sharing a reply with members, and the public page that reads links.
import type { Browser, Locator, Page } from '@playwright/test'
import { answer, openSettings, settings } from './adminHelpers'
import { chatPage, expectConnected, openChat, seedHistory, send } from './chatPage'
import { AGENTS, control } from './control'
import { expect, test, type StandInServer } from './fixtures'
import { signInWithPassword } from './session-helpers'
import { signIn, toastWith } from './ui-helpers'

/**
 * The bubble and the selection bar are separate parts of share mode: the bubble can be hidden
 * while the bar and its ticks stay, so tests check them apart.
 */
const bubble = (page: Page) => page.getByTestId('share-bubble')
const selector = (page: Page) => page.getByTestId('share-selector')
/**
 * A locator is looked up again on each use, so this means the last assistant message at that
 * moment. Once a newer reply appears, a locator kept from earlier points at the newer one.
 */
const lastReply = (page: Page) => chatPage.messages(page).and(page.locator('[data-role="assistant"]')).last()
const lastQuestion = (page: Page) => chatPage.userMessages(page).last()

/** Asks the open agent and waits for the whole reply. */
async function askAndWait(page: Page, text: string): Promise<Locator> {
  await send(page, text)
  // The question has to show up first. With history on the page an older reply may already be
  // marked done, and a status check straight after sending could match that one.
  await expect(lastQuestion(page).getByTestId('user-text')).toHaveText(text)
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done')
  return lastReply(page)
}

/** "分享链接" on a message: share mode with it ticked, and the bubble open. */
async function shareLinkFrom(page: Page, message: Locator): Promise<void> {
  await message.hover()
  await message.getByTestId('share-link').click()
  // Callers go on to use controls inside the bubble, so the helper returns once it is visible.
  await expect(bubble(page)).toBeVisible()
}

/** Hides the bubble, ticks more messages, and opens it again. */
async function tickMore(page: Page, messages: Locator[]): Promise<void> {
  // Hiding the bubble leaves the ticks in place, so the message ticked by shareLinkFrom stays
  // selected. Callers pass just the others: with two more messages, three end up being published.
  await bubble(page).getByLabel('关闭分享气泡').click()
  await expect(bubble(page)).toBeHidden()
  for (const m of messages) await m.getByTestId('message-select').click()
  await page.getByTestId('share-open-bubble').click()
  await expect(bubble(page)).toBeVisible()
}

/**
 * The lifetime is the label text after "有效期", so it must match an option on the page. The tests
 * use "1 天", "7 天" and "永久".
 */
async function createLink(page: Page, lifetime = '1 天'): Promise<string> {
  await bubble(page).getByLabel(`有效期 ${lifetime}`).check()
  await bubble(page).getByTestId('share-create').click()
  const link = bubble(page).getByTestId('share-link')
  // inputValue reads the field once without waiting for a link, so this check comes first. The
  // pattern asks for exactly 22 URL-safe characters after /share/, up to the end of the value.
  await expect(link).toHaveValue(/\/share\/[A-Za-z0-9_-]{22}$/)
  return link.inputValue()
}

/** The message ids the server was asked to publish, newest request last. */
async function publishedIds(server: StandInServer): Promise<string[][]> {
  // One entry per POST, so an empty array means the page never asked for a link. Tests that create
  // a single link take the first entry by destructuring.
  const requests = await control(server).requests({ path: '/api/shares', method: 'POST' })
  return requests.map((r) => (r.body as { messageIds: string[] }).messageIds)
}

/** The texts a stranger reads at the link, in a context that never signed in. */
async function readAsStranger(browser: Browser, link: string): Promise<string[]> {
  // A new context has its own cookies and storage, so the sign-in of the sharing page does not
  // carry over.
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(link)
  // allTextContents returns whatever is there without waiting, so the visible count serves as the
  // sign that the share has loaded.
  await expect(page.getByTestId('share-view-count')).toBeVisible()
  // Matches both text classes in one query, which returns the texts in document order. Callers can
  // therefore compare the order of messages as well as their content.
  const texts = await page.locator('[data-testid="shared-message"] :is(.shared-messages__bubble, .shared-messages__text)').allTextContents()
  await context.close()
  return texts
}

test.describe('share links', () => {
  test.beforeEach(async ({ server }) => {
    // Four pieces at 5 ms each let a reply finish almost at once while still going through
    // streaming.
    await control(server).agentSpeed({ msPerChunk: 5, chunks: 4 })
  })

  test('a streamed reply and its question, read in a fresh window without signing in', async ({ page, server, browser }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    const reply = await askAndWait(page, '帮我写一句开场白')

    await shareLinkFrom(page, reply)
    // The bubble lists one ticket per ticked message: one here, then two after the question is
    // ticked as well.
    await expect(bubble(page).getByTestId('share-tickets').locator('li')).toHaveCount(1)
    await expect(bubble(page).getByTestId('share-tickets')).toContainText('待核对')
    // Escape hides the bubble and keeps the selection.
    await page.keyboard.press('Escape')
    await expect(bubble(page)).toBeHidden()
    await expect(selector(page)).toContainText('已选择 1 条消息')
    // The question is ticked after the reply, yet the public page is expected to show it first.
    // The order follows the conversation, not the clicks.
    await lastQuestion(page).getByTestId('message-select').click()
    await expect(selector(page)).toContainText('已选择 2 条消息')
    await page.getByTestId('share-open-bubble').click()
    await expect(bubble(page).getByTestId('share-tickets').locator('li')).toHaveCount(2)
    const link = await createLink(page)
    await expect(toastWith(page, '分享链接已创建')).toBeVisible()

    // Both messages were streamed in this session rather than loaded from history, and the request
    // must still name them by ids starting with m_.
    const [ids] = await publishedIds(server)
    expect(ids).toHaveLength(2)
    for (const id of ids!) expect(id).toMatch(/^m_/)
    // The expected texts come from the server's store, not from the chat screen. The last stored
    // message is the answer because askAndWait has already seen the reply finish.
    const stored = await control(server).messages('demo', AGENTS.writer)
    const question = stored.find((m) => m.role === 'user' && m.content === '帮我写一句开场白')!
    const answerText = stored[stored.length - 1]!.content

    const stranger = await browser.newContext()
    const viewer = await stranger.newPage()
    // The page's own scripts (the theme snippet included) run under its policy without a complaint.
    const refused: string[] = []
    // The listener has to be attached before the navigation, since a policy complaint raised while
    // the page loads would otherwise be missed.
    viewer.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const response = await viewer.goto(link)
    // This directive forbids showing the page inside a frame on any site.
    expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await expect(viewer.getByTestId('share-view-count')).toHaveText('共 2 条消息')
    const items = viewer.getByTestId('shared-message')
    await expect(items.nth(0)).toHaveText(question.content)
    await expect(items.nth(1).locator('.shared-messages__text')).toHaveText(answerText)
    await expect(viewer.getByTestId('share-view-expiry')).toContainText('有效期至')
    await expect(viewer).toHaveTitle('对话分享')
    // Checked last, after the content has rendered, so that complaints logged during loading and
    // rendering have been collected.
    expect(refused).toEqual([])
    await stranger.close()
  })

  // The three scenes differ in how the messages on screen relate to the stored ones: part of the
  // history loaded, history wiped, or an older page added on top. The literal types let the
  // compiler check the comparisons below.
  for (const scene of ['60 stored messages', 'after clearing for good', 'after paging back'] as const) {
    test(`publishes exactly what was ticked: ${scene}`, async ({ page, server, browser }) => {
      await seedHistory(server, AGENTS.writer, 60)
      await signIn(page, server)
      expect(await openChat(page, AGENTS.writer)).toBe(true)
      // Opening the chat loads 50 of the 60 seeded messages. The remaining 10 are what the paging
      // scene fetches to reach 60.
      await expect(chatPage.messages(page)).toHaveCount(50)
      if (scene === 'after clearing for good') {
        await openSettings(page)
        await settings.entry(page, 'clear-for-good').click()
        await answer(page, '永久清空')
        // Waiting for the empty list keeps old messages from being mistaken for the new question
        // or its reply.
        await expect(chatPage.messages(page)).toHaveCount(0)
      }
      if (scene === 'after paging back') {
        await page.getByRole('button', { name: '加载更早的消息' }).click()
        await expect(chatPage.messages(page)).toHaveCount(60)
      }
      await expectConnected(page)
      const question = `新问题（${scene}）`
      const reply = await askAndWait(page, question)
      // The reply is left out because shareLinkFrom ticks it. Adding it here would click its
      // checkbox a second time.
      const ticked: Locator[] = [lastQuestion(page)]
      const stored = await control(server).messages('demo', AGENTS.writer)
      const expected = [question, stored[stored.length - 1]!.content]
      // A stored message from further up goes along, when the page shows one.
      if (scene !== 'after clearing for good') {
        // The fourth row is a different stored message once older ones have been loaded, so its
        // text is looked up by the id on the element rather than by position in the store.
        const older = chatPage.messages(page).nth(3)
        ticked.unshift(older)
        const id = await older.getAttribute('data-message-id')
        // Put at the front because it precedes the new question in the conversation. Expected is
        // then older message, question, reply: three entries, against two after clearing.
        expected.unshift(stored.find((m) => m.id === id)!.content)
      }

      await shareLinkFrom(page, reply)
      await tickMore(page, ticked)
      const link = await createLink(page)
      const [ids] = await publishedIds(server)
      expect(ids).toHaveLength(expected.length)
      for (const id of ids!) expect(id).toMatch(/^m_/)
      // Compares number, order and text at once, so an extra, missing or swapped message fails.
      expect(await readAsStranger(browser, link)).toEqual(expected)
    })
  }

  test('a question still waiting to be sent is refused, and nothing is created', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    // This reply is completed while the channel is up, so the server has a record of it. That
    // leaves the later question as the one message that cannot be matched.
    const reply = await askAndWait(page, '先问一句')
    // The channel goes down; the REST side stays up.
    await control(server).refuseHandshakes(1000)
    await control(server).dropSockets()
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    // Uses send rather than askAndWait, because no reply can arrive and waiting for one would time
    // out. The reply locator also keeps its meaning, as no newer assistant message appears.
    await send(page, '还没发出去的话')
    await expect(lastQuestion(page).getByTestId('user-text')).toHaveText('还没发出去的话')

    await shareLinkFrom(page, reply)
    await tickMore(page, [lastQuestion(page)])
    await bubble(page).getByTestId('share-create').click()
    // One of the two ticked messages has no server record, so the whole link is refused instead of
    // being made from the remaining one.
    await expect(bubble(page).getByTestId('share-error')).toHaveText('有 1 条消息在服务端没找到对应的记录，请刷新对话后重新勾选')
    await expect(bubble(page).getByTestId('share-link')).toHaveCount(0)
    // No POST was made, so the refusal comes before the request. The store is checked separately
    // to confirm that no share exists.
    expect(await publishedIds(server)).toEqual([])
    expect(await control(server).shares()).toEqual([])
  })

  test('a hostile reply is shown as inert text: no script, no outside request, no image', async ({ page, server, browser }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.hostile)).toBe(true)
    const reply = await askAndWait(page, '你好')
    await shareLinkFrom(page, reply)
    // The permanent lifetime is chosen so that the expiry line can be checked further down.
    const link = await createLink(page, '永久')

    const context = await browser.newContext()
    const viewer = await context.newPage()
    const outside: string[] = []
    // Collects requests that go neither to the test server nor to inline data: or blob: URLs. It
    // is attached before the navigation so that requests made while loading count too.
    viewer.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url())
    })
    const response = await viewer.goto(link)
    const csp = response!.headers()['content-security-policy'] ?? ''
    // The headers are checked alongside the rendered text: even if markup did reach the page, the
    // policy would limit scripts to the page's origin and images to that origin or inline data.
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(response!.headers()['x-robots-tag']).toContain('noindex')
    const text = viewer.getByTestId('shared-message').locator('.shared-messages__text')
    // The literal tags must be part of the text. Had they been parsed as markup, the angle
    // brackets would not appear in the text content.
    await expect(text).toContainText('<script>window.__hostileRan = true;')
    await expect(text).toContainText('<img src="https://evil.example/pixel.png" onerror="window.__hostileRan = true">')
    await expect(text).toContainText('[点这里领奖](javascript:window.__hostileRan=true)')
    // Counted inside the message list alone, so elements the page itself uses elsewhere do not
    // matter.
    await expect(viewer.getByTestId('shared-messages').locator('img, a, script, iframe, style')).toHaveCount(0)
    expect(await viewer.evaluate(() => (window as { __hostileRan?: boolean }).__hostileRan)).toBeUndefined()
    await expect(viewer.getByTestId('share-view-expiry')).toHaveText('永久有效')
    expect(outside).toEqual([])
    await context.close()
  })

  test('Escape closes the bubble, then leaves share mode; 取消 leaves at once', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    const reply = await askAndWait(page, '看看按键')
    await shareLinkFrom(page, reply)
    // The first Escape hides the bubble but keeps share mode, where the composer is hidden. It
    // takes a second one to leave and bring the composer back.
    await page.keyboard.press('Escape')
    await expect(bubble(page)).toBeHidden()
    await expect(selector(page)).toBeVisible()
    await expect(chatPage.composer(page)).toBeHidden()
    await page.keyboard.press('Escape')
    await expect(selector(page)).toBeHidden()
    await expect(chatPage.composer(page)).toBeVisible()

    // Entering share mode again also shows that leaving by Escape did not block it. This time one
    // click on 取消 closes bubble and bar together, and the checkboxes disappear.
    await shareLinkFrom(page, lastReply(page))
    await bubble(page).getByRole('button', { name: '取消' }).click()
    await expect(bubble(page)).toBeHidden()
    await expect(selector(page)).toBeHidden()
    await expect(lastReply(page).getByTestId('message-select')).toHaveCount(0)
  })

  test('the usage card closes when the list scrolls', async ({ page, server }) => {
    // Thirty messages make the list long enough to scroll.
    await seedHistory(server, AGENTS.writer, 30)
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    const reply = await askAndWait(page, '用量是多少')
    await reply.getByTestId('usage-tokens').click()
    const card = page.getByTestId('usage-breakdown')
    await expect(card).toBeVisible()
    await expect(card).toContainText('总用量')
    // Scrolls upwards, since a list resting at its end has no room to move down.
    await chatPage.messageList(page).evaluate((el) => el.scrollBy(0, -200))
    await expect(card).toBeHidden()
  })
})

test.describe('the share page', () => {
  // Signs in, gets one reply and shares just that, so viewers of the link see one message. The
  // link is opened in a separate context by the callers.
  async function makeShare(page: Page, server: StandInServer, days = '1 天'): Promise<string> {
    await control(server).agentSpeed({ msPerChunk: 5, chunks: 3 })
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    const reply = await askAndWait(page, '给分享页用')
    await shareLinkFrom(page, reply)
    return createLink(page, days)
  }

  const heading = (page: Page) => page.getByTestId('share-view-error').locator('h1')

  test('expired, deleted, malformed and empty links each say what is wrong', async ({ page, server, browser }) => {
    const link = await makeShare(page, server)
    const [share] = await control(server).shares('demo')
    const context = await browser.newContext()
    const viewer = await context.newPage()

    // The link lives one day and the server clock moves 25 hours, one hour past the end. The
    // browser's own clock is untouched.
    await control(server).shiftClock(25 * 3_600_000)
    await viewer.goto(link)
    await expect(heading(viewer)).toHaveText('分享已过期')
    await expect(viewer.getByTestId('share-view-error')).toContainText('该分享已超过有效期，请向分享者索取新的链接。')

    // The share had already expired, so the new heading after the reload shows that deletion takes
    // precedence over expiry.
    await control(server).shareDelete(share!.id)
    await viewer.reload()
    await expect(heading(viewer)).toHaveText('分享不存在或已被删除')

    // An exclamation mark lies outside the characters a link id may have, so this is reported as
    // malformed rather than as not found.
    await viewer.goto('/share/bad!id')
    await expect(heading(viewer)).toHaveText('无效的分享链接')
    await expect(viewer.getByTestId('share-view-error')).toContainText('链接格式不正确')

    // An empty id shares the heading of a malformed one but has its own explanation, and the
    // address must stay as typed instead of redirecting.
    await viewer.goto('/share/')
    await expect(heading(viewer)).toHaveText('无效的分享链接')
    await expect(viewer.getByTestId('share-view-error')).toContainText('链接里缺少分享 ID，请向分享者确认完整地址。')
    await expect(viewer).toHaveURL(/\/share\/$/)
    await context.close()
  })

  test('a server that does not answer, then 重试 shows the share', async ({ page, server, browser }) => {
    const link = await makeShare(page, server)
    const context = await browser.newContext()
    const viewer = await context.newPage()
    // The share is made beforehand, while requests still work. The page itself still opens in this
    // state, as it is what renders the error and the retry button.
    await control(server).httpDown(true)
    await viewer.goto(link)
    await expect(heading(viewer)).toHaveText('分享加载失败')
    await expect(viewer.getByTestId('share-view-error')).toContainText('网络')
    await control(server).httpDown(false)
    // The retry recovers on the same page, without a reload.
    await viewer.getByRole('button', { name: '重试' }).click()
    await expect(viewer.getByTestId('share-view-count')).toHaveText('共 1 条消息')
    await context.close()
  })

  test('a megabyte without a break wraps inside the page, and a markup title stays words', async ({ page, server }) => {
    // The title carries an image tag with an error handler. It must appear word for word, and the
    // flag checked at the end must stay unset.
    const title = '<img src=x onerror="window.__hostileRan=true">周报'
    const { url } = await control(server).shareSeed({ title, messages: [{ role: 'user', content: '问\n\n题' }, { role: 'assistant', content: 'x', repeat: 1_000_000 }, { role: 'assistant', content: '' }] })
    await page.goto(url)
    await expect(page.getByTestId('share-view-title')).toHaveText(title)
    await expect(page.getByTestId('share-view-count')).toHaveText('共 3 条消息')
    const items = page.getByTestId('shared-message')
    await expect(items.nth(0)).toHaveText('问\n\n题')
    // An empty message is not dropped: it gets a placeholder and is part of the count of three.
    await expect(items.nth(2)).toContainText('（空消息）')
    const long = items.nth(1).locator('.shared-messages__text')
    // The length is measured inside the page, which avoids passing a million characters back to
    // the test.
    expect(await long.evaluate((el) => el.textContent?.length)).toBe(1_000_000)
    // Wrapped: no wider than the page, however long the word.
    expect(await long.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true)
    expect(await page.evaluate(() => (window as { __hostileRan?: boolean }).__hostileRan)).toBeUndefined()
  })

  test('a visitor who is not signed in goes on through the login to the chat', async ({ page, server, browser }) => {
    const link = await makeShare(page, server, '7 天')
    const context = await browser.newContext()
    const viewer = await context.newPage()
    await viewer.goto(link)
    await viewer.getByTestId('share-view-continue').click()
    // The slash in the redirect value may be plain or percent-encoded, so both /chat and %2Fchat
    // are accepted.
    await expect(viewer).toHaveURL(/\/login\?redirect=(\/|%2F)chat$/)
    await signInWithPassword(viewer, 'alice', 'kestrana-alice')
    await expect(viewer).toHaveURL(/\/chat/)
    await expect(chatPage.messageList(viewer)).toBeVisible()
    await context.close()
  })
})

test.describe('sharing a reply with members', () => {
  test.beforeEach(async ({ server }) => {
    await control(server).agentSpeed({ msPerChunk: 5, chunks: 3 })
  })

  test('reaches the chosen members; one failing recipient is reported; the recipient sees who shared it', async ({ page, server, browser }) => {
    // Set before anything is shared, so that one of the two recipients chosen below fails while
    // the other succeeds. The two toasts then report one each.
    await control(server).shareFailRecipients(['erin'])
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    const reply = await askAndWait(page, '值得分享给同事')
    await reply.getByTestId('share-members').click()
    const dialog = page.getByRole('dialog', { name: '分享给成员' })
    await expect(dialog.getByTestId('member-share-member')).toHaveCount(4)
    await dialog.getByRole('button', { name: '爱丽丝' }).click()
    await dialog.getByRole('button', { name: '艾琳' }).click()
    await dialog.getByLabel('附言（选填，最多 60 字）').fill('请看看这个')
    await dialog.getByTestId('member-share-send').click()
    await expect(toastWith(page, '已分享给 1 位成员')).toBeVisible()
    await expect(toastWith(page, '另有 1 位未成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    // The path contains the message id, which is not known beforehand, so the request is found by
    // its ending. "/api/shares" does not end in "/share" and is filtered out.
    const [request] = await control(server).requests({ method: 'POST' }).then((all) => all.filter((r) => r.path.endsWith('/share')))
    expect(request!.path).toMatch(/\/m_[^/]+\/share$/)

    const context = await browser.newContext()
    const alice = await context.newPage()
    // The recipient signs in after the share was sent, so the card has to come from what the
    // server kept.
    await signIn(alice, server, 'alice', 'kestrana-alice')
    expect(await openChat(alice, AGENTS.writer)).toBe(true)
    const head = alice.getByTestId('shared-head').last()
    await expect(head).toContainText('演示用户 分享了 写作助理 的回复')
    await expect(head).toContainText('“请看看这个”')
    await context.close()
  })

  test('an agent with 205 members lists the first 200 and says so', async ({ page, server }) => {
    await signIn(page, server, 'alice', 'kestrana-alice')
    expect(await openChat(page, AGENTS.crowd)).toBe(true)
    const reply = await askAndWait(page, '通知大家')
    await reply.getByTestId('share-members').click()
    const dialog = page.getByRole('dialog', { name: '分享给成员' })
    // With 205 members and a list cut at 200, five are left out, and the notice must say so. The
    // send button stays disabled while nobody is chosen.
    await expect(dialog).toContainText('成员较多，仅显示前 200 位')
    await expect(dialog.getByTestId('member-share-member')).toHaveCount(200)
    await expect(dialog.getByTestId('member-share-send')).toBeDisabled()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
  })
})
