// A question and its streamed answer as the user sees them on two devices signed in to the same
// account: the progress line and the growing text, the echo and the whole history on the other
// device, unread badges that follow reading anywhere, stopping, regenerating in place on both
// devices, and a socket lost mid-stream. Every case also checks what the server took or stored,
// so a doubled or missing frame shows up.
import type { Browser, Page } from '@playwright/test'
import { expect, test as base, type StandInServer } from './fixtures'
import { AGENTS, control, type ReceivedFrame } from './control'
import { chatPage, expectConnected, openAgent, openChat, send, userTexts } from './chatPage'
import { signIn } from './ui-helpers'

const WRITER = AGENTS.writer
const CODER = AGENTS.coder
const ANSWER = '第一句回答。第二句回答。第三句回答。第四句回答。第五句回答。第六句回答。'

/** A second device of the same user: its own browser context, its own sign-in. */
async function openDevice(browser: Browser, server: StandInServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, locale: 'zh-CN', viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await signIn(page, server)
  return page
}

const test = base.extend<{ other: Page }>({
  other: async ({ browser, server }, use) => {
    const page = await openDevice(browser, server)
    await use(page)
    await page.context().close()
  },
})

async function ready(page: Page, server: StandInServer, agentId: string = WRITER): Promise<void> {
  await signIn(page, server)
  await openOn(page, agentId)
}

async function openOn(page: Page, agentId: string): Promise<void> {
  expect(await openChat(page, agentId), 'the chat screen should open').toBe(true)
  await expectConnected(page)
}

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]')
const lastReply = (page: Page) => replies(page).last()
const replyText = (page: Page) => lastReply(page).getByTestId('reply-content')
const statusText = (page: Page) => lastReply(page).getByTestId('reply-status-text')
const unreadBadge = (page: Page, agentId: string) => chatPage.agentRow(page, agentId).getByRole('img', { name: /新消息/ })

/** Ids and roles of the messages on screen, in order. */
async function shownMessages(page: Page): Promise<Array<{ id: string; role: string }>> {
  return chatPage.messages(page).evaluateAll((els) => els.map((el) => ({ id: el.getAttribute('data-message-id') ?? '', role: el.getAttribute('data-role') ?? '' })))
}

/** Remembers every text the newest reply showed while it streamed, oldest first. */
async function recordReplyTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __replyTexts: string[] }).__replyTexts = seen
    const take = () => {
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"] [data-testid="reply-content"]')
      const text = all[all.length - 1]?.textContent?.trim() ?? ''
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/** Remembers every text the reply in place `n` (counted from 1) showed while it streamed. */
async function recordNthReplyTexts(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    const seen: string[] = []
    ;(window as unknown as { __replyTexts: string[] }).__replyTexts = seen
    const take = () => {
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"] [data-testid="reply-content"]')
      const text = all.length === n ? (all[n - 1]?.textContent?.trim() ?? '') : ''
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, n)
}

/** Remembers every status, progress line and clock text the newest reply showed. */
async function recordReplyStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { statuses: [] as string[], lines: [] as string[], clocks: [] as string[] }
    ;(window as unknown as { __replyStates: typeof seen }).__replyStates = seen
    const note = (list: string[], value: string | null | undefined) => {
      if (value && list[list.length - 1] !== value) list.push(value)
    }
    const take = () => {
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
      const last = all[all.length - 1]
      if (!last) return
      note(seen.statuses, last.getAttribute('data-status'))
      note(seen.lines, last.querySelector('[data-testid="reply-status-text"]')?.textContent?.trim())
      note(seen.clocks, last.querySelector('[data-testid="reply-clock"]')?.textContent?.trim())
    }
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

const recordedStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __replyStates: { statuses: string[]; lines: string[]; clocks: string[] } }).__replyStates)

const recordedTexts = (page: Page) => page.evaluate(() => (window as unknown as { __replyTexts: string[] }).__replyTexts)

