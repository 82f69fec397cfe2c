/*
 * Drives the chat screen in a browser, first as a 1280 by 800 window and then as a 390 by 844
 * touch phone, and compares what the screen shows with the requests and frames the server took. A
 * test prepares stored history, delays, reply speed and page init scripts first, then signs in and
 * opens an agent; init scripts act only on later page loads, so that order has to stay. Selectors
 * and common steps come from chatPage, while the helpers here deal with themes, positions, late
 * frames and touch. Retrying expectations do the waiting. Plain reads such as boxOf, topOf and
 * evaluate look once, so they belong after an expectation that has let the screen settle.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, distanceToBottom, expectConnected, openAgent, openChat, scrollTopOf, seedHistory, send, userTexts } from './chatPage'
import { signIn, toastWith } from './ui-helpers'

/**
 * Both sides lie above the limits isNarrow tests (900 px wide, 500 px high), so openChat does not
 * click the row a second time here.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 } }
/**
 * At 390 px wide isNarrow answers true. The tests below call tap(), which Playwright refuses in a
 * context without hasTouch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }

/**
 * Stores the theme through an init script, which runs before the page's own scripts on every
 * navigation. It must be called before signIn: a page that is already loaded is not changed by it.
 */
async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('aichat_theme_follow_system_v1', '1')
    localStorage.setItem('theme', t)
  }, theme)
}

/** The page's background, as the browser computes it from the theme's colour token. */
const PAGE_BACKGROUND = { light: 'rgb(245, 247, 250)', dark: 'rgb(13, 17, 23)' }

/** The theme is the one asked for: the root says so, and the colour tokens of that theme are in use. */
async function expectTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // This expectation retries until the root carries the theme; the two colour reads after it look
  // once and rely on that wait.
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme)
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAGE_BACKGROUND[theme])
  // A custom property comes back as the text written in the stylesheet, not as rgb(), hence the
  // trimming and lower case. The hex values match PAGE_BACKGROUND: f5, f7, fa are 245, 247, 250,
  // and 0d, 11, 17 are 13, 17, 23.
  const surface = await chatPage.messageList(page).evaluate((el) => getComputedStyle(el).getPropertyValue('--color-bg').trim().toLowerCase())
  expect(surface).toBe(theme === 'light' ? '#f5f7fa' : '#0d1117')
}

/**
 * Measures an element once, relative to the viewport. boundingBox gives null for an element that
 * is not visible; the expectation turns that into a readable failure, which is what makes the
 * non-null assertion at the end hold.
 */
async function boxOf(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox()
  expect(box, 'the element is laid out').not.toBeNull()
  return box!
}

/**
 * Saves a picture into the running test's own output folder. Nothing is compared with it, so a
 * changed look does not fail a test here.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** Runs in the page: every animation frame comes `ms` late. */
function delayFrames(ms: number): void {
  // The native functions are kept before they are replaced; otherwise the replacement would end up
  // calling itself. The whole function is sent to the page as text, so it can use nothing from
  // this module except its argument.
  const frame = window.requestAnimationFrame.bind(window)
  const cancel = window.cancelAnimationFrame.bind(window)
  const pending = new Map<number, { timer: ReturnType<typeof setTimeout>; raf?: number }>()
  // The caller needs an id at once, but the native one exists only after the timer has fired, so
  // ids are counted here. They start at 1 because 0 is never a valid frame handle.
  let next = 1
  window.requestAnimationFrame = (run) => {
    const id = next++
    const entry: { timer: ReturnType<typeof setTimeout>; raf?: number } = {
      timer: setTimeout(() => {
        // The second stage: after `ms` the callback still waits for a real frame, so with 400 it
        // runs at the first frame after 400 ms and gets that frame's timestamp. The native id is
        // kept so a cancel at this stage still works.
        entry.raf = frame((t) => {
          // Removed before the callback runs, so the entry is gone even if the callback throws,
          // and cancelling its own id from inside does nothing.
          pending.delete(id)
          run(t)
        })
      }, ms),
    }
    pending.set(id, entry)
    return id
  }
  window.cancelAnimationFrame = (id) => {
    // An id that has already run, was cancelled or never existed is ignored, as the native
    // function does.
    const entry = pending.get(id)
    if (!entry) return
    clearTimeout(entry.timer)
    // A request waits either on its timer or on the native frame. Clearing a timer that has fired
    // is harmless, so both stages are covered without asking which one it is in.
    if (entry.raf !== undefined) cancel(entry.raf)
    pending.delete(id)
  }
}

