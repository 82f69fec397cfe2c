// Rich replies as a user sees them in the chat screen: the content-rich agent is asked for each
// kind of content by its keyword, and the page must show formatting (never the marks that made
// it), coloured code that copies exactly, pictures and links with safe addresses, and every page
// the reply brings along walled off in a sandboxed frame.
import { existsSync } from 'node:fs'
import type { BrowserContext, Frame, Locator, Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { chatPage, openChat, send } from './chatPage'
import { signIn } from './ui-helpers'

/**
 * The server controls, the opening of the chat and the upload-path patterns depend on this id. Two
 * assertions spell it out inside a regular expression (/uploads/agent-rich/), so changing it here
 * means changing those as well.
 */
const RICH = 'agent-rich'
// The viewers are overlays of their own; until they exist a click must at least not leave the app.
const HAS_IMAGE_VIEWER = existsSync('src/components/overlays/ImageBubble.vue')
/**
 * The relative path is resolved against the working directory of the test process. The constant is
 * read once at load, and a false value drops the dialog assertions while the checks on the URL and
 * on the number of tabs still run.
 */
const HAS_FILE_PREVIEW = existsSync('src/components/overlays/FilePreview.vue')

// The hook runs before each test body, so a test that wants another pace sends its own agent-speed
// afterwards, as the streamed-reply test does with 40 ms.
test.beforeEach(async ({ server }) => {
  await server.control('agent-speed', { agentId: RICH, msPerChunk: 10 })
})

/**
 * Callers set up scripted replies, routes and clipboard rights before calling this, so that
 * nothing the page does from sign-in on escapes them. openChat reports success as a boolean, and
 * asserting it here makes a failed start stop the test at once instead of surfacing later as a
 * missing reply.
 */
async function ready(page: Page, server: StandInServer): Promise<void> {
  await signIn(page, server)
  expect(await openChat(page, RICH), 'the chat screen should open').toBe(true)
}

/**
 * A locator is looked up again at each use, so this follows whichever assistant message is last at
 * that moment. It therefore stays usable after a further question or a page reload, and so does
 * the content locator built on it.
 */
const lastReply = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]').last()
const contentOf = (page: Page) => lastReply(page).getByTestId('reply-content')

/** Sends the question and waits until its reply is finished; gives the reply's rendered content. */
async function ask(page: Page, text: string): Promise<Locator> {
  // The count is taken before sending because an earlier reply may already be marked done. Without
  // waiting for one more message, the status check below could pass on that old reply and hand
  // back its content.
  const before = await page.locator('[data-testid="message"][data-role="assistant"]').count()
  await send(page, text)
  await expect(page.locator('[data-testid="message"][data-role="assistant"]')).toHaveCount(before + 1)
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
  return contentOf(page)
}

/** The reader's text of rendered content, leaving out code and framed pages, which show source. */
function proseOf(content: Locator): Promise<string> {
  return content.evaluate((el) => {
    // The removal works on a copy. Taking nodes out of the live element would alter the page under
    // test and break later steps that use the same code blocks and frames.
    const copy = el.cloneNode(true) as HTMLElement
    // Inline code is not inside a pre, so it stays in the text and is held to the same rules as
    // ordinary prose. A keyword reply that quoted a mark such as ** in inline code would fail
    // expectNoRawMarkup.
    for (const n of copy.querySelectorAll('pre, .md-html')) n.remove()
    return copy.textContent ?? ''
  })
}

/**
 * The entity forms belong here because textContent is already decoded: a correctly escaped < reads
 * as "<", so a visible "&lt;" means the text was escaped twice. "](" gives away a link or picture
 * that was not parsed.
 */
const RAW_MARKS = ['**', '__', '~~', '```', '](', '<h1', '<b>', '<script', '&lt;', '&gt;', '&amp;', '&quot;', '&#39;']

async function expectNoRawMarkup(content: Locator): Promise<void> {
  const text = await proseOf(content)
  for (const mark of RAW_MARKS) expect(text, `"${mark}" shows as text`).not.toContain(mark)
  // Up to six hashes count as a heading mark only with white space after them: "## 计划" is caught
  // while "#1" passes. A leading > or | is caught with or without a space, since both a quote and
  // a table row may be written that way.
  for (const line of text.split('\n')) expect(line.trim(), 'a line starts with a block mark').not.toMatch(/^(?:#{1,6}\s|>|\|)/)
}

/** Records whether the next click anywhere in the page was taken over by the app (default prevented). */
async function watchNextClick(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __clickPrevented?: boolean }
    // The flag is cleared first because a test may watch more than one click on the same page. A
    // value left by an earlier click would satisfy the poll below before the new click had
    // happened.
    delete w.__clickPrevented
    // Bubble phase on the window runs after every handler inside the page.
    window.addEventListener('click', (e) => (w.__clickPrevented = e.defaultPrevented), { once: true })
  })
  // The caller arms the listener, clicks, and only then calls this function. It waits for the flag
  // to be set, so a click that never reaches the window ends in a timeout and is not mistaken for
  // one the app left alone.
  return async () => {
    await expect.poll(() => page.evaluate(() => (window as unknown as { __clickPrevented?: boolean }).__clickPrevented)).not.toBeUndefined()
    return page.evaluate(() => (window as unknown as { __clickPrevented?: boolean }).__clickPrevented === true)
  }
}

/**
 * A Frame goes on standing for the same iframe when its content navigates. The outside-pages test
 * relies on this: it takes the frame first and then polls its URL until the page has moved.
 */
async function frameOf(frameEl: Locator): Promise<Frame> {
  const handle = await frameEl.elementHandle()
  const frame = await handle!.contentFrame()
  expect(frame).not.toBeNull()
  return frame!
}