async function messageFrames(server: StandInServer): Promise<ReceivedFrame[]> {
  return control(server).received('message')
}

/** The demo user's writer conversation as the server stored it. */
async function storedWriter(server: StandInServer) {
  return control(server).messages('demo', WRITER)
}

/** The client's duration format for times under ten seconds. */
const seconds = (ms: number) => `${(Math.round(ms / 100) / 10).toFixed(1)} 秒`

test.describe('a reply streamed to two devices of one user', () => {
  test('the sender watches it grow and finish; the other device shows the question and the reply once', async ({ page, other, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 300, chunks: 6 })
    await ctl.simScript(WRITER, { reply: ANSWER })
    await ready(page, server)
    await openOn(other, WRITER)

    await recordReplyTexts(page)
    await recordReplyStates(page)
    await send(page, '请分六句回答')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    // While it streamed (noted by the page itself: a loaded machine can let a state come and go
    // between two looks), the progress line was the agent's latest step with the number of steps
    // so far, and the clock ran.
    const states = await recordedStates(page)
    expect(states.statuses).toContain('streaming')
    expect(states.lines).toContain('正在查阅资料（2 步）')
    expect(states.clocks.some((c) => /^已用 \d\d:\d\d$/.test(c))).toBe(true)
    await expect(replyText(page)).toHaveText(ANSWER)

    const seen = await recordedTexts(page)
    expect(seen.length).toBeGreaterThanOrEqual(3)
    seen.forEach((text, i) => expect(ANSWER.startsWith(text), `piece ${i} is a prefix`).toBe(true))
    expect(seen.at(-1)).toBe(ANSWER)

    const stored = await storedWriter(server)
    const answer = stored.filter((m) => m.role === 'assistant').at(-1)!
    expect(answer.content).toBe(ANSWER)
    const elapsed = seconds(Number(answer.elapsed))
    await expect(statusText(page)).toHaveText(`已完成（2步）（${elapsed}）`)
    await expect(lastReply(page).getByTestId('usage-elapsed')).toHaveAttribute('aria-label', `用时 ${elapsed}`)

    // The other device: the question as an echo, then the same finished reply, each once.
    await expect.poll(() => userTexts(other)).toEqual(['请分六句回答'])
    await expect(lastReply(other)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(replyText(other)).toHaveText(ANSWER)
    await expect(statusText(other)).toHaveText(`已完成（2步）（${elapsed}）`)
    expect((await shownMessages(other)).map((m) => m.role)).toEqual(['user', 'assistant'])
    expect((await shownMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant'])

    const frames = await messageFrames(server)
    expect(frames.map((f) => f.content)).toEqual(['请分六句回答'])
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  test('the other device asks right after each reply ends; both stream every reply piece by piece', async ({ page, other, server }) => {
    await control(server).agentSpeed({ agentId: WRITER, msPerChunk: 250, chunks: 6 })
    await ready(page, server)
    await openOn(other, WRITER)
    const rounds: [Page, string][] = [
      [page, '先问一句'],
      [other, '紧接着再问'],
      [other, '还要再问一次'],
    ]
    for (const [n, [asker, question]] of rounds.entries()) {
      await recordNthReplyTexts(page, n + 1)
      await recordNthReplyTexts(other, n + 1)
      await send(asker, question)
      for (const device of [page, other]) {
        await expect(replies(device)).toHaveCount(n + 1)
        await expect(lastReply(device)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
      }
      const answer = (await replyText(asker).textContent())!.trim()
      expect(answer).toContain(question)
      for (const device of [page, other]) {
        await expect(replyText(device)).toHaveText(answer)
        const seen = await recordedTexts(device)
        // Pieces showed as they came: several growing prefixes, not only the finished text.
        expect(seen.length, `round ${n + 1} streamed on ${device === page ? 'this' : 'the other'} device`).toBeGreaterThanOrEqual(3)
        seen.forEach((text) => expect(answer.startsWith(text)).toBe(true))
      }
    }
    expect((await shownMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant'])
  })

  test('a reply that arrives while both look elsewhere is unread on both until one of them opens it', async ({ page, other, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 100, chunks: 4 })
    await ready(page, server)
    await openOn(other, CODER)

    // Held until the sender has turned to another agent, however loaded the machine.
    await ctl.replyHold(WRITER)
    await send(page, '写完告诉我')
    await expect(lastReply(page)).toHaveAttribute('data-status', /sending|streaming/)
    await openAgent(page, CODER)
    await ctl.replyRelease(WRITER)
    await expect(unreadBadge(page, WRITER)).toHaveText('1', { timeout: 30_000 })
    await expect(unreadBadge(other, WRITER)).toHaveText('1')
    await expect(unreadBadge(page, CODER)).toHaveCount(0)

    const readsBefore = (await ctl.received('read')).length
    await openAgent(page, WRITER)
    await expect(replyText(page)).toContainText('写完告诉我')
    await expect(unreadBadge(page, WRITER)).toHaveCount(0)
    await expect(unreadBadge(other, WRITER)).toHaveCount(0)
    const reads = (await ctl.received('read')).slice(readsBefore)
    expect(reads.some((f) => f.agentId === WRITER)).toBe(true)

    // The read is the server's too: a fresh start of the other device shows no badge either.
    await other.reload()
    await expectConnected(other)
    await expect(chatPage.agentRow(other, WRITER)).toBeVisible()
    await expect(unreadBadge(other, WRITER)).toHaveCount(0)
    expect((await messageFrames(server)).map((f) => f.content)).toEqual(['写完告诉我'])
  })

  test('the other device, opening the conversation after a reply streamed into it unseen, shows the whole history', async ({ page, other, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 30, chunks: 3 })
    const seeded = await ctl.seedHistory('demo', WRITER, 6)
    await ready(page, server)
    await openOn(other, CODER)
    await expect(chatPage.messages(page)).toHaveCount(6)

    // The asker turns away before the reply runs: had it watched the reply, its read receipt
    // would rightly clear the other device's badge, sooner or later depending on the machine.
    await ctl.replyHold(WRITER)
    await send(page, '新的一问')
    await expect.poll(async () => (await storedWriter(server)).map((m) => m.role).at(-1)).toBe('user')
    await openAgent(page, CODER)
    await ctl.replyRelease(WRITER)
    await expect(unreadBadge(page, WRITER)).toHaveText('1', { timeout: 15_000 })
    await expect(unreadBadge(other, WRITER)).toHaveText('1')

    await openAgent(other, WRITER)
    const stored = await storedWriter(server)
    expect(stored).toHaveLength(8)
    await expect.poll(() => userTexts(other)).toEqual(stored.filter((m) => m.role === 'user').map((m) => m.content))
    await expect(chatPage.messages(other)).toHaveCount(8)
    await expect(chatPage.anchor(other, seeded.firstId)).toBeAttached()
    await expect(replyText(other)).toContainText('新的一问')
  })
})

test.describe('stopping and regenerating', () => {
  test('stop halts the stream: the reply is marked stopped, stops growing, and the server stopped too', async ({ page, other, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 400, chunks: 20 })
    await ctl.simScript(WRITER, { reply: ANSWER.repeat(3) })
    await ready(page, server)
    await openOn(other, WRITER)

    await send(page, '慢慢说')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming')
    await expect(replyText(other)).toHaveText(/第一/)
    await page.getByRole('button', { name: '停止生成' }).click()

    await expect(lastReply(page)).toHaveAttribute('data-status', 'cancelled')
    await expect(statusText(page)).toHaveText('已停止')
    await expect(replyText(page)).toHaveText('（已停止生成）')
    await expect.poll(async () => (await ctl.received('cancel')).map((f) => f.agentId)).toEqual([WRITER])
    // The other device hears it from the server and keeps what had streamed.
    await expect(lastReply(other)).toHaveAttribute('data-status', 'cancelled')
    const kept = (await replyText(other).textContent())?.trim() ?? ''
    expect(ANSWER.repeat(3).startsWith(kept)).toBe(true)
    expect(kept.length).toBeLessThan(ANSWER.length * 3)

    // Several chunk intervals later nothing has grown and no new bubble appeared.
    await page.waitForTimeout(1_500)
    await expect(replyText(page)).toHaveText('（已停止生成）')
    await expect(replyText(other)).toHaveText(kept)
    expect((await shownMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant'])
    expect((await shownMessages(other)).map((m) => m.role)).toEqual(['user', 'assistant'])
    const stored = await storedWriter(server)
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(stored[1]!.content).toBe(kept)
    // The agent is free again: the next question is answered.
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 20, chunks: 2 })
    await ctl.simScript(WRITER, { clear: true })
    await send(page, '那换个问题')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(replyText(page)).toContainText('那换个问题')
  })

  test('regenerate produces the reply anew in its own place, without a new bubble', async ({ page, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 30, chunks: 3 })
    await ctl.simScript(WRITER, { reply: '第一版回答', once: true })
    await ready(page, server)
    await send(page, '给个标题')
    await expect(replyText(page)).toHaveText('第一版回答', { timeout: 15_000 })
    await send(page, '再给一个')
    await expect(replies(page)).toHaveCount(2)
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    const before = await shownMessages(page)

    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 200, chunks: 3 })
    await ctl.simScript(WRITER, { reply: '重新生成的回答', once: true })
    await lastReply(page).hover()
    await lastReply(page).getByTestId('regenerate').click()
    await expect(lastReply(page)).toHaveAttribute('data-status', /sending|streaming/)
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(replyText(page)).toHaveText('重新生成的回答')
    expect(await shownMessages(page)).toEqual(before)
    expect(await userTexts(page)).toEqual(['给个标题', '再给一个'])
    await expect(replies(page).first().getByTestId('reply-content')).toHaveText('第一版回答')

    const frames = await messageFrames(server)
    expect(frames).toHaveLength(3)
    expect(frames[2]!.regenerateOf).toBe(before[3]!.id)
    expect(frames[2]!.content).toBe('再给一个')
    const stored = await storedWriter(server)
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', '给个标题'],
      ['assistant', '第一版回答'],
      ['user', '再给一个'],
      ['assistant', '重新生成的回答'],
    ])
  })

  test('the other device shows the regenerated reply in place of the old one, not beside it', async ({ page, other, server }) => {
    const ctl = control(server)
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 30, chunks: 3 })
    await ctl.simScript(WRITER, { reply: '旧的回答', once: true })
    await ready(page, server)
    await openOn(other, WRITER)
    await send(page, '写一句')
    await expect(replyText(other)).toHaveText('旧的回答', { timeout: 15_000 })
    await expect(replyText(page)).toHaveText('旧的回答')

    await ctl.simScript(WRITER, { reply: '新的回答', once: true })
    await lastReply(page).getByTestId('regenerate').click()
    await expect(replyText(page)).toHaveText('新的回答', { timeout: 15_000 })
    await expect(lastReply(other)).toHaveAttribute('data-status', 'done')
    await expect(replyText(other)).toHaveText('新的回答')
    await expect.poll(async () => (await shownMessages(other)).map((m) => m.role)).toEqual(['user', 'assistant'])
    await expect(other.getByText('旧的回答')).toHaveCount(0)
    expect((await shownMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant'])
    expect((await storedWriter(server)).map((m) => m.content)).toEqual(['写一句', '新的回答'])
  })
})

