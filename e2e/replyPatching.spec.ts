// A long rich reply streams into the page block by block: a finished block is put in once and
// left alone to the end, and the finished reply shown again comes back without being rendered.
import type { Page } from '@playwright/test'
import { buildRichReply } from '../bench/replyText'
import { expect, test } from './fixtures'
import { chatPage, openAgent, openChat, send } from './chatPage'
import { signIn } from './ui-helpers'

const RICH = 'agent-rich'
const WRITER = 'agent-writer'
const REPLY = buildRichReply(100 * 1024)
const PIECES = 600

const lastReply = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]').last()

test('a streamed 100 KB reply keeps its finished blocks, and comes back from memory when shown again', async ({ page, server }) => {
  test.setTimeout(120_000)
  await server.control('agent-speed', { agentId: RICH, msPerChunk: 8, chunks: PIECES })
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
        if (!seen.first && content.children.length >= 2) {
          seen.first = content.firstElementChild
          seen.html = seen.first!.outerHTML
          seen.at = (content.textContent ?? '').length
        } else if (seen.first) {
          seen.updates += 1
        }
      } else if (status === 'done' && seen.first && !seen.doneConnected) {
        seen.doneConnected = seen.first.isConnected && content.firstElementChild === seen.first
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
  // Caught within the first tenth of the text: more than 500 pieces followed while it stayed.
  expect(seen.at).toBeLessThan(REPLY.length / 10)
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
  const kinds = [
    (i: number) => `## 第 ${i} 节`,
    (i: number) => `段落 ${i}，有 **强调** 和 \`代码\`。`,
    (i: number) => `- 列表 ${i}\n- 第二项\n  - 子项`,
    (i: number) => `> 引用 ${i}\n> 第二行`,
    (i: number) => `\`\`\`ts\nconst v${i} = ${i}\n\`\`\``,
    (i: number) => `| 名称 | 值 |\n|---|---|\n| r${i} | ${i} |`,
    () => '---',
  ]
  const text = Array.from({ length: 430 }, (_, i) => kinds[i % kinds.length]!(i)).join('\n\n')
  await signIn(page, server)
  await server.control('push', { username: 'demo', agentId: WRITER, content: text })
  expect(await openChat(page, WRITER)).toBe(true)
  const content = lastReply(page).getByTestId('reply-content')
  await expect(content.locator(':scope > .md-chunk')).toHaveCount(4)
  // Every block's place and size, against a copy of the reply with the wrappers taken out.
  const moved = await content.evaluate((el: HTMLElement) => {
    const flat = el.cloneNode(true) as HTMLElement
    flat.removeAttribute('data-testid')
    for (const wrapper of flat.querySelectorAll(':scope > .md-chunk')) wrapper.replaceWith(...wrapper.childNodes)
    el.style.contentVisibility = flat.style.contentVisibility = 'visible'
    el.after(flat)
    const blocks = (root: HTMLElement) => [...root.querySelectorAll(':scope > :not(.md-chunk), :scope > .md-chunk > *')]
    const top = (root: HTMLElement) => root.getBoundingClientRect().top
    const shape = (root: HTMLElement) => blocks(root).map((b) => {
      const r = b.getBoundingClientRect()
      return `${b.tagName} ${Math.round(r.top - top(root))} ${Math.round(r.height)}`
    })
    const wrapped = shape(el)
    const plain = shape(flat)
    const heights = [el.getBoundingClientRect().height, flat.getBoundingClientRect().height]
    flat.remove()
    return { count: wrapped.length, differ: wrapped.filter((s, i) => s !== plain[i]).slice(0, 5), heights }
  })
  expect(moved.count).toBe(430)
  expect(moved.differ).toEqual([])
  expect(moved.heights[0]).toBeCloseTo(moved.heights[1]!, 0)
})