/** The vertical position of an element on screen. */
async function topOf(page: Page, selector: string): Promise<number> {
  // Measured from the top of the viewport, so it changes when the list scrolls as well as when
  // content is added above; equal values before and after mean the reader saw no jump. The
  // selector must match exactly one element, or Playwright throws.
  return page.locator(selector).evaluate((el) => el.getBoundingClientRect().top)
}

test.describe('chat screen in a wide window', () => {
  test.use(DESKTOP)

  test('opens the agent the address names, switches agents, and reopens the last one after a reload', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.coder)).toBe(true)
    await expect(chatPage.agentIndicator(page)).toContainText('代码助理')
    await expectConnected(page)

    await openAgent(page, AGENTS.writer)
    await expect(chatPage.agentIndicator(page)).toContainText('写作助理')
    await expect(page.getByText('你好，我是写作助理。有什么工作上的事，直接说就行。')).toBeVisible()
    // Shows that switching really asked the server for the writer's conversation and did not just
    // change the header.
    const opened = await control(server).requests({ path: '/api/user/1001/conversation/agent-writer' })
    expect(opened.length).toBeGreaterThan(0)

    // The address names no agent this time, so the writer can only come from what the client or
    // the server remembered.
    await page.goto('/chat')
    await expect(chatPage.agentIndicator(page)).toContainText('写作助理')
    await expect(chatPage.agentRow(page, AGENTS.writer).locator('.agent-row__main')).toHaveAttribute('aria-current', 'true')
  })

  test('opens the agent the address names when its conversation comes back after the lists', async ({ page, server }) => {
    // The screen is up before the agents come; it starts opening the planner, whose conversation
    // is made on first opening and comes back last. The conversation list (its newest one the
    // writer's) comes in between, and the screen, choosing again then, must keep to the planner.
    const ctl = control(server)
    // The delays are staggered at 1, 2 and 3 seconds to bring the answers back in the order
    // described above. They have to be in place before signIn, since the page may ask for the
    // lists as soon as it is signed in.
    await ctl.fault({ route: '/api/agents', method: 'GET', kind: 'delay', ms: 1_000, count: 2 })
    await ctl.fault({ route: '/api/user/1001/conversations', method: 'GET', kind: 'delay', ms: 2_000, count: 2 })
    await ctl.fault({ route: '/api/user/1001/conversation/agent-planner', method: 'GET', kind: 'delay', ms: 3_000, count: 1 })
    await signIn(page, server)
    expect(await openChat(page, AGENTS.planner)).toBe(true)
    await expect(chatPage.agentIndicator(page)).toContainText('规划助理')
    // A negative expectation passes at the first look that satisfies it, so it comes after the
    // header has named the planner.
    await expect(chatPage.agentRow(page, AGENTS.writer).locator('.agent-row__main')).not.toHaveAttribute('aria-current', 'true')
  })

  test('a preset question is sent as the first message', async ({ page, server }) => {
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expectConnected(page)
    await page.getByRole('button', { name: '总结一下我们这个月的主要进展' }).click()
    // The whole list is compared, so a question already sent twice fails as well as one not sent.
    // Polling is needed because the click returns before the server has the frame.
    await expect.poll(async () => (await control(server).received('message')).map((f) => f.content)).toEqual(['总结一下我们这个月的主要进展'])
    await expect.poll(() => userTexts(page)).toEqual(['总结一下我们这个月的主要进展'])
  })

  // Late frames: a busy phone draws the opening conversation's slices slowly while the pages the
  // jump asks for come back at once; the jump must not look for its message among the slices.
  for (const frames of ['as they come', 'late']) {
    test(`a word that is only in older history is found and its message brought into view (frames ${frames})`, async ({ page, server }) => {
      // The word goes into the oldest of 120 messages. A conversation first shows its newest 50,
      // so the hit lies 70 messages above them and older pages must be fetched. The writer is
      // opened below, so the jump also has to change agents.
      const seeded = await seedHistory(server, AGENTS.coder, 120, '萤火虫计划')
      // Installed before signIn, so the app's first frame request already goes through the delayed
      // version.
      if (frames === 'late') await page.addInitScript(delayFrames, 400)
      await signIn(page, server)
      await openChat(page, AGENTS.writer)

      await page.getByRole('button', { name: '搜索机器人' }).click()
      const field = page.getByRole('combobox', { name: '搜索机器人和对话内容' })
      await expect(field).toBeFocused()
      // The whole word at once: key by key, a loaded machine can leave more than the pause between keys.
      await field.fill('萤火虫')
      const suggestions = page.getByRole('listbox', { name: '搜索建议' })
      const hit = suggestions.getByRole('option').filter({ hasText: '萤火虫计划' })
      await expect(hit).toHaveCount(1)
      await expect(hit).toContainText('代码助理')
      // Typed quickly: the server is asked once, with the whole word.
      const searches = await control(server).requests({ path: '/api/user/1001/search' })
      // The array is compared whole: an extra search for part of the word would fail here.
      expect(searches.map((r) => r.query.q)).toEqual(['萤火虫'])

      await page.getByRole('tab', { name: '消息' }).click()
      // With a single option, down followed by up must still rest on it. Keyboard focus stays in
      // the field; the selected option is known only through aria-activedescendant, checked next.
      await field.press('ArrowDown')
      await field.press('ArrowUp')
      await expect(field).toHaveAttribute('aria-activedescendant', `m-agent-search-opt-m-${seeded.firstId}`)
      // The flash lasts two seconds: a loaded machine can let it come and go between two looks,
      // so the page itself notes every message that flashed.
      await page.evaluate(() => {
        // The array lives on window so that a later evaluate can read it. A full page load would
        // lose both it and the observer, so this is set up on the open page, just before Enter
        // starts the jump.
        const flashed: string[] = []
        Object.assign(window, { flashedIds: flashed })
        const note = (node: Node) => {
          // An added subtree is reported only by its root, and an element inserted with the class
          // already on it causes no attribute record, so the node and its descendants are both
          // looked at. Text nodes are skipped. One id may be noted several times, which toContain
          // does not mind.
          if (node instanceof Element) for (const el of [node, ...node.querySelectorAll('.is-flash')]) if (el.classList.contains('is-flash')) flashed.push(el.id)
        }
        new MutationObserver((records) => {
          for (const record of records) {
            // For a class change the target is the element itself; for added children it is their
            // parent.
            note(record.target)
            record.addedNodes.forEach(note)
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
      })
      await field.press('Enter')

      await expect(chatPage.agentIndicator(page)).toContainText('代码助理')
      const anchor = chatPage.anchor(page, seeded.firstId)
      // The recorded ids outlast the flash, so this poll can find it late. The 15 seconds cover
      // switching the agent, fetching older pages and drawing them.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { flashedIds: string[] }).flashedIds), { timeout: 15_000 })
        .toContain(`msg-${seeded.firstId}`)
      await expect(anchor).toBeInViewport()
      await expect(anchor).toContainText('萤火虫计划')
      await expect(suggestions).toBeHidden()
    })
  }

  test('a hit in a short conversation opens at the hit, not at the bottom', async ({ page, server }) => {
    // Ten messages fit into the 50 a conversation shows at first, so the hit is there without
    // loading older pages. What is tested is that opening at the bottom does not win over the
    // jump.
    const seeded = await seedHistory(server, AGENTS.coder, 10, '蜂鸟方案')
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await page.getByRole('button', { name: '搜索机器人' }).click()
    const field = page.getByRole('combobox', { name: '搜索机器人和对话内容' })
    await field.pressSequentially('蜂鸟')
    await page.getByRole('tab', { name: '消息' }).click()
    // Typing key by key can bring more than one set of suggestions. Waiting for exactly one option
    // keeps the arrow keys from acting on an earlier list.
    await expect(page.getByRole('listbox', { name: '搜索建议' }).getByRole('option')).toHaveCount(1)
    // There is one option, so the second press must leave it selected and not move off the list.
    await field.press('ArrowDown')
    await field.press('ArrowDown')
    await field.press('Enter')
    const anchor = chatPage.anchor(page, seeded.firstId)
    // A regular expression is used because the anchor carries other classes too; a plain string
    // would have to equal the whole class attribute.
    await expect(anchor).toHaveClass(/is-flash/, { timeout: 15_000 })
    await expect(anchor).toBeInViewport()
    // It stays there once the conversation has settled.
    await expect(chatPage.messages(page)).toHaveCount(10)
    await expect(anchor).toBeInViewport()
  })

  test('a hit beyond the history the app keeps says why it cannot be shown', async ({ page, server }) => {
    // The toast alone may take up to 45 seconds, while the client pages back through a history of
    // 620 messages, so the test gets a longer limit of its own.
    test.setTimeout(90_000)
    await seedHistory(server, AGENTS.coder, 620, '远古的约定')
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await page.getByRole('button', { name: '搜索机器人' }).click()
    const field = page.getByRole('combobox', { name: '搜索机器人和对话内容' })
    await field.pressSequentially('远古')
    await page.getByRole('tab', { name: '消息' }).click()
    await expect(page.getByRole('listbox', { name: '搜索建议' }).getByRole('option')).toHaveCount(1)
    await field.press('ArrowDown')
    await field.press('Enter')
    // The hit is still offered by the search, since the server has the message; only the jump
    // fails, and the user must be told so.
    await expect(toastWith(page, '这条消息太早了，没能定位到，可以向上翻或按日期拉取历史')).toBeVisible({ timeout: 45_000 })
  })

  test('a long conversation shows 50 messages and grows without moving what the user reads', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 180)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    // Only the newest 50 of the 180 are drawn, and the list starts at its end; a remainder of up
    // to 1 px is allowed because scroll positions can be fractional.
    await expect(chatPage.messages(page)).toHaveCount(50)
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(1)

    const list = chatPage.messageList(page)
    await list.evaluate((el) => (el.scrollTop = 0))
    // `nth=0` is looked up afresh on each use, and after loading it is a different, older message.
    // That is why the id of the message being read is taken first and its position is followed by
    // id.
    const firstShown = '[data-testid="message-list"] .message-list__anchor >> nth=0'
    const firstId = await page.locator(firstShown).getAttribute('id')
    const before = await topOf(page, `[id="${firstId}"]`)
    await page.getByRole('button', { name: '加载更早的消息' }).click()
    await expect(chatPage.messages(page)).toHaveCount(100)
    // The messages go in over a few frames; the list is busy until the last is in place.
    await expect(list).not.toHaveAttribute('aria-busy', 'true')
    // Fifty messages were added above, yet the one being read may shift by no more than 2 px,
    // which leaves room for rounding. Without a scroll correction it would move down by the height
    // of all fifty.
    expect(Math.abs((await topOf(page, `[id="${firstId}"]`)) - before)).toBeLessThanOrEqual(2)

    // Away and back: the newest 50 again, the other 50 one press away.
    await openAgent(page, AGENTS.coder)
    await openAgent(page, AGENTS.writer)
    await expect(chatPage.messages(page)).toHaveCount(50)
    await list.evaluate((el) => (el.scrollTop = 0))
    // The client holds 100 messages but draws 50 after the return, so the button counts the 50 it
    // holds back. Pressing it shows those; the other 80 of the 180 remain, and the button for
    // loading earlier messages comes back.
    const more = page.getByRole('button', { name: '上面还有 50 条消息 · 显示更多' })
    await expect(more).toBeVisible()
    const readingId = await page.locator(firstShown).getAttribute('id')
    const reading = await topOf(page, `[id="${readingId}"]`)
    await more.click()
    await expect(chatPage.messages(page)).toHaveCount(100)
    await expect(list).not.toHaveAttribute('aria-busy', 'true')
    expect(Math.abs((await topOf(page, `[id="${readingId}"]`)) - reading)).toBeLessThanOrEqual(2)
    await expect(page.getByRole('button', { name: '加载更早的消息' })).toBeVisible()
  })

  test('a streaming reply leaves a reader 300 px up alone and keeps a reader at the end following', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 30)
    // Ninety chunks at 200 ms make about 18 seconds of streaming, enough time for both growth
    // checks below. The speed is set before the message is sent, so it holds for this reply.
    await control(server).agentSpeed({ agentId: AGENTS.writer, msPerChunk: 200, chunks: 90 })
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expectConnected(page)

    await send(page, '写一份长一点的周报 #long')
    // The locator is evaluated on each use. Right after sending, the last message can still be the
    // user's; waiting for the streaming status makes sure the reply has taken that place.
    const reply = chatPage.messages(page).last()
    await expect(reply).toHaveAttribute('data-status', 'streaming', { timeout: 10_000 })

    const list = chatPage.messageList(page)
    // The largest scroll position is scrollHeight minus clientHeight, so taking off another 300
    // puts the reader exactly 300 px above the end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 300))
    await expect(chatPage.toBottom(page)).toBeVisible()
    const held = await scrollTopOf(page)
    const grownFrom = await list.evaluate((el) => el.scrollHeight)
    // The list must first grow by more than 100 px. Until it has, an unchanged position proves
    // nothing; after it, a list that followed the end would have moved far beyond the 1 px
    // allowed.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 5_000 }).toBeGreaterThan(grownFrom + 100)
    expect(Math.abs((await scrollTopOf(page)) - held)).toBeLessThanOrEqual(1)

    await chatPage.toBottom(page).click()
    await expect(chatPage.toBottom(page)).toBeHidden()
    const at = await list.evaluate((el) => el.scrollHeight)
    await expect.poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 5_000 }).toBeGreaterThan(at + 100)
    // While text keeps arriving the view can lag the newest line for a moment, so up to 40 px
    // counts as following. The same limit is checked again once the reply is done, when the final
    // layout may change its height.
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(40)
    await expect(reply).toHaveAttribute('data-status', 'done', { timeout: 20_000 })
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(40)
  })

  test('the account menu signs out only after the confirmation', async ({ page, server }) => {
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    const menu = page.getByRole('button', { name: '账户菜单' })
    await menu.click()
    await expect(page.getByTestId('user-username')).toHaveText('demo')
    await page.getByRole('button', { name: '退出登录' }).click()
    // Either dialog role is accepted. The locator is lazy, so it serves both times the dialog
    // opens.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'))
    await expect(dialog).toContainText('退出后需要重新输入用户名和密码才能继续使用，确定退出吗？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/chat/)

    await menu.click()
    await page.getByRole('button', { name: '退出登录' }).click()
    // A name matches as a substring unless `exact` is set, so the short label could also pick a
    // longer one that contains it, such as the menu's 退出登录.
    await dialog.getByRole('button', { name: '退出', exact: true }).click()
    await expect(page).toHaveURL(/\/login$/)
    // Read once, after the address has become the login page: by then the token must already be
    // gone.
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeNull()
  })

  test('the connection banner shows while the server is gone and leaves when it is back', async ({ page, server }) => {
    test.setTimeout(90_000)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expectConnected(page)
    await expect(chatPage.banner(page)).toBeHidden()

    await server.stop()
    // The broken connection has to show in three places: the banner, the state label, and the
    // indicator's title, which joins the agent's name with the banner's text.
    await expect(chatPage.banner(page)).toHaveText('网络中断，正在自动重连…', { timeout: 15_000 })
    await expect(chatPage.agentState(page)).toHaveText('连接断开')
    await expect(chatPage.agentIndicator(page)).toHaveAttribute('title', '写作助理（连接断开：网络中断，正在自动重连…）')

    await server.start()
    // Reconnecting is left to the client, with no reload or click, so the wait is long enough for
    // several attempts.
    await expectConnected(page, 40_000)
    await expect(chatPage.banner(page)).toBeHidden()
  })

  test('Escape leaves share mode, and the column handles resize by keyboard and reset on double click', async ({ page, server }) => {
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    // There is more than one handle with this name; the first is the left one, which matters for
    // the direction of the drag below.
    const handle = page.getByRole('separator', { name: '拖动调整对话区宽度' }).first()
    await expect(handle).toHaveAttribute('aria-valuenow', '800')
    await handle.focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    // Two presses took 800 to 840, so one arrow press is worth 20 px. Home then goes to the
    // smallest width, 480.
    await expect(handle).toHaveAttribute('aria-valuenow', '840')
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--chat-col-max-width'))).toContain('840px')
    await page.keyboard.press('Home')
    await expect(handle).toHaveAttribute('aria-valuenow', '480')

    // Measured after Home, because the handle moves with the column. The drag starts 7 px inside
    // it and ends at 93 px left of its edge: 100 px in all, taking the width from 480 to 680.
    const box = (await handle.boundingBox())!
    await page.mouse.move(box.x + 7, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x - 93, box.y + box.height / 2, { steps: 4 })
    await page.mouse.up()
    // The left edge moved 100 px outwards: both edges move, so the column is 200 px wider.
    await expect(handle).toHaveAttribute('aria-valuenow', '680')
    await handle.dblclick()
    await expect(handle).toHaveAttribute('aria-valuenow', '800')
    // The reset width is stored too, so the next load does not bring back the dragged one.
    expect(await page.evaluate(() => localStorage.getItem('aichat_chat_width'))).toBe('800')
  })

  test('Tab walks the screen in drawing order, every focused control visible, no hidden one a stop', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 4)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    await expect(chatPage.messages(page)).toHaveCount(4)
    // From the top left corner of the page, as a user who clicks there and starts tabbing.
    await page.mouse.click(2, 2)
    const walk: { where: string; label: string; visible: boolean; hiddenAction: boolean; id: string }[] = []
    // The limit ends the walk if focus never returns to its first stop; 80 presses must therefore
    // be enough for a full round, or later controls go unchecked.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab')
      const stop = await page.evaluate(async () => {
        // Controls fade in as they take focus: judge them once the fade is over.
        await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {})))
        // Nothing focused means the focus is on the body or outside the page. Such a step is
        // skipped below and does not count as a stop.
        const el = document.activeElement as HTMLElement | null
        if (!el || el === document.body) return null
        let visible = true
        // Opacity is not inherited: a control inside a transparent parent still reports 1. So
        // every ancestor is checked, not just the focused element.
        for (let n: HTMLElement | null = el; n; n = n.parentElement) {
          const style = getComputedStyle(n)
          if (Number(style.opacity) < 0.1 || style.visibility === 'hidden') visible = false
        }
        const box = el.getBoundingClientRect()
        // A control smaller than 2 px or lying wholly outside the window counts as unseen, even
        // when its styles say visible.
        if (box.width < 2 || box.height < 2 || box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) visible = false
        const where = el.closest('[aria-label="机器人列表"]') ? 'list' : el.closest('main') ? 'main' : 'other'
        const label = el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent?.trim().slice(0, 20) || el.tagName
        // The rounded position is part of the id, so two controls with the same tag and label,
        // such as one action repeated on several rows, are not mistaken for a completed round.
        return { where, label, visible, hiddenAction: !!el.closest('.agent-row__actions'), id: `${el.tagName}|${label}|${Math.round(box.top)}|${Math.round(box.left)}` }
      })
      if (!stop) continue
      // Round again at the first stop.
      if (walk.length > 0 && walk[0]!.id === stop.id) break
      walk.push(stop)
    }
    expect(walk.filter((w) => w.hiddenAction), 'covered row actions are no tab stops').toEqual([])
    expect(walk.filter((w) => !w.visible), 'every focused control can be seen').toEqual([])
    // findIndex gives -1 when the conversation is never reached, so that is checked before the
    // order. The last list stop must then precede the first one in main, meaning that focus does
    // not go back to the list.
    const firstMain = walk.findIndex((w) => w.where === 'main')
    const lastList = walk.map((w) => w.where).lastIndexOf('list')
    expect(firstMain, 'the conversation is reached').toBeGreaterThanOrEqual(0)
    expect(lastList, 'the agent list comes before the conversation').toBeLessThan(firstMain)
  })

  test('"回复这条" takes the keyboard to the composer', async ({ page, server }) => {
    await seedHistory(server, AGENTS.writer, 2)
    await signIn(page, server)
    await openChat(page, AGENTS.writer)
    const reply = chatPage.messages(page).last()
    await reply.hover()
    await reply.getByRole('button', { name: '回复这条' }).click()
    await expect(chatPage.composer(page)).toBeFocused()
  })

  for (const theme of ['light', 'dark'] as const) {
    test(`wide layout in the ${theme} theme`, async ({ page, server }) => {
      await seedHistory(server, AGENTS.writer, 12)
      await setTheme(page, theme)
      await signIn(page, server)
      await openChat(page, AGENTS.writer)
      await expect(chatPage.messages(page)).toHaveCount(12)
      await expect(page.getByRole('navigation', { name: '轮次导航' })).toBeVisible()
      await expectTheme(page, theme)
      // Two columns: the agent list on the left, the conversation beside it, side by side.
      const list = await boxOf(chatPage.agentList(page))
      const main = await boxOf(page.getByRole('main'))
      expect(list.x).toBeLessThan(main.x)
      // One pixel of overlap is allowed for fractional column widths; more would mean that the
      // columns cover each other.
      expect(list.x + list.width).toBeLessThanOrEqual(main.x + 1)
      // Comparing the tops rules out a stacked layout in which the two lie a full conversation
      // height apart.
      expect(Math.abs(list.y - main.y)).toBeLessThan(main.height)
      expect(main.width).toBeGreaterThan(600)
      await screenshot(page, `wide-${theme}`)
      // The index counts from 0, so this hovers the third turn, one of those made by the 12 seeded
      // messages.
      await page.getByRole('navigation', { name: '轮次导航' }).getByRole('button').nth(2).hover()
      await screenshot(page, `wide-${theme}-turn`)
      // The open menu lies over the turn navigation, so it is pictured on its own.
      await page.getByRole('button', { name: '账户菜单' }).click()
      await expect(page.getByRole('region', { name: '账户菜单' })).toBeVisible()
      await screenshot(page, `wide-${theme}-menu`)
    })
  }
})

