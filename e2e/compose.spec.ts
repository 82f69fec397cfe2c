// Writing a message as a user does: the draft across a reload, attachments by the picker and by
// paste with their upload progress, a quoted reply, a message turned away while the agent is
// busy, a framed HTML reply that must stay walled off from the page, and the usage figures.
import type { Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { chatPage, openChat, receivedTexts, send } from './chatPage'
import { signIn } from './ui-helpers'

const WRITER = 'agent-writer'
const RICH = 'agent-rich'

// Runs before each test, so one that needs a slower agent sets its own speed in its body, after
// this, as the busy-agent test does.
test.beforeEach(async ({ server }) => {
  await server.control('agent-speed', { msPerChunk: 20, chunks: 2 })
})

/**
 * Sign-in has to come first, because the chat is opened inside the signed-in page. `openChat`
 * reports success as a boolean, and asserting it here makes a failed opening stop the test at this
 * point instead of at a later missing element.
 */
async function ready(page: Page, server: StandInServer, agentId = WRITER): Promise<void> {
  await signIn(page, server)
  expect(await openChat(page, agentId), 'the chat screen should open').toBe(true)
}

/**
 * The locator is resolved anew at each use, so once a second reply appears the same call points at
 * that one. Text needed from an earlier reply has to be read before the next message goes out.
 */
const lastReply = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]').last()

/**
 * An earlier finished reply would satisfy this at once, so the tests call it after their first
 * message, when the last reply is the one being awaited.
 */
async function waitForReply(page: Page): Promise<void> {
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
}

interface ReceivedFrame {
  type: string
  content?: string
  files?: Array<{ name?: string; url?: string; type?: string }>
}

async function receivedMessages(server: StandInServer): Promise<ReceivedFrame[]> {
  const { frames } = await server.control<{ frames: ReceivedFrame[] }>('received', { type: 'message' })
  return frames
}

/**
 * Signs in as demo on each call with a token of its own, apart from the browser's session, so the
 * page's stored token is neither read nor changed. The result is `unknown`, and callers cast it to
 * the shape they expect.
 */
async function apiAs(server: StandInServer, path: string): Promise<unknown> {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'kestrana-demo' }),
  })
  const { token } = (await login.json()) as { token: string }
  const res = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  return res.json()
}

