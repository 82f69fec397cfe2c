// The code of running replies loads after the first screen. A user who acts before it is here, or
// a reply that arrives first, must not notice more than a moment's wait: nothing typed is lost,
// every piece is shown in order, and a failed fetch is told and tried again.
import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, expectConnected, openChat, receivedTexts, send, userTexts } from './chatPage'
import { signIn, toastWith } from './ui-helpers'

const WRITER = AGENTS.writer
const ANSWER = '先到的代码之前也一字不落。第二句。第三句。'
/**
 * The star stands for the rest of the built file's name, so the pattern does not depend on one
 * build.
 */
const REPLY_CODE = '**/assets/replyEngine-*.js'
const OUTBOX_CODE = '**/assets/outboxStore-*.js'

const lastReply = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]').last()

/** Holds the fetch of the code until `release`; `fail` makes the held fetch fail instead. */
async function holdReplyCode(page: Page, code = REPLY_CODE) {
  // Fetches caught and not yet answered. The page keeps waiting on each until it is continued or
  // aborted.
  const held: Route[] = []
  let failing = false
  await page.route(code, (route) => {
    // Once fail has been called, later fetches are refused at once, so a retry by the page fails
    // too until release takes the route away.
    if (failing) return route.abort('internetdisconnected')
    held.push(route)
  })
  return {
    requested: () => held.length > 0,
    fail: async () => {
      failing = true
      // splice(0) empties the list while handing over its routes, so none is answered twice; a
      // second answer to the same route would throw. After this, requested() is false until
      // another fetch is held.
      for (const route of held.splice(0)) await route.abort('internetdisconnected')
    },
    release: async () => {
      // After fail the list is empty, and it is the unroute that lets fetches through again;
      // failing itself is never reset.
      for (const route of held.splice(0)) await route.continue()
      await page.unroute(code)
    },
  }
}

test.describe('before the reply code is here', () => {
  test('a send waits for the code, keeps its text through a failed fetch, and goes out once when it comes', async ({ page, server }) => {
    await control(server).simScript(WRITER, { reply: ANSWER })
    // The hold has to be in place before the page loads, or the code could arrive before the test
    // sends.
    const code = await holdReplyCode(page)
    await signIn(page, server)
    expect(await openChat(page, WRITER)).toBe(true)
    await expectConnected(page)

    await send(page, '代码还没到就发')
    // Fail only once a fetch is really held, so that the send meets a broken fetch.
    await expect.poll(code.requested).toBe(true)
    await code.fail()
    await expect(toastWith(page, '回复功能加载失败，请检查网络后重试')).toBeVisible()
    await expect(chatPage.composer(page)).toHaveValue('代码还没到就发')
    expect(await receivedTexts(server)).toEqual([])

    await code.release()
    // The text is still in the composer after the failure, so Enter alone sends it again.
    await chatPage.composer(page).press('Enter')
    await expect(lastReply(page).getByTestId('reply-content')).toHaveText(ANSWER)
    // One message on the page and one at the server: the failed attempt left no copy waiting to go
    // out later.
    expect(await userTexts(page)).toEqual(['代码还没到就发'])
    expect(await receivedTexts(server)).toEqual(['代码还没到就发'])
  })

  test('after a pushed message brought the reply code, a first send still waits for the outbox\'s', async ({ page, server }) => {
    await control(server).simScript(WRITER, { reply: ANSWER })
    // Only the outbox's file is held. The reply code loads freely with the pushed message, so
    // having the one must not be taken for having both.
    const outboxCode = await holdReplyCode(page, OUTBOX_CODE)
    await signIn(page, server)
    expect(await openChat(page, WRITER)).toBe(true)
    await expectConnected(page)
    await control(server).push('demo', WRITER, '先来一条推送')
    await expect(page.getByText('先来一条推送').first()).toBeVisible()

    await send(page, '推送之后第一次发')
    await expect.poll(outboxCode.requested).toBe(true)
    await outboxCode.fail()
    await expect(toastWith(page, '回复功能加载失败，请检查网络后重试')).toBeVisible()
    await expect(chatPage.composer(page)).toHaveValue('推送之后第一次发')
    expect(await receivedTexts(server)).toEqual([])
    await outboxCode.release()
    await chatPage.composer(page).press('Enter')
    await expect(lastReply(page).getByTestId('reply-content')).toHaveText(ANSWER)
    expect(await receivedTexts(server)).toEqual(['推送之后第一次发'])
  })

  test('a reply that was streaming before a reload is shown whole and in order once the code comes', async ({ page, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 150, chunks: 6 })
    await ctl.simScript(WRITER, { reply: ANSWER })
    // The reply stops after its first piece, so it is sure to be unfinished when the page reloads,
    // however fast the machine is.
    await ctl.replyHold(WRITER, { afterFirstPiece: true })
    await signIn(page, server)
    expect(await openChat(page, WRITER)).toBe(true)
    await expectConnected(page)
    await send(page, '重载前开始的回复')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming')

    // Held only from here on: the first load needed the code to show the reply streaming, and the
    // reload has to fetch it again.
    const code = await holdReplyCode(page)
    await page.reload()
    await expectConnected(page)
    // The result 1 confirms that one reply was still waiting across the reload; its remaining
    // pieces start to flow now.
    expect(await ctl.replyRelease(WRITER)).toBe(1)
    // Its pieces come while the code is held: they wait for it.
    await expect.poll(code.requested).toBe(true)
    await code.release()
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(lastReply(page).getByTestId('reply-content')).toHaveText(ANSWER)
    // The resumed reply must carry on in one message, not appear as a second one beside its first
    // piece.
    await expect(page.locator('[data-testid="message"][data-role="assistant"]')).toHaveCount(1)
    expect(await userTexts(page)).toEqual(['重载前开始的回复'])
  })
})