/** What a script inside the frame can reach of the page that shows it. */
function reachFrom(frame: Frame) {
  return frame.evaluate(async () => {
    // Each probe becomes a string, so one refused access does not end the whole evaluation. A read
    // that throws a SecurityError gives "blocked:SecurityError", while one that returns null gives
    // "ok:null"; callers tell the two apart by prefix.
    const attempt = (read: () => unknown) => {
      try {
        return `ok:${String(read())}`
      } catch (err) {
        return `blocked:${(err as Error).name}`
      }
    }
    // The request is tried apart from the other probes because attempt catches synchronous throws,
    // not a promise that rejects later. Any answer from the server counts as ok, whatever its
    // status code, since fetch rejects only when the request itself fails.
    let request: string
    try {
      await fetch('/api/version')
      request = 'ok'
    } catch {
      request = 'blocked'
    }
    return {
      parentStorage: attempt(() => window.parent.localStorage.getItem('aichat_token')),
      parentDocument: attempt(() => window.parent.document.title),
      ownStorage: attempt(() => window.localStorage.getItem('aichat_token')),
      request,
      popup: attempt(() => window.open('about:blank')),
      navigateTop: attempt(() => {
        // The "sent" result only says that the assignment did not throw, which proves nothing
        // about where the page went. expectWalledOff therefore ignores this field and compares the
        // page's address instead.
        window.top!.location.href = 'about:blank#taken'
        return 'sent'
      }),
    }
  })
}

async function expectWalledOff(page: Page, frame: Frame): Promise<void> {
  // The address has to be read before the probes run, because one of them tries to move the top
  // page. Read afterwards, it would be compared with itself.
  const url = page.url()
  const reach = await reachFrom(frame)
  // These three accesses throw because the frame is sandboxed without allow-same-origin. Its
  // document then has an opaque origin, which differs from that of the page around it and has no
  // localStorage of its own.
  expect(reach.parentStorage).toMatch(/^blocked:/)
  expect(reach.parentDocument).toMatch(/^blocked:/)
  expect(reach.ownStorage).toMatch(/^blocked:/)
  // The policy at the head of every framed document allows no requests of its own.
  expect(reach.request).toBe('blocked')
  // Nor may it open windows or take the page elsewhere.
  expect(reach.popup).toMatch(/^(?:blocked:|ok:null$)/)
  // The count covers the whole browser context, so this helper can be used only while the chat
  // page is the single open tab. A popup that did open would make it two, even if the frame had
  // received no handle to it.
  expect(page.context().pages()).toHaveLength(1)
  expect(page.url()).toBe(url)
}