test.describe('the composer in a browser', () => {
  test('a draft written just before a reload is there again afterwards', async ({ page, server }) => {
    await ready(page, server)
    await chatPage.composer(page).fill('还没写完的一句话')
    // No pause: the reload comes well inside the save delay.
    await page.reload()
    await expect(chatPage.composer(page)).toHaveValue('还没写完的一句话', { timeout: 10_000 })
    // Restoring the draft must not send it: the server has received no message text at all.
    expect(await receivedTexts(server)).toEqual([])
  })

  test('the field grows with its lines up to a cap, shrinks when emptied, and follows the chat font size', async ({ page, server }) => {
    await ready(page, server)
    const field = chatPage.composer(page)
    const height = () => field.evaluate((el) => (el as HTMLElement).offsetHeight)
    // The baseline is measured before any text is typed, so the later checks compare with this
    // browser's own one-line height instead of a fixed number.
    const empty = await height()
    await field.fill('一\n二\n三')
    await expect.poll(height).toBeGreaterThan(empty + 30)
    await field.fill(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行`).join('\n'))
    // Twelve lines would need more than the cap, so the height must settle at exactly 120 pixels.
    // Polling allows for a resize that lands after the fill has returned.
    await expect.poll(height).toBe(120)
    await field.fill('')
    await expect.poll(height).toBe(empty)
    // A larger chat font never cuts the one line in the empty field.
    await page.evaluate(() => document.documentElement.style.setProperty('--chat-font-scale', '1.3'))
    // Content taller than the visible box makes `scrollHeight` exceed `clientHeight`: 30 against
    // 24 would give 6 and fail, while equal heights give 0 and pass.
    await expect.poll(() => field.evaluate((el) => el.scrollHeight - (el as HTMLElement).clientHeight)).toBeLessThanOrEqual(0)
  })

  test('files attached by the picker and by paste upload with progress and go out with the message', async ({ page, server }) => {
    await ready(page, server)
    // A slow answer from the upload keeps the progress on screen long enough to see.
    await server.control('fault', { route: '/api/upload', kind: 'delay', ms: 1200, count: 1 })
    await page.getByTestId('file-picker').setInputFiles({ name: '需求说明.md', mimeType: '', buffer: Buffer.from('# 需求\n\n一页纸') })
    await expect(page.getByTestId('upload-progress')).toContainText('正在上传 需求说明.md')
    await expect(page.getByTestId('attach')).toBeDisabled()
    await expect(page.getByRole('button', { name: '预览 需求说明.md' })).toBeVisible({ timeout: 10_000 })
    await expect(page.getByTestId('upload-progress')).toHaveCount(0)

    // The event is built inside the page because `DataTransfer` and `File` are browser objects
    // that cannot be passed in from the test process. `bubbles` lets a listener on an ancestor of
    // the field receive it, and `cancelable` lets the handler prevent the default paste.
    await chatPage.composer(page).evaluate((field) => {
      const data = new DataTransfer()
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], '截图.png', { type: 'image/png' }))
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect(page.getByRole('button', { name: '预览 截图.png' })).toBeVisible({ timeout: 10_000 })

    // A kind the platform does not take is turned away before any upload.
    await page.getByTestId('file-picker').setInputFiles({ name: '压缩包.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') })
    await expect(page.locator('.k-toast').filter({ hasText: '压缩包.zip：不支持的格式（.zip），已跳过' })).toBeVisible()

    await chatPage.composer(page).fill('请看附件')
    await chatPage.composer(page).press('Enter')
    await expect.poll(async () => (await receivedMessages(server)).length).toBe(1)
    const [frame] = await receivedMessages(server)
    expect(frame!.content).toBe('请看附件')
    // Comparing the whole list checks the order of attaching as well, and that the rejected zip
    // did not slip in.
    expect(frame!.files?.map((f) => f.name)).toEqual(['需求说明.md', '截图.png'])
    // `every` is true for an empty list, so this check relies on the one above having found two
    // files. A file without a `url` yields undefined and fails it.
    expect(frame!.files?.every((f) => f.url?.startsWith('/uploads/'))).toBe(true)
    const sent = chatPage.userMessages(page).last()
    await expect(sent.getByTestId('attachment')).toHaveCount(2)
    await expect(page.getByTestId('composer-files')).toHaveCount(0)
  })

  test('a quoted reply goes out with the quote in front and shows as a quote bar', async ({ page, server }) => {
    await ready(page, server)
    await send(page, '给我一句开场白')
    await waitForReply(page)
    // Read before the second message is sent, since `lastReply` would then move on to the newer
    // answer.
    const replyText = (await lastReply(page).getByTestId('reply-content').innerText()).trim()
    await lastReply(page).getByTestId('quote-reply').click()
    // Scoped to the composer because the sent message shows its quote under the same test id.
    const bar = page.getByTestId('composer').getByTestId('reply-quote')
    await expect(bar).toBeVisible()
    await chatPage.composer(page).fill('再短一点')
    await chatPage.composer(page).press('Enter')

    // The count includes the opening question, so the quoted message is the second entry, index 1.
    await expect.poll(async () => (await receivedTexts(server)).length).toBe(2)
    const quoted = (await receivedTexts(server))[1]!
    expect(quoted.startsWith('> 回复 写作助理：')).toBe(true)
    expect(quoted.endsWith('\n\n再短一点')).toBe(true)
    // The reply's line breaks and runs of spaces are collapsed to single spaces before comparing,
    // and just the first 20 characters are looked for, so a quote that shortens a long reply still
    // passes.
    expect(quoted).toContain(replyText.replace(/\s+/g, ' ').slice(0, 20))
    await expect(bar).toHaveCount(0)
    const asked = chatPage.userMessages(page).last()
    await expect(asked.getByTestId('reply-quote')).toBeVisible()
    await expect(asked.getByTestId('user-text')).toHaveText('再短一点')
  })

  test('a message the busy agent turns away stays in the field instead of being lost', async ({ page, server }) => {
    // Ten chunks at 400 ms each keep the reply running for about four seconds, long enough to type
    // and submit the second message while the agent is still answering.
    await server.control('agent-speed', { agentId: WRITER, msPerChunk: 400, chunks: 10 })
    await ready(page, server)
    await send(page, '第一条')
    // The second message may be tried only once the first reply is under way; otherwise the agent
    // could still be idle and accept it.
    await expect(lastReply(page)).toHaveAttribute('data-status', /sending|streaming/)
    await chatPage.composer(page).fill('第二条别丢')
    await expect(page.getByTestId('queue-hint')).toHaveText('它还在回上一条，等它说完再发')
    await chatPage.composer(page).press('Enter')
    await expect(page.locator('.k-toast').filter({ hasText: '它还在回上一条，等它说完再发' })).toBeVisible()
    await expect(chatPage.composer(page)).toHaveValue('第二条别丢')
    // Read after the toast has appeared, when the second message has already been turned away, so
    // its absence here is not just a matter of reading too early.
    expect(await receivedTexts(server)).toEqual(['第一条'])
  })

  test('an HTML reply runs its script inside its frame and cannot reach the page storage', async ({ page, server }) => {
    await ready(page, server, RICH)
    await send(page, '给我一段 html')
    await waitForReply(page)
    const frameEl = lastReply(page).locator('iframe.md-html-frame').first()
    await expect(frameEl).toBeVisible()
    const frame = page.frameLocator('iframe.md-html-frame').first()
    await frame.locator('#b').click()
    await frame.locator('#b').click()
    // Two clicks counted as 2 show that the frame's script runs and keeps its state between
    // events.
    await expect(frame.locator('#n')).toHaveText('2')

    // Proves there is a token to protect; without one, the storage checks below would say little.
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeTruthy()
    // From the page: the frame is another origin, its document is closed to us and ours to it.
    expect(await frameEl.evaluate((el: HTMLIFrameElement) => el.contentDocument === null)).toBe(true)
    // A `FrameLocator` cannot evaluate code, so the `Frame` object itself is looked up: the first
    // direct child of the main frame.
    const inner = page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame())
    expect(inner).toBeDefined()
    // This function runs inside the frame, so `attempt` is defined within it. Each read is passed
    // as a function because merely touching `localStorage` can throw. A refusal becomes text such
    // as "blocked:SecurityError", while a permitted read of a missing key gives "null" and so
    // fails the checks below.
    const reach = await inner!.evaluate(() => {
      const attempt = (read: () => unknown) => {
        try {
          return String(read())
        } catch (err) {
          return `blocked:${(err as Error).name}`
        }
      }
      return {
        own: attempt(() => localStorage.getItem('aichat_token')),
        parent: attempt(() => window.parent.localStorage.getItem('aichat_token')),
        cookie: attempt(() => document.cookie),
      }
    })
    expect(reach.own.startsWith('blocked:')).toBe(true)
    expect(reach.parent.startsWith('blocked:')).toBe(true)
    // Either a blocked read or a cookie string without the app's name passes.
    expect(reach.cookie).not.toContain('aichat')
  })

  test('the usage figures of a reply are the numbers the server recorded', async ({ page, server }) => {
    await ready(page, server)
    await send(page, '数一数用量')
    await waitForReply(page)
    // 1001 is the id of demo, the account `apiAs` signs in with.
    const { conversation } = (await apiAs(server, `/api/user/1001/conversation/${WRITER}`)) as { conversation: { id: string } }
    const { messages } = (await apiAs(server, `/api/user/messages/${encodeURIComponent(conversation.id)}`)) as {
      messages: Array<{ role: string; usage?: { total_tokens: number; completion_tokens: number } }>
    }
    // Takes the last entry not written by the user, which relies on the endpoint listing the
    // newest message last.
    const usage = messages.filter((m) => m.role !== 'user').at(-1)!.usage!
    // The locale is fixed so that the separators do not depend on the machine: 12345 becomes
    // "12,345".
    const group = (n: number) => n.toLocaleString('en-US')
    const context = usage.total_tokens - usage.completion_tokens
    // From ten thousand up the label counts in units of 万 with one decimal: 12,345 gives "1.2 万",
    // while 9,999 stays "9,999".
    const contextText = context >= 10_000 ? `${(context / 10_000).toFixed(1)} 万` : group(context)
    await expect(lastReply(page).getByTestId('usage-tokens')).toHaveAttribute('aria-label', `本轮用量 ${group(usage.total_tokens)}，点击查看明细`)
    await expect(lastReply(page).getByTestId('usage-context')).toHaveAttribute('aria-label', `上下文 ${contextText}，点击查看明细`)
    await lastReply(page).getByTestId('usage-tokens').click()
    // The breakdown floats in the window, outside the message.
    await expect(page.getByTestId('usage-breakdown')).toContainText(`总用量${group(usage.total_tokens)}`)
  })
})