test.describe('chat screen on a phone', () => {
  test.use(PHONE)

  test('the list opens a conversation and the back button returns to the list', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    const list = chatPage.agentList(page)
    await expect(list.getByRole('heading', { name: 'Kestrana AI助理' })).toBeVisible()
    await expect(chatPage.composer(page)).not.toBeInViewport()

    await chatPage.agentRow(page, AGENTS.coder).locator('.agent-row__main').tap()
    await expect(chatPage.composer(page)).toBeInViewport()
    await expect(chatPage.agentIndicator(page)).toContainText('代码助理')

    await page.getByRole('button', { name: '返回机器人列表' }).tap()
    await expect(list.getByRole('heading', { name: 'Kestrana AI助理' })).toBeInViewport()
    await expect(chatPage.composer(page)).not.toBeInViewport()
    // Going back only turns the page: the agent stays the open one, and its row remains marked.
    await expect(chatPage.agentRow(page, AGENTS.coder).locator('.agent-row__main')).toHaveAttribute('aria-current', 'true')
  })

  test('the covered list is not drawn; the way back shows it at once, where the reader left it', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    const scroller = chatPage.listPageScroller(page)
    await expect(chatPage.agentNames(page).first()).toBeVisible()
    // Read down to the end of the list, then open the last agent there.
    const held = await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      return el.scrollTop
    })
    // The browser limits the scroll position to the largest possible value, so the value read back
    // is the real one. If it were 0 the list would not scroll, and the position check at the end
    // would prove nothing.
    expect(held).toBeGreaterThan(0)
    await chatPage.agentNames(page).last().tap()
    // The conversation slides in, and x is 0 only once it has arrived. A missing box gives
    // undefined, which keeps the poll going.
    await expect.poll(async () => (await page.getByRole('main').boundingBox())?.x).toBe(0)
    // Covered by the conversation, the list page is not drawn under it.
    await expect.poll(() => chatPage.listPage(page).evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')

    // The first frame of the way back already draws the list, still slid aside.
    const first = await page.evaluate(
      () =>
        new Promise<{ visibility: string; left: number }>((resolve) => {
          // The click and the look at the next frame happen inside one evaluate; with separate
          // calls from the test, several frames could pass between them. The frame callback runs
          // before that frame is painted, so it reads what the first frame will show.
          document.querySelector<HTMLButtonElement>('main button[aria-label="返回机器人列表"]')!.click()
          requestAnimationFrame(() => {
            const list = document.querySelector('.chat-view__list-page')!
            resolve({ visibility: getComputedStyle(list).visibility, left: list.getBoundingClientRect().left })
          })
        }),
    )
    expect(first.visibility).toBe('visible')
    // A negative left edge means the list has not finished sliding in. Together with the
    // visibility above, this shows it is drawn from the start of the movement and not only at its
    // end.
    expect(first.left).toBeLessThan(-20)
    await expect.poll(async () => (await chatPage.listPage(page).boundingBox())?.x).toBe(0)
    await expect(chatPage.agentNames(page).last()).toBeInViewport()
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - held)).toBeLessThanOrEqual(1)
  })

  test('the drawer holds the account menu; the mask closes it', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    await page.getByRole('button', { name: '打开菜单' }).tap()
    const drawer = page.getByRole('navigation', { name: '账户菜单' })
    await expect(drawer.getByTestId('user-username')).toHaveText('demo')
    await expect(drawer.getByRole('button', { name: '系统设置' })).toBeInViewport()
    // The point is 20 px from the right edge of the 390 px screen, where the mask lies and the
    // drawer does not.
    await page.mouse.click(370, 400)
    // The button's position is checked, not its presence, so a drawer that stays in the document
    // but slides out of view passes.
    await expect(drawer.getByRole('button', { name: '系统设置' })).not.toBeInViewport()
  })

  test('a swipe reveals the pin action, and pinning moves the agent to the top', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    const row = chatPage.agentRow(page, 'agent-ops')
    await expect(row).toBeVisible()
    // Measured once, before any swipe, and used as the fixed reference for both gestures and for
    // how far the row's content slides.
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    // A swipe of 30 px must leave the row closed and one of 90 px must open it, so the distance
    // that counts as a swipe lies between the two.
    await swipe(page, box.x + 300, y, -30)
    await expect(row).not.toHaveClass(/is-revealed/)
    await swipe(page, box.x + 300, y, -90)
    await expect(row).toHaveClass(/is-revealed/)
    // The row slides aside before its actions can be reached.
    await expect.poll(async () => (await row.locator('.agent-row__main').boundingBox())!.x).toBeLessThanOrEqual(box.x - 150)
    // A tap right after a swipe can be taken by the browser as the end of the gesture; a click is what reaches the button.
    await row.getByRole('button', { name: '置顶 运维助理' }).click()
    await expect(toastWith(page, '已置顶')).toBeVisible()
    await expect(chatPage.agentNames(page).first()).toHaveText('运维助理')
    // The toast and the new order could come from the client alone; this shows that the choice was
    // also sent to the server.
    await expect.poll(async () => (await control(server).requests({ path: '/api/user/prefs' })).length).toBeGreaterThan(0)
  })

  for (const theme of ['light', 'dark'] as const) {
    test(`narrow layout in the ${theme} theme`, async ({ page, server }) => {
      await seedHistory(server, AGENTS.writer, 8)
      await setTheme(page, theme)
      await signIn(page, server)
      await page.goto('/chat')
      await expect(chatPage.agentRow(page, AGENTS.writer)).toBeVisible()
      // expectTheme also reads the message list, so here, with the agent list in front, only the
      // root and the background are checked. The full check follows once the conversation is open.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme)
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAGE_BACKGROUND[theme])
      // One column: the list takes the whole width of the phone.
      expect((await boxOf(chatPage.agentList(page))).width).toBeGreaterThanOrEqual(380)
      await screenshot(page, `narrow-${theme}-list`)
      await chatPage.agentRow(page, AGENTS.writer).locator('.agent-row__main').tap()
      await expect(chatPage.messages(page)).toHaveCount(8)
      // The pages slide past each other; the picture is taken once the chat page has arrived.
      await expect.poll(async () => (await page.getByRole('main').boundingBox())?.x).toBe(0)
      await expectTheme(page, theme)
      // The conversation now takes the whole width, and the list is out of view.
      expect((await boxOf(page.getByRole('main'))).width).toBeGreaterThanOrEqual(380)
      await expect(chatPage.agentList(page)).not.toBeInViewport()
      await screenshot(page, `narrow-${theme}-chat`)
    })
  }
})

/** A horizontal touch swipe of dx pixels starting at (x, y). */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  // Touch events are sent through the Chrome DevTools Protocol, so the swipe works only in
  // Chromium. They pass through the browser's own gesture handling, unlike events dispatched by
  // page script.
  const cdp = await page.context().newCDPSession(page)
  // The id stays the same throughout, which makes all the events one finger.
  const point = (px: number) => [{ x: px, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) })
  // Six equal steps: a dx of -90 moves 15 px at a time, from x - 15 to x - 90. Each is awaited so
  // they arrive in order.
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * i) / 6) })
  // The finger rests before it lifts, so the browser sees no fling that would swallow the next tap.
  for (let i = 0; i < 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + dx) })
  // Ending a touch takes an empty list of points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