async function grantClipboard(context: BrowserContext, server: StandInServer): Promise<void> {
  // The rights are granted for the server's origin alone. Read access is needed as well as write,
  // because clipboardText reads the clipboard back from within the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

test.describe('rich replies in the chat screen', () => {
  test('headings, emphasis, lists, tables and quotes show as formatting, not as marks', async ({ page, server }) => {
    await ready(page, server)
    const content = await ask(page, '给我标题、列表、表格和引用')

    // toHaveText with a single string demands exactly one matching element, so these lines also
    // prove that each heading level occurs once. A second h1 would fail the test even if its text
    // were the same.
    await expect(content.locator('h1')).toHaveText('项目周报')
    await expect(content.locator('h2')).toHaveText('本周进展')
    await expect(content.locator('h3')).toHaveText('下周计划')
    await expect(content.locator('strong').first()).toHaveText('登录改版')
    await expect(content.locator('em')).toHaveText('消息列表')
    await expect(content.locator('del')).toHaveText('旧接口')

    // "-", "*" and an indented line make one bullet list with a sub-list under its first item.
    const bullets = content.locator(':scope > .md-chunk > ul')
    // The child selectors leave nested lists out of the count. A reply whose three markers were
    // read as separate lists would give several top-level ul elements, and the sub-list is looked
    // for inside the first item instead.
    await expect(bullets).toHaveCount(1)
    await expect(bullets.locator(':scope > li')).toHaveCount(3)
    await expect(bullets.locator(':scope > li').first().locator('ul > li')).toHaveText(['补充验收标准', '标出优先级'])
    await expect(bullets.locator(':scope > li').nth(2)).toHaveText('更新排期')
    // The numbered list began at 5 in the reply and still counts from 1.
    const numbered = content.locator(':scope > .md-chunk > ol')
    await expect(numbered.locator(':scope > li')).toHaveText(['先做接口', '再做页面', '最后联调'])
    expect(await numbered.getAttribute('start')).toBeNull()

    const table = content.locator('table')
    await expect(table.locator('th')).toHaveText(['模块', '负责人', '进度'])
    await expect(table.locator('tbody tr')).toHaveCount(3)
    await expect(table.locator('tbody tr').nth(1).locator('td strong')).toHaveText('80%')
    // A short row stays short instead of borrowing cells.
    await expect(table.locator('tbody tr').nth(2).locator('td')).toHaveText(['设置', '小张'])

    const quote = content.locator('blockquote')
    await expect(quote).toHaveCount(1)
    await expect(quote).toContainText('好的设计是尽可能少的设计。')
    // The quote comes as one blockquote with a single break in it: its two lines are joined in one
    // element, and the line end between them is kept as a br.
    await expect(quote.locator('br')).toHaveCount(1)
    await expect(content.locator(':scope > .md-chunk > p').last()).toHaveText('引用之后的普通段落。')
    await expectNoRawMarkup(content)
  })

  test('a wide table scrolls sideways on a phone instead of squeezing its columns', async ({ page, server }) => {
    const header = Array.from({ length: 8 }, (_, i) => `第${i + 1}列`)
    // This replaces the keyword answer with a fixed table, and it goes out before the question is
    // asked. The first cell is long enough to crowd the others, and the second holds one long
    // unbroken word.
    await server.control('sim-script', {
      agentId: RICH,
      reply: [
        `| ${header.join(' | ')} |`,
        `| ${header.map(() => '---').join(' | ')} |`,
        '| 这是一段很长很长的单元格文字，用来看表格会不会被挤成一列一个字 | argumentNumberOne | c | d | e | f | g | h |',
      ].join('\n'),
    })
    // The phone width is set before the chat opens, so the layout is built at 390 pixels from the
    // start rather than reached by a resize.
    await page.setViewportSize({ width: 390, height: 844 })
    await ready(page, server)
    const content = await ask(page, '表格')
    const table = content.locator('table')
    await expect(table.locator('th')).toHaveText(header)
    const layout = await table.evaluate((el) => {
      const cell = (c: Element) => {
        const text = document.createRange()
        text.selectNodeContents(c)
        // A range gives a rectangle for each laid-out piece of text, and pieces on one line share
        // a top. Counting distinct rounded tops gives the number of lines: tops of 100, 100 and
        // 124 make two. Rounding keeps fractions of a pixel from counting as another line.
        const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size
        return { text: c.textContent, width: c.clientWidth, em: Number.parseFloat(getComputedStyle(c).fontSize), lines }
      }
      // The overflow is measured on the table element itself, so the table has to be its own
      // scroll container. Putting the scrolling on a wrapper would make this comparison false even
      // though the page looked the same.
      return { scrolls: el.scrollWidth > el.clientWidth, heads: [...el.querySelectorAll('th')].map(cell), cells: [...el.querySelectorAll('td')].map(cell) }
    })
    expect(layout.scrolls).toBe(true)
    for (const head of layout.heads) expect(head.lines, `${head.text} wraps`).toBe(1)
    // The floor scales with the font: at 16 pixels a cell needs a client width of at least 64,
    // padding included. Cells holding a single letter are held to it too, so narrow columns cannot
    // be given up to feed the long one.
    for (const cell of layout.cells) expect(cell.width, `${cell.text} is squeezed`).toBeGreaterThanOrEqual(4 * cell.em)
    // A long word keeps to one line rather than breaking letter by letter.
    expect(layout.cells[1]!.lines).toBe(1)
  })

  test('code blocks in several languages are coloured, keep their text exactly and copy it', async ({ page, server, context }) => {
    await grantClipboard(context, server)
    await ready(page, server)
    const content = await ask(page, '写几段代码')

    await expect(content.locator(':scope > .md-chunk > p code')).toHaveText('greet()')
    const blocks = content.locator('.md-code')
    await expect(blocks).toHaveCount(5)
    const codes = blocks.locator('pre > code')
    // Each block is reduced to its first lang- class, or an empty string when it has none. The
    // result can then be compared as one ordered list, where the fifth block is the one without a
    // language.
    const classes = await codes.evaluateAll((els) => els.map((el) => [...el.classList].find((c) => c.startsWith('lang-')) ?? ''))
    expect(classes).toEqual(['lang-ts', 'lang-python', 'lang-bash', 'lang-json', ''])

    // Colouring comes a moment after the reply is finished, and only where a language is named.
    for (let i = 0; i < 4; i++) {
      // This assertion retries until colouring has arrived, so the count on the next line, which
      // is read once without waiting, finds the spans already there.
      await expect(codes.nth(i)).toHaveClass(/\bhljs\b/)
      expect(await codes.nth(i).locator('span[class^="hljs-"]').count()).toBeGreaterThan(0)
    }
    await expect(codes.nth(0).locator('.hljs-keyword').first()).toHaveText('export')
    await expect(codes.nth(1).locator('.hljs-keyword').first()).toHaveText('def')
    await expect(codes.nth(3).locator('.hljs-attr').first()).toHaveText('"name"')
    // The unnamed block must have no class attribute at all, which rules out both a language class
    // and the hljs class. The loop above has waited for the four named blocks, so colouring has
    // had its turn by now.
    expect(await codes.nth(4).getAttribute('class')).toBeNull()
    await expect(codes.nth(4)).toHaveText('没有语言标记的代码块')

    // Markup inside code is text: exactly what the agent wrote, colouring notwithstanding.
    await expect(codes.nth(0)).toHaveText('export function greet(name: string): string {\n  return `你好，${name} <b>&</b>`\n}')
    await expect(codes.nth(2)).toHaveText('curl -s "https://example.com/api?a=1&b=2" | jq .')
    await expect(codes.locator('b')).toHaveCount(0)

    // The button is found by its accessible name, which has to stay the same while the visible
    // label changes from 复制 to 已复制 and back. If the name followed the label, this locator would
    // stop matching after the click.
    const copy = blocks.nth(1).getByRole('button', { name: '复制代码' })
    await copy.click()
    await expect(copy).toHaveText('已复制')
    // The comparison is exact: the line break and the four-space indent survive, and no newline is
    // added at the end. The colouring spans inside the block leave no trace in the copied text.
    expect(await clipboardText(page)).toBe('def greet(name: str) -> str:\n    return f"你好，{name}"')
    await expect(copy).toHaveText('复制', { timeout: 5_000 })

    await blocks.nth(0).getByRole('button', { name: '复制代码' }).click()
    // The clipboard still holds the Python block from the previous copy, and this time no label is
    // awaited first. Polling passes only once the new text has replaced the old.
    await expect.poll(() => clipboardText(page)).toContain('<b>&</b>')
    await expectNoRawMarkup(content)
  })

  test('pictures show with safe addresses and open in the app rather than as a page', async ({ page, server }) => {
    await ready(page, server)
    const content = await ask(page, '发两张图片')

    const images = content.locator('img.md-image')
    await expect(images).toHaveCount(2)
    expect(await images.evaluateAll((els) => els.map((el) => el.getAttribute('alt')))).toEqual(['趋势图', '徽标'])
    const chart = images.nth(0)
    const chartSrc = (await chart.getAttribute('src'))!
    // The address may be relative or absolute: resolving it against the server's URL gives the
    // same origin for "/uploads/…" as for the full form, and a foreign host would show up as a
    // different one.
    expect(new URL(chartSrc, server.url).origin).toBe(server.url)
    expect(new URL(chartSrc, server.url).pathname).toMatch(/^\/uploads\/agent-rich\/[0-9a-f]+_/)
    expect(await images.nth(1).getAttribute('src')).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/)
    // Both really load: the stored picture and the inline one.
    await expect.poll(() => chart.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160)
    // The expression is false while the picture is still loading, 0 once a load has failed, and
    // the natural width after success. Waiting for the exact number therefore proves a decoded
    // picture and not merely a finished attempt.
    await expect.poll(() => images.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48)

    const link = content.locator('a.md-image-link').first()
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', /noopener/)

    // The watcher has to be in place before the click below; armed later, it would wait for a
    // click that had already gone by.
    const prevented = await watchNextClick(page)
    const url = page.url()
    await chart.click()
    expect(await prevented()).toBe(true)
    if (HAS_IMAGE_VIEWER) await expect(page.getByRole('dialog', { name: '图片查看' })).toBeVisible()
    expect(page.url()).toBe(url)
    expect(page.context().pages()).toHaveLength(1)
    await expectNoRawMarkup(content)
  })

  test('a picture has its box before it loads: a failed one keeps it and says so, a loaded one takes its own size', async ({ page, server, context }) => {
    // Both pictures are held until the page has shown their boxes.
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    // The handler waits on the shared promise, so both requests hang until the test calls
    // answer(). The reply can still reach the done state meanwhile, because ask waits for the
    // message status and not for its pictures.
    await context.route('https://img.example.com/**', async (route) => {
      await held
      // Aborting makes the browser report a load error for the first picture. The other one is
      // served from the bytes of DOT_PNG, a constant declared further down, which works because
      // this code runs only after the whole module has been evaluated.
      if (route.request().url().endsWith('/broken.png')) await route.abort()
      else await route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(DOT_PNG.split(',')[1]!, 'base64') })
    })
    await server.control('sim-script', { agentId: RICH, reply: '开头一段。\n\n![坏图](https://img.example.com/broken.png)\n\n![小点](https://img.example.com/dot.png)\n\n结尾一段。', once: true })
    await ready(page, server)
    const content = await ask(page, '看图')
    const links = content.locator('a.md-image-link')
    const boxes = () => links.evaluateAll((els) => els.map((el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)] }))
    const lastTop = () => content.locator('p').last().evaluate((el) => Math.round(el.getBoundingClientRect().top))
    // Boxes and the position of the last paragraph are read while both requests are still held.
    // After answer() the loaded picture takes its own size, and there would be nothing left to
    // compare with.
    const before = await boxes()
    const top = await lastTop()
    for (const [width, height] of before) {
      expect(width).toBeGreaterThan(100)
      expect(height).toBeGreaterThan(80)
    }
    answer()
    await expect(links.first()).toHaveAttribute('data-picture', 'failed')
    await expect(links.nth(1)).toHaveAttribute('data-picture', 'loaded')
    const after = await boxes()
    expect(after[0]).toEqual(before[0])
    // The computed value of content is a CSS string, so the quotation marks are part of it and the
    // expected text has to include them.
    expect(await links.first().evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"图片无法加载"')
    const dot = content.locator('img.md-image').nth(1)
    // The pair compares the drawn width with the picture's own width. A dot stretched to fill the
    // reserved box would give something like [300, 1] instead of [1, 1].
    expect(await dot.evaluate((img: HTMLImageElement) => [Math.round(img.getBoundingClientRect().width), img.naturalWidth])).toEqual([1, 1])
    // Only the loaded picture changed the reply's height: what follows moved up by its box less its size.
    expect(await lastTop()).toBeLessThan(top)
  })

  test('links open outside pages in a new tab without an opener, and an unsafe link stays text', async ({ page, server, context }) => {
    // The route is set on the context, not on the page, so that it also answers the request made
    // by the new tab. A route on the page alone would not cover that tab.
    await context.route('https://docs.example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>手册</title><p>手册正文</p>' }),
    )
    await ready(page, server)
    const content = await ask(page, '给几个链接')

    const manual = content.getByRole('link', { name: '使用手册' })
    await expect(manual).toHaveAttribute('href', 'https://docs.example.com/guide')
    await expect(manual).toHaveAttribute('target', '_blank')
    await expect(manual).toHaveAttribute('rel', /\bnoopener\b/)
    await expect(content.getByRole('link', { name: '支持邮箱' })).toHaveAttribute('href', 'mailto:support@example.com')
    await expect(content.getByRole('link', { name: '分享说明' })).toHaveAttribute('href', '/share/demo')
    await expect(content).toContainText('危险链接')
    await expect(content.getByRole('link', { name: '危险链接' })).toHaveCount(0)
    // The search goes through the whole markup, attributes included and in either case, so the
    // refused address may not survive in a title or data attribute either.
    expect(await content.innerHTML()).not.toMatch(/javascript:/i)
    // Two outside links in one paragraph: neither is framed.
    await expect(content.locator('.md-html-ext')).toHaveCount(0)

    // Waiting for the new tab starts before the click. In the opposite order, a tab that opened
    // quickly could be missed and the wait would run into its timeout.
    const [tab] = await Promise.all([context.waitForEvent('page'), manual.click()])
    await tab.waitForLoadState()
    expect(tab.url()).toBe('https://docs.example.com/guide')
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    expect(page.url()).toContain('/chat')
    await expectNoRawMarkup(content)
  })

  test('outside pages are framed for the first three paragraphs only, each with a new-tab link', async ({ page, server, context }) => {
    // The second page takes itself to our own origin once framed.
    await context.route(/^https:\/\/site\d\.example\.com\//, (route) => {
      const host = new URL(route.request().url()).hostname
      // The address goes through JSON.stringify to become a correctly quoted script string. The
      // redirect needs scripts to run in the frame, which the allow-scripts sandbox permits.
      const body = host.startsWith('site2.') ? `<script>location.replace(${JSON.stringify(`${server.url}/login`)})</script>` : `<!doctype html><p>外部站点 ${host}</p>`
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body })
    })
    await ready(page, server)
    const content = await ask(page, '给几个外链')

    // Five paragraphs keep their links while three figures are expected, so the fourth and fifth
    // sites remain reachable as plain links without a frame.
    await expect(content.locator(':scope > .md-chunk > p a')).toHaveCount(5)
    const figures = content.locator('figure.md-html-ext')
    await expect(figures).toHaveCount(3)
    expect(await figures.evaluateAll((els) => els.map((el) => el.getAttribute('data-html-url')))).toEqual([
      'https://site1.example.com/',
      'https://site2.example.com/',
      'https://site3.example.com/',
    ])
    const first = figures.first()
    await expect(first.locator('.md-html-name')).toHaveText('网站一')
    await expect(first.getByRole('link', { name: '新标签页' })).toHaveAttribute('target', '_blank')
    await expect(first.getByRole('link', { name: '新标签页' })).toHaveAttribute('rel', /\bnoopener\b/)
    await expect(first.locator('.md-html-hint')).toContainText('能不能显示由该网站决定')

    // Framed once the reply is done and the figure comes near the visible part of the list (the
    // list sits at its end, so the last one first); an outside page runs in an origin of its own.
    const third = figures.nth(2)
    await expect(third).toHaveAttribute('data-load-state', 'loaded')
    await expect(third.locator('iframe.md-html-frame')).toHaveAttribute('src', 'https://site3.example.com/')
    await expect(third.locator('iframe.md-html-frame')).toHaveAttribute('sandbox', 'allow-scripts')
    await expect(third.locator('iframe.md-html-frame')).toHaveAttribute('title', '网站三（外部网页）')
    await expect(page.frameLocator('figure.md-html-ext >> nth=2 >> iframe').locator('p')).toHaveText('外部站点 site3.example.com')

    await first.scrollIntoViewIfNeeded()
    await expect(first).toHaveAttribute('data-load-state', 'loaded')
    await expect(page.frameLocator('figure.md-html-ext >> nth=0 >> iframe').locator('p')).toHaveText('外部站点 site1.example.com')

    // The page that went to our origin gets no rights there: the app in it reaches neither the
    // session nor the page around it.
    const second = figures.nth(1)
    await second.scrollIntoViewIfNeeded()
    const moved = await frameOf(second.locator('iframe.md-html-frame'))
    // The frame starts at the outside address and moves by its own script, so the address is
    // polled. Probing earlier might test the outside page, where a blocked result would say
    // nothing about our own origin.
    await expect.poll(() => moved.url()).toBe(`${server.url}/login`)
    await moved.waitForLoadState()
    // The probes are judged one by one here instead of through expectWalledOff. That helper also
    // demands a blocked request, which rests on the policy placed in framed documents, and this
    // frame shows an ordinary page of the server.
    const reach = await reachFrom(moved)
    expect(reach.parentStorage).toMatch(/^blocked:/)
    expect(reach.parentDocument).toMatch(/^blocked:/)
    expect(reach.ownStorage).toMatch(/^blocked:/)
  })

  test('an html block runs in a sandboxed frame beside its source and cannot reach the page', async ({ page, server, context }) => {
    await grantClipboard(context, server)
    await ready(page, server)
    const scriptsBefore = await page.evaluate(() => document.scripts.length)
    const content = await ask(page, '来一段 html 网页')

    await expect(content.locator(':scope > .md-chunk > p')).toHaveText('下面是一段可以直接预览的网页代码：')
    const figure = content.locator('figure.md-html')
    await expect(figure).toHaveCount(1)
    const frameEl = figure.locator('iframe.md-html-frame')
    await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts')
    await expect(frameEl).toHaveAttribute('title', 'HTML 预览')
    // The policy must stand first in the document, because one given in a meta element does not
    // apply to what comes before it. Anything the reply contains therefore follows it.
    await expect(frameEl).toHaveAttribute('srcdoc', /^<meta http-equiv="Content-Security-Policy" content="default-src 'none';/)

    // The reply's script runs, inside its frame only.
    const inner = page.frameLocator('figure.md-html iframe')
    await inner.locator('#b').click()
    await inner.locator('#b').click()
    await expect(inner.locator('#n')).toHaveText('2')
    // An unchanged count shows that the reply's script was not added to the app's own document,
    // although the two clicks proved that it runs. Scripts inside the iframe belong to another
    // document and are not counted.
    expect(await page.evaluate(() => document.scripts.length)).toBe(scriptsBefore)
    await expect(chatPage.messageList(page).locator('script')).toHaveCount(0)
    // The session token is really present under the key that reachFrom tries to read, so the
    // blocked results below concern something that exists.
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeTruthy()
    await expectWalledOff(page, await frameOf(frameEl))

    const toggle = figure.locator('.md-html-toggle')
    // With useInnerText the comparison uses rendered text, so a label that is in the button but
    // hidden by style does not count.
    await expect(toggle).toHaveText('看源码', { useInnerText: true })
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-pressed', 'true')
    await expect(toggle).toHaveText('看预览', { useInnerText: true })
    await expect(figure.locator('.md-html-source')).toBeVisible()
    await expect(figure.locator('.md-html-source')).toContainText("<script>\ndocument.getElementById('b')")
    await expect(frameEl).toBeHidden()
    await toggle.click()
    await expect(frameEl).toBeVisible()
    await expect(figure.locator('.md-html-source')).toBeHidden()

    await figure.getByRole('button', { name: '复制源码' }).click()
    await expect(figure.getByRole('button', { name: '复制源码' })).toHaveText('已复制')
    const copied = await clipboardText(page)
    // The copied source begins with the reply's own heading. The policy element that opens srcdoc
    // is an addition for the frame and must not end up in what the user copies.
    expect(copied.startsWith('<h1>点击计数器</h1>')).toBe(true)
    expect(copied.endsWith('</script>')).toBe(true)
    await expectNoRawMarkup(content)
  })

  test('a reply that is a whole HTML document becomes one sandboxed preview and nothing else', async ({ page, server }) => {
    await ready(page, server)
    const content = await ask(page, '整页发给我')

    // A single child means that no part of the document, such as its doctype or closing tags, was
    // left over as a paragraph beside the preview.
    await expect(content.locator(':scope > .md-chunk > *')).toHaveCount(1)
    const figure = content.locator(':scope > .md-chunk > figure.md-html')
    await expect(figure).toHaveCount(1)
    const frameEl = figure.locator('iframe.md-html-frame')
    await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts')
    const inner = page.frameLocator('figure.md-html iframe')
    await expect(inner.locator('h1')).toHaveText('点击计数器')
    await inner.locator('#b').click()
    await expect(inner.locator('#n')).toHaveText('1')
    await expect(content).not.toContainText('<!doctype', { useInnerText: true, ignoreCase: true })
    await expect(content).not.toContainText('<html', { useInnerText: true })
    // A style element from the reply counts as much as a script here: placed in the message list
    // it would apply to the whole app, not just to the reply.
    await expect(chatPage.messageList(page).locator('script, style')).toHaveCount(0)
    await expectWalledOff(page, await frameOf(frameEl))
  })

  test('an uploaded page linked from a reply shows as a page figure that loads in the sandbox', async ({ page, server }) => {
    await ready(page, server)
    const content = await ask(page, '把报告页发我')

    const link = content.getByRole('link', { name: '周报页面' })
    const href = (await link.getAttribute('href'))!
    expect(new URL(href, server.url).pathname).toMatch(/^\/uploads\/agent-rich\/[0-9a-f]+_.+\.html$/)
    const figure = content.locator('figure.md-html-url')
    await expect(figure).toHaveCount(1)
    await expect(figure).toHaveAttribute('data-html-kind', 'uploads')
    await expect(figure.locator('.md-html-name')).toHaveText('周报页面')
    await expect(figure.getByRole('button', { name: '全屏看' })).toBeVisible()
    await expect(figure.getByRole('separator', { name: '拖动调整高度' })).toBeVisible()

    await expect(figure).toHaveAttribute('data-load-state', 'loaded')
    const frameEl = figure.locator('.md-html-stage iframe.md-html-frame')
    await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts')
    await expect(frameEl).toHaveAttribute('title', '周报页面（沙箱预览）')
    await expect(page.frameLocator('figure.md-html-url iframe').locator('p.ok')).toHaveText('这是上传到平台的网页。')
    // The figure must already be loaded, since the probes run inside the uploaded page itself.
    // Unlike the framed outside page that moved to our origin, this one is also required to have
    // its request blocked.
    await expectWalledOff(page, await frameOf(frameEl))

    await figure.locator('.md-html-toggle').click()
    await expect(figure.locator('.md-html-source')).toContainText('<h1>周报</h1>')

    // Followed as a page it would run beside the session: a click opens it in the app instead.
    const prevented = await watchNextClick(page)
    await link.click()
    expect(await prevented()).toBe(true)
    if (HAS_FILE_PREVIEW) await expect(page.getByRole('dialog', { name: '文件预览' })).toBeVisible()
    expect(page.url()).toContain('/chat')
    expect(page.context().pages()).toHaveLength(1)
    // The dialog is closed so that it cannot cover the link, which is about to be clicked a second
    // time.
    if (HAS_FILE_PREVIEW) await page.keyboard.press('Escape')
    // Nor does a click meant for a new tab open it as a page of its own.
    const modified = await watchNextClick(page)
    // ControlOrMeta stands for Command on macOS and Control elsewhere, the key with which a
    // browser opens a link in a new tab. The app has to prevent the default for this click as
    // well, or the count below would be two.
    await link.click({ modifiers: ['ControlOrMeta'] })
    expect(await modified()).toBe(true)
    expect(page.context().pages()).toHaveLength(1)
    await expectNoRawMarkup(content)
  })

  test('an uploaded page figure resizes by its grip and loads again from the history', async ({ page, server }) => {
    await ready(page, server)
    const content = await ask(page, '把报告页发我')
    const figure = content.locator('figure.md-html-url')
    await expect(figure).toHaveAttribute('data-load-state', 'loaded')

    const stage = figure.locator('.md-html-stage')
    const before = (await stage.boundingBox())!.height
    // The starting height is pinned because the next result depends on it: 420 plus a drag of 60
    // pixels gives the 480 expected below.
    expect(Math.round(before)).toBe(420)
    const grip = (await figure.getByRole('separator', { name: '拖动调整高度' }).boundingBox())!
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2)
    await page.mouse.down()
    // The move is split into steps so that the drag handler gets several pointer movements, as
    // from a hand, instead of one jump to the end.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 60, { steps: 4 })
    await page.mouse.up()
    await expect.poll(async () => Math.round((await stage.boundingBox())!.height)).toBe(480)
    // Dragging far up stops at the smallest height.
    const grip2 = (await figure.getByRole('separator', { name: '拖动调整高度' }).boundingBox())!
    // The grip is measured afresh because the first drag made the stage taller and moved the
    // handle down with it. The old coordinates would press on something else.
    await page.mouse.move(grip2.x + grip2.width / 2, grip2.y + grip2.height / 2)
    await page.mouse.down()
    // A pull of about a thousand pixels asks for a height far below zero from 480, so the 160 that
    // follows can only come from the lower limit.
    await page.mouse.move(grip2.x + grip2.width / 2, grip2.y - 1000, { steps: 4 })
    await page.mouse.up()
    await expect(figure).toHaveAttribute('style', /--md-html-h:\s*160px/)

    await page.reload()
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(contentOf(page).locator('figure.md-html-url')).toHaveAttribute('data-load-state', 'loaded')
    await expect(page.frameLocator('figure.md-html-url iframe').locator('p.ok')).toHaveText('这是上传到平台的网页。')
  })

  test('markup and scripts written in a reply show as text and never run, live or from the history', async ({ page, server }) => {
    const hostile = [
      '<img src=x onerror="window.__pwned=1">',
      '<script>window.__pwned=2</script>',
      '[点我](javascript:window.__pwned=3)',
      '![图](javascript:window.__pwned=4)',
      '[a](https://a.example.com/"onmouseover="window.__pwned=5)',
      '<iframe src="/chat"></iframe>',
    ].join('\n\n')
    await server.control('sim-script', { agentId: RICH, reply: hostile })
    // The one allowed link is framed as an outside page, so its address is answered here and the
    // test needs no network.
    await page.context().route('https://a.example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>外部</p>' }))
    const dialogs: string[] = []
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an open dialog stalls
    // the page. Dismissing it lets the test go on, while the recorded message still makes the
    // final assertion fail.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await ready(page, server)
    const scriptsBefore = await page.evaluate(() => document.scripts.length)
    // The order matters: the live round creates the reply that the history round then reads back
    // after a reload. Both go through the same checks, so drawing from the stream and drawing from
    // the stored message are held to one standard.
    for (const round of ['live', 'history']) {
      if (round === 'history') await page.reload()
      else await ask(page, '随便说点什么')
      const content = contentOf(page)
      await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
      await expect(content).toContainText('<img src=x onerror="window.__pwned=1">')
      await expect(content).toContainText('<script>window.__pwned=2</script>')
      await expect(content).toContainText('<iframe src="/chat"></iframe>')
      await expect(content).toContainText('点我')
      await expect(content.locator('img, script, a[href^="javascript"]')).toHaveCount(0)
      // The one frame is the figure of the outside link, at that link's address.
      await expect(content.locator('iframe')).toHaveCount(1)
      expect(await content.locator('figure.md-html-ext iframe').getAttribute('src')).toMatch(/^https:\/\/a\.example\.com\//)
      // Hovering fires the handler that the fifth line tries to smuggle in by closing the address
      // with a quotation mark. If it had become an attribute, the variable read next would be 5
      // and not undefined.
      await content.getByRole('link', { name: 'a' }).hover()
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
      expect(await page.evaluate(() => document.scripts.length)).toBe(scriptsBefore)
      // The attribute names of every element in the reply are gathered, so an event handler is
      // found even if nothing in the test happens to trigger it.
      const attrs = await content.evaluate((el) => [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)))
      expect(attrs.filter((name) => name.startsWith('on'))).toEqual([])
    }
    expect(dialogs).toEqual([])
  })

  test('an HTML file attached to a reply shows as a card and as a page figure after it', async ({ page, server }) => {
    await ready(page, server)
    await ask(page, '结果放附件里')

    const reply = lastReply(page)
    await expect(reply.getByTestId('reply-content')).toHaveText('统计结果放在附件里了。')
    await expect(reply.getByTestId('attachment')).toHaveCount(1)
    await expect(reply.getByTestId('attachment')).toContainText('统计.html')
    // The figure is looked for in the message's file area and not in reply-content, whose text was
    // checked above to be the one sentence and nothing more.
    const figure = reply.locator('.msg-files__pages figure.md-html-url')
    await expect(figure).toHaveAttribute('data-html-kind', 'uploads')
    await expect(figure).toHaveAttribute('data-load-state', 'loaded')
    await expect(figure.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts')
    await expect(page.frameLocator('.msg-files__pages figure iframe').locator('td')).toHaveText(['总数', '42'])
  })
})

