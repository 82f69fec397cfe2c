// A long rich reply streams into the page block by block: a finished block is put in once and
// left alone to the end, and the finished reply shown again comes back without being rendered.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { buildRichReply } from '../bench/replyText'
import { expect, test } from './fixtures'
import { chatPage, distanceToBottom, openAgent, openChat, send } from './chatPage'
import { signIn } from './ui-helpers'

const RICH = 'agent-rich'
const WRITER = 'agent-writer'
const REPLY = buildRichReply(100 * 1024)
const PIECES = 600

const lastReply = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]').last()

/** Sends and waits for the reply to this question: the one before it may still be the last on
 *  the page for a moment (a send can wait for its code), and it is done already. */
async function ask(page: Page, question: string, timeout = 60_000): Promise<void> {
  const replies = page.locator('[data-testid="message"][data-role="assistant"]')
  const before = await replies.count()
  await send(page, question)
  await expect(replies).toHaveCount(before + 1, { timeout })
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout })
}

test('a streamed 100 KB reply keeps its finished blocks, and comes back from memory when shown again', async ({ page, server }) => {
  test.setTimeout(120_000)
  await server.control('agent-speed', { agentId: RICH, msPerChunk: 25, chunks: PIECES })
  await server.control('sim-script', { agentId: RICH, reply: REPLY })
  await signIn(page, server)
  expect(await openChat(page, RICH)).toBe(true)
  await page.evaluate(() => {
    const seen = { first: null as Element | null, html: '', at: 0, updates: 0, doneSame: false, doneConnected: false }
    ;(window as unknown as { __patch: typeof seen }).__patch = seen
    new MutationObserver(() => {
      const replies = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
      const reply = replies[replies.length - 1]
      const content = reply?.querySelector('[data-testid="reply-content"]')
      if (!reply || !content) return
      const status = reply.getAttribute('data-status')
      if (status === 'streaming') {
        // The first block is finished once a second one follows it.
        const wrapper = content.firstElementChild
        if (!seen.first && wrapper && wrapper.children.length >= 2) {
          seen.first = wrapper.firstElementChild
          seen.html = seen.first!.outerHTML
          seen.at = (content.textContent ?? '').length
        } else if (seen.first) {
          seen.updates += 1
        }
      } else if (status === 'done' && seen.first && !seen.doneConnected) {
        seen.doneConnected = seen.first.isConnected && content.firstElementChild?.firstElementChild === seen.first
        seen.doneSame = seen.first.outerHTML === seen.html
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })

  await send(page, '来一篇很长的')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 90_000 })
  const seen = await page.evaluate(() => {
    const s = (window as unknown as { __patch: { at: number; updates: number; doneSame: boolean; doneConnected: boolean } }).__patch
    return { at: s.at, updates: s.updates, doneSame: s.doneSame, doneConnected: s.doneConnected }
  })
  // Caught within the first sixth of the text: more than 500 of the 600 pieces followed while it
  // stayed. The pieces come slowly enough that a busy page's first update is well before that.
  expect(seen.at).toBeLessThan(REPLY.length / 6)
  expect(seen.updates).toBeGreaterThan(5)
  expect(seen.doneConnected).toBe(true)
  expect(seen.doneSame).toBe(true)
  const content = lastReply(page).getByTestId('reply-content')
  await expect(content).toHaveAttribute('data-rendered', 'render')
  await expect(content.locator('pre > code.hljs').first()).toBeVisible()
  await expect(content.locator('pre > code[class*="lang-"]:not([data-highlighted])')).toHaveCount(0)
  // Page figures load as they come into view, so the coloured code is what must come back alike.
  const codeOf = (page: Page) => lastReply(page).getByTestId('reply-content').locator('.md-code').evaluateAll((els) => els.map((el) => el.outerHTML))
  const finished = await codeOf(page)
  expect(finished.length).toBeGreaterThan(10)

  // To another conversation and back: the reply is put back as it was, not rendered again.
  await openAgent(page, WRITER)
  await expect(chatPage.composer(page)).toBeVisible()
  await openAgent(page, RICH)
  await expect(lastReply(page).getByTestId('reply-content')).toHaveAttribute('data-rendered', 'cache')
  expect(await codeOf(page)).toEqual(finished)
})

test('a reply of hundreds of blocks looks the same in its wrappers as it would without them', async ({ page, server }) => {
  test.setTimeout(90_000)
  const kinds = [
    (i: number) => `## 第 ${i} 节`,
    (i: number) => `段落 ${i}，有 **强调** 和 \`代码\`。`,
    (i: number) => `- 列表 ${i}\n- 第二项\n  - 子项`,
    (i: number) => `> 引用 ${i}\n> 第二行`,
    (i: number) => `\`\`\`ts\nconst v${i} = ${i}\n\`\`\``,
    (i: number) => `| 名称 | 值 |\n|---|---|\n| r${i} | ${i} |`,
    () => '---',
    (i: number) => `${i}. 编号\n${i + 1}. 下一项`,
    (i: number) => `# 大标题 ${i}`,
  ]
  const longTable = `| 名称 | 值 |\n|---|---|\n${Array.from({ length: 230 }, (_, r) => `| 行 ${r} | ${r} |`).join('\n')}`
  const page1 = '```html\n<p>框里的网页</p>\n```'
  const blocks = Array.from({ length: 430 }, (_, i) => (i === 200 ? longTable : i % 97 === 50 ? page1 : kinds[i % kinds.length]!(i)))
  await signIn(page, server)
  await server.control('push', { username: 'demo', agentId: WRITER, content: blocks.join('\n\n') })
  expect(await openChat(page, WRITER)).toBe(true)
  const content = lastReply(page).getByTestId('reply-content')
  await expect(content.locator(':scope > .md-chunk')).not.toHaveCount(0)
  // Every block's place and size, against a copy of the reply with the wrappers taken out: as put
  // in whole (plain wrappers), and as after streaming, where a wrapper in view is contained, a
  // formatting context of its own.
  const moved = await content.evaluate((el: HTMLElement) => {
    const wrappers = [...el.querySelectorAll<HTMLElement>(':scope > .md-chunk')]
    const whole = wrappers.map((w) => getComputedStyle(w).contentVisibility)
    const flat = el.cloneNode(true) as HTMLElement
    flat.removeAttribute('data-testid')
    for (const wrapper of flat.querySelectorAll(':scope > .md-chunk')) wrapper.replaceWith(...wrapper.childNodes)
    el.style.contentVisibility = flat.style.contentVisibility = 'visible'
    el.after(flat)
    const blocksOf = (root: HTMLElement) => [...root.querySelectorAll(':scope > :not(.md-chunk), :scope > .md-chunk > *')]
    const top = (root: HTMLElement) => root.getBoundingClientRect().top
    const shape = (root: HTMLElement) =>
      blocksOf(root).map((b) => {
        const r = b.getBoundingClientRect()
        return { tag: b.tagName, top: r.top - top(root), height: r.height, bottom: root.getBoundingClientRect().height }
      })
    const plain = shape(flat)
    const differ = (wrapped: ReturnType<typeof shape>) =>
      wrapped.filter((s, i) => s.tag !== plain[i]!.tag || Math.abs(s.top - plain[i]!.top) > 1 || Math.abs(s.height - plain[i]!.height) > 1 || Math.abs(s.bottom - plain[i]!.bottom) > 1).slice(0, 5)
    const asWhole = shape(el)
    el.dataset.streamed = ''
    const streamed = wrappers.map((w) => getComputedStyle(w).contentVisibility)
    for (const w of wrappers) Object.assign(w.style, { contentVisibility: 'visible', contain: 'layout style paint' })
    const asDrawn = shape(el)
    flat.remove()
    return { count: asWhole.length, wrappers: wrappers.length, whole, streamed, differWhole: differ(asWhole), differDrawn: differ(asDrawn) }
  })
  expect(moved.count).toBe(430)
  expect(moved.wrappers).toBeGreaterThanOrEqual(9)
  expect(new Set(moved.whole)).toEqual(new Set(['visible']))
  expect(new Set(moved.streamed)).toEqual(new Set(['auto']))
  expect(moved.differWhole).toEqual([])
  expect(moved.differDrawn).toEqual([])
})

test('a jump to a question below a long streamed reply lands on it; shown afresh, the reply is laid out whole', async ({ page, server }) => {
  test.setTimeout(120_000)
  const long = Array.from({ length: 400 }, (_, i) => (i % 4 === 0 ? `## 第 ${i} 节` : i % 4 === 1 ? `- 列表 ${i}\n- 第二项` : `段落 ${i}：${'较长的文字，'.repeat(6)}`)).join('\n\n')
  await server.control('seed-history', { username: 'demo', agentId: RICH, count: 6 })
  await server.control('agent-speed', { agentId: RICH, msPerChunk: 20, chunks: 120 })
  await server.control('sim-script', { agentId: RICH, reply: long, once: true })
  await signIn(page, server)
  expect(await openChat(page, RICH)).toBe(true)
  for (const question of ['一篇长的', '长回复之后的问题', '再问一句', '最后一问']) {
    await ask(page, question)
  }
  const turns = page.getByRole('navigation', { name: '轮次导航' })
  const target = page.locator('[data-testid="message"][data-role="user"]').filter({ hasText: '长回复之后的问题' })
  const list = page.getByTestId('message-list')
  const landsOnTarget = async () => {
    await turns.getByRole('button', { name: /第 1 轮/ }).click()
    await expect(page.locator('[data-testid="message"]').first()).toBeInViewport()
    await turns.getByRole('button', { name: /长回复之后的问题/ }).click()
    await expect(target).toBeInViewport()
    // Once what is around it is drawn, it is still where the jump put it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))))
    const box = (await list.boundingBox())!
    const at = (await target.boundingBox())!
    expect(at.y).toBeGreaterThanOrEqual(box.y - 1)
    expect(at.y + at.height).toBeLessThanOrEqual(box.y + box.height + 1)
  }
  const longReply = page.locator('[data-testid="reply-content"]').filter({ hasText: '段落 398' })
  // As streamed: its wrappers were drawn as they came in and are skipped off screen.
  await expect(longReply).toHaveAttribute('data-streamed', '')
  await landsOnTarget()
  // Shown afresh, it is laid out whole: none of its wrappers is skipped by an estimated height.
  await page.reload()
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
  await expect(longReply).not.toHaveAttribute('data-streamed')
  expect(await longReply.locator(':scope > .md-chunk').evaluateAll((ws) => ws.map((w) => getComputedStyle(w).contentVisibility))).not.toContain('auto')
})

for (const motion of ['reduce', 'no-preference'] as const) {
  test(`after a reload, a jump to the question below a long reply not yet drawn lands on it (${motion} motion)`, async ({ page, server }) => {
    test.setTimeout(90_000)
    await page.emulateMedia({ reducedMotion: motion })
    const long = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `## 第 ${i} 节` : `段落 ${i}：${'较长的文字，'.repeat(8)}`)).join('\n\n')
    await server.control('agent-speed', { agentId: RICH, msPerChunk: 10, chunks: 10 })
    await server.control('sim-script', { agentId: RICH, reply: long, once: true })
    await signIn(page, server)
    expect(await openChat(page, RICH)).toBe(true)
    for (const question of ['一篇长的', '长回复之后的问题', '再问一句', '最后一问']) {
      await ask(page, question)
    }
    // Shown afresh at the end: the long reply above is only an estimate until it is drawn.
    await page.reload()
    await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 15_000 })
    const turns = page.getByRole('navigation', { name: '轮次导航' })
    await turns.getByRole('button', { name: /长回复之后的问题/ }).click()
    const target = page.locator('[data-testid="message"][data-role="user"]').filter({ hasText: '长回复之后的问题' })
    await expect(target).toBeInViewport()
    // Once the reply above it has taken its real height, the question is still in view.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 800)))))
    const box = (await page.getByTestId('message-list').boundingBox())!
    const at = (await target.boundingBox())!
    expect(at.y).toBeGreaterThanOrEqual(box.y - 1)
    expect(at.y + at.height).toBeLessThanOrEqual(box.y + box.height + 1)
    // Asking again right away takes the reader to the end, and the jump does not pull them back.
    await ask(page, '跳转之后再问', 30_000)
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(40)
  })
}