test.describe('a socket lost in the middle of a reply', () => {
  test('a reply the server finished meanwhile is completed from the history, shown once', async ({ page, server }) => {
    const ctl = control(server)
    // Fast enough to be over well inside the first reconnection wait.
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 200, chunks: 5 })
    await ctl.simScript(WRITER, { reply: ANSWER })
    // Held after its first piece, so the socket surely goes while the reply is on its way.
    await ctl.replyHold(WRITER, { afterFirstPiece: true })
    await ready(page, server)
    await send(page, '断线也要答完')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming')
    await ctl.dropSockets()
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    expect(await ctl.replyRelease(WRITER)).toBe(1)
    await expectConnected(page, 15_000)

    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 10_000 })
    await expect(replyText(page)).toHaveText(ANSWER)
    const stored = await storedWriter(server)
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant'])
    // What is shown is the stored reply itself.
    await expect.poll(() => shownMessages(page)).toEqual(stored.map((m) => ({ id: m.id, role: m.role })))
    await page.waitForTimeout(1_000)
    expect((await shownMessages(page)).length).toBe(2)
    expect(await userTexts(page)).toEqual(['断线也要答完'])
    expect((await messageFrames(server)).map((f) => f.content)).toEqual(['断线也要答完'])
  })

  test('a reply still unfinished after the reconnect is settled, then goes on in its own bubble, and the question is not sent again', async ({ page, server }) => {
    const ctl = control(server)
    // Still streaming well after the first reconnection wait; over some seconds later.
    await ctl.agentSpeed({ agentId: WRITER, msPerChunk: 600, chunks: 12 })
    await ctl.simScript(WRITER, { reply: ANSWER })
    // Held after its first piece until the page is connected again: surely still unfinished then.
    await ctl.replyHold(WRITER, { afterFirstPiece: true })
    await ready(page, server)
    await send(page, '这条会断')
    await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming', { timeout: 10_000 })
    await ctl.dropSockets()
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    await expectConnected(page, 15_000)
    expect(await ctl.replyRelease(WRITER)).toBe(1)

    // The reconnect settles the placeholder as failed ("回复失败：连接中断…"); the rest of the old
    // stream still comes in over the new socket and takes that same bubble up again: no second one.
    const reply = replies(page).first()
    await expect(reply).toHaveAttribute('data-status', /error|streaming|done/)
    await page.waitForTimeout(1_500)
    expect((await shownMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant'])
    await expect(reply).toHaveAttribute('data-status', 'done', { timeout: 15_000 })

    // Once the server has finished, its answer shows exactly once, and the question too.
    await expect.poll(async () => (await storedWriter(server)).map((m) => m.role), { timeout: 15_000 }).toEqual(['user', 'assistant'])
    await expect(page.getByTestId('reply-content').filter({ hasText: ANSWER })).toHaveCount(1)
    await page.waitForTimeout(500)
    await expect(page.getByTestId('reply-content').filter({ hasText: ANSWER })).toHaveCount(1)
    expect(await userTexts(page)).toEqual(['这条会断'])
    expect((await messageFrames(server)).map((f) => f.content)).toEqual(['这条会断'])
  })
})

test.describe('a reply cut off by a server restart', () => {
  test('after a reload the question shows its failed reply with a retry', async ({ page, server }) => {
    test.setTimeout(90_000)
    await control(server).replyHold(WRITER)
    await ready(page, server)
    await send(page, '重启前问的')
    await expect.poll(async () => (await storedWriter(server)).map((m) => m.role)).toEqual(['user'])
    await server.restart()
    await page.reload()
    await expectConnected(page, 30_000)
    const failed = lastReply(page)
    await expect(failed).toHaveAttribute('data-status', 'error', { timeout: 15_000 })
    await expect(failed).toContainText('回复中断：服务器重启了，请重试')
    await expect(failed.getByTestId('retry')).toBeVisible()
    expect(await userTexts(page)).toEqual(['重启前问的'])
  })
})