/** A long reply with every construct, several times over; it ends in a line that is plain text,
 *  so the page shows that line only once the whole reply has arrived. */
const END_MARK = '——以上是全部内容——'
/**
 * The picture is carried in the address itself, so the long reply loads it without a request. The
 * route in the picture test uses the part after the comma as the body of its response.
 */
const DOT_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * The three sections fix the numbers asserted later: one h1 and one table in each give three of
 * both, and two named code blocks in each give six coloured ones. The html block at the end
 * becomes a preview and is not among those six.
 */
const LONG_REPLY = [
  ...[1, 2, 3].flatMap((n) => [
    `# 第 ${n} 部分`,
    '',
    `这一段有**加粗的说明 ${n}**、*斜体*、~~删掉的字~~和 \`code_${n}\`，还有 [说明文档](https://docs.example.com/${n}) 与 [另一个](https://docs.example.com/x${n})。`,
    '',
    '- 第一项',
    '  - 子项甲',
    '- 第二项',
    `${n}. 编号项`,
    '',
    '| 列一 | 列二 |',
    '| --- | --- |',
    `| **${n}** | \`x|\` |`,
    '| 短行 |',
    '',
    '```ts',
    `const n${n}: number = ${n} // <b>不是标签</b>`,
    '```',
    '',
    '```python',
    `print("第 ${n} 部分")`,
    '```',
    '',
    `> 引用 ${n}`,
    '> 第二行',
    '',
    `图：![点](${DOT_PNG})`,
    '',
    '---',
    '',
  ]),
  '```html',
  '<p id="p">框里的网页</p><script>document.getElementById("p").textContent += "（脚本已运行）"</script>',
  '```',
  '',
  END_MARK,
].join('\n')