test('a long streamed table is shown in bodies whose columns line up, and reads as one table', async ({ page, server }) => {
  test.setTimeout(90_000)
  const rows = Array.from({ length: 450 }, (_, i) => `| 第 ${i} 行 | ${i % 7 ? i : `较长的说明文字 ${i}`} | ${'x'.repeat(i % 13)} |`)
  const text = `| 名称 | 说明 | 备注 |\n|---|---|---|\n${rows.join('\n')}`
  await server.control('agent-speed', { agentId: RICH, msPerChunk: 30, chunks: 150 })
  await server.control('sim-script', { agentId: RICH, reply: text, once: true })
  await signIn(page, server)
  expect(await openChat(page, RICH)).toBe(true)
  // Rows of the first body, caught while the reply streams, stay the same nodes to the end.
  await page.evaluate(() => {
    const seen = { row: null as Element | null, table: null as Element | null }
    ;(window as unknown as { __rows: typeof seen }).__rows = seen
    new MutationObserver(() => {
      const replies = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
      const reply = replies[replies.length - 1]
      if (seen.row || reply?.getAttribute('data-status') !== 'streaming') return
      const table = reply.querySelector('[data-testid="reply-content"] table')
      const row = table?.querySelectorAll('tbody > tr')[3]
      if (table && row && !table.classList.contains('md-table-long')) Object.assign(seen, { row, table })
    }).observe(document.body, { subtree: true, childList: true })
  })
  await send(page, '来一张长表')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'done', { timeout: 60_000 })
  const content = lastReply(page).getByTestId('reply-content')
  const table = content.locator('table')
  await expect(table).toHaveCount(1)
  await expect(table).toHaveClass('md-table-long')
  expect(await table.evaluate((el) => [...el.children].map((part) => `${part.tagName} ${part.children.length}`))).toEqual(['THEAD 1', 'TBODY 200', 'TBODY 200', 'TBODY 50'])
  const kept = await page.evaluate(() => {
    const seen = (window as unknown as { __rows: { row: Element | null; table: Element | null } }).__rows
    return { caught: !!seen.row, row: !!seen.row?.isConnected, table: seen.table === document.querySelector('.md-table-long') }
  })
  expect(kept).toEqual({ caught: true, row: true, table: true })

  const shape = await table.evaluate((el) => {
    const px = (n: number) => Math.round(n)
    const columns = (row: Element) => [...row.children].map((cell) => { const r = cell.getBoundingClientRect(); return `${px(r.left)}+${px(r.width)}` }).join(' ')
    const parts = [...el.children]
    const gaps = parts.slice(1).map((part, k) => part.getBoundingClientRect().top - parts[k]!.getBoundingClientRect().bottom)
    return { columns: [...new Set([...el.querySelectorAll('tr')].map(columns))], gaps }
  })
  // Every row, the head's included, has its cells at the same places; the parts meet without a gap.
  expect(shape.columns).toHaveLength(1)
  for (const gap of shape.gaps) expect(Math.abs(gap)).toBeLessThanOrEqual(1)

  // What the browser tells assistive technology: one table of all the rows under one head.
  const cdp = await page.context().newCDPSession(page)
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-role="assistant"]:last-of-type .md-table-long' })
  const count = async (role: string) => (await cdp.send('Accessibility.queryAXTree', { nodeId, role })).nodes.filter((n) => !n.ignored).length
  expect([await count('table'), await count('row'), await count('columnheader'), await count('cell')]).toEqual([1, 451, 3, 1350])
  const { violations } = await new AxeBuilder({ page }).include('.md-table-long').analyze()
  expect(violations.map((v) => v.id)).toEqual([])
})