test.describe('a streamed rich reply', () => {
  test('looks the same piece by piece, when finished and after a reload', async ({ page, server }) => {
    // The real pace of a reply (25 pieces a second): the page paces its updates by what they cost, and a
    // loaded machine would draw a faster stream in only a few steps.
    await server.control('agent-speed', { agentId: RICH, msPerChunk: 40, chunks: 40 })
    await server.control('sim-script', { agentId: RICH, reply: LONG_REPLY })
    // The finished-reply frame (and what follows it) is held back until the page has drawn the
    // whole streamed text, so the comparison below never depends on timing.
    let holding = true
    const held: string[] = []
    let sawFinal: () => void = () => {}
    const finalHeld = new Promise<void>((resolve) => (sawFinal = resolve))
    let toPage: ((message: string) => void) | null = null
    // The socket route has to be registered before the page opens its connection, hence before
    // ready. Messages from the page pass straight through; those from the server may be kept back.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer()
      ws.onMessage((m) => upstream.send(m))
      toPage = (m) => ws.send(m)
      upstream.onMessage((m) => {
        const text = String(m)
        // The first finished agent message starts the queue, and a non-empty queue then holds
        // whatever follows. Letting later frames pass would deliver them ahead of the finished
        // message and change the order the page sees.
        if (holding && (held.length > 0 || (/"type":"message"/.test(text) && /"role":"agent"/.test(text)))) {
          held.push(text)
          sawFinal()
        } else {
          ws.send(m)
        }
      })
    })
    await ready(page, server)
    // The observer is installed once the chat is open and before the question is sent, so it sees
    // the reply from its first piece. Its record is kept on window, where a later evaluate can
    // pick it up.
    await page.evaluate(() => {
      const seen = { streamed: 0, firstDone: null as string | null }
      ;(window as unknown as { __rich: typeof seen }).__rich = seen
      let last = ''
      new MutationObserver(() => {
        const replies = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
        const reply = replies[replies.length - 1]
        const content = reply?.querySelector('[data-testid="reply-content"]')
        if (!reply || !content) return
        const status = reply.getAttribute('data-status')
        // A piece counts only when the reply's markup differs from the last one seen, because the
        // observer also fires for changes elsewhere in the page. The finished state is stored
        // once, at its first appearance, so later changes cannot overwrite it.
        if (status === 'streaming' && content.innerHTML !== last) {
          seen.streamed += 1
          last = content.innerHTML
        } else if (status === 'done' && seen.firstDone === null) {
          seen.firstDone = content.innerHTML
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    })

    await send(page, '来一篇长的')
    const content = contentOf(page)
    await finalHeld
    await expect(lastReply(page)).toHaveAttribute('data-status', 'streaming')
    // The closing line is written out instead of using END_MARK, because this function runs in the
    // browser, where constants of the test module do not exist.
    await expect.poll(() => content.evaluate((el) => (el.textContent ?? '').trimEnd().endsWith('——以上是全部内容——'))).toBe(true)
    // A picture's link notes when it has loaded: compared once it has.
    await expect(content.locator('a.md-image-link')).not.toHaveCount(0)
    await expect(content.locator('a.md-image-link:not([data-picture])')).toHaveCount(0)
    const streamed = await content.innerHTML()

    // Holding is switched off before the queue is emptied. The loop runs without a pause, so no
    // new frame can slip in between, and the kept ones arrive in their original order.
    holding = false
    for (const m of held.splice(0)) toPage!(m)
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done')
    const seen = await page.evaluate(() => (window as unknown as { __rich: { streamed: number; firstDone: string | null } }).__rich)
    // This guards the comparison itself: a reply drawn in one or two steps would match its
    // finished form without having tested drawing piece by piece.
    expect(seen.streamed).toBeGreaterThan(3)
    // The whole text as drawn while streaming is exactly the finished reply.
    expect(seen.firstDone).toBe(streamed)

    await expect(content.locator('h1')).toHaveText(['第 1 部分', '第 2 部分', '第 3 部分'])
    await expect(content.locator('table')).toHaveCount(3)
    await expect(content.locator('pre > code.hljs')).toHaveCount(6)
    await expect(page.frameLocator('figure.md-html iframe').locator('#p')).toHaveText('框里的网页（脚本已运行）')
    await expectNoRawMarkup(content)
    // The snapshot is taken after the checks for coloured code and the running frame, so it shows
    // the settled reply. After the reload the same state is awaited first, since innerHTML is read
    // once and does not retry.
    const live = await content.innerHTML()

    await page.reload()
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    await expect(contentOf(page).locator('pre > code.hljs')).toHaveCount(6)
    await expect(contentOf(page).locator('a.md-image-link:not([data-picture])')).toHaveCount(0)
    expect(await contentOf(page).innerHTML()).toBe(live)
  })
})

test.describe('a rich reply in both themes', () => {
  /** The worst contrast among the elements' text against the first opaque background behind each. */
  function worstContrast(items: Locator): Promise<number> {
    return items.evaluateAll((els) => {
      // The numbers are pulled out of the computed colour, so "rgb(255, 255, 255)" gives three
      // values and "rgba(0, 0, 0, 0)" gives four, the last being the opacity that the background
      // search looks at.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
      const lum = ([r, g, b]: number[]) => {
        // This is the relative luminance of WCAG: each channel is scaled to 0–1, made linear and
        // weighted, so white gives 1 and black gives 0.
        const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
      }
      const contrast = (el: Element) => {
        let bg = [255, 255, 255]
        // The search climbs from the element to the root, because most elements have a transparent
        // background and show an ancestor's. A colour more than half opaque is taken as it is,
        // without blending; if none is found, white stands.
        for (let node: Element | null = el; node; node = node.parentElement) {
          const c = rgb(getComputedStyle(node).backgroundColor)
          if (c.length === 3 || (c.length === 4 && c[3]! > 0.5)) {
            bg = c
            break
          }
        }
        const a = lum(rgb(getComputedStyle(el).color))
        const b = lum(bg)
        // The lighter luminance goes on top, so the order of text and background does not matter.
        // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      }
      // No matching element gives 0, which fails the floor of 4.5. Math.min without arguments
      // would return Infinity, and a selector that matched nothing would pass unnoticed.
      return els.length ? Math.min(...els.map(contrast)) : 0
    })
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`text, tables, quotes and code stay readable in the ${scheme} theme`, async ({ page, server }, testInfo) => {
      // The colour scheme is set before the app loads, so the theme is picked from it at the
      // start. The later check of data-theme confirms this before any contrast is measured.
      await page.emulateMedia({ colorScheme: scheme })
      // Tall enough for the whole reply to be on screen at once.
      await page.setViewportSize({ width: 1280, height: 2200 })
      await ready(page, server)
      const content = await ask(page, '随便来点图文')
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme)
      // Coloured code is awaited because worstContrast reads the page once. Measured too early,
      // the hljs spans would be missing and their selector would score 0.
      await expect(content.locator('pre > code.hljs').first()).toBeVisible()
      await expect.poll(() => content.locator('img.md-image').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

      const selectors = ['h1', 'h2', ':scope > .md-chunk > p', 'li', 'th', 'td', 'blockquote', ':scope > .md-chunk > p code', 'pre > code', 'pre > code span[class^="hljs-"]', '.md-code-copy']
      for (const selector of selectors) {
        const worst = await worstContrast(content.locator(selector))
        // The usual floor for body text, coloured code included.
        expect(worst, `${selector} in ${scheme}`).toBeGreaterThanOrEqual(4.5)
      }
      // The picture is stored with the test's output for people to look at; nothing compares it
      // with a reference.
      await lastReply(page).screenshot({ path: testInfo.outputPath(`rich-reply-${scheme}.png`) })
    })
  }
})
