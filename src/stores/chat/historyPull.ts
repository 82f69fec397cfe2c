// Pulling back a date range of the open conversation's history: page after page until the range
// is passed. A rare press in the history bubble, so it loads apart from the first screen.
import { fetchMessages } from '../../api/conversations'
import type { ChatMessage } from '../../chat/messages'
import { PAGE_SIZE } from '../../chat/messages'
import { inDayRange, makeDayRange, shouldStopPaging } from '../../chat/dayRange'
import type { ChatContext } from './context'
import type { ChatOps, PullResult } from './ops'

/**
 * Bounds the requests of one pull: at most 200 pages of PAGE_SIZE messages are asked for, one
 * after another.
 */
export const MAX_PULL_PAGES = 200

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

export function createHistoryPull(ctx: ChatContext, ops: ChatOps) {
  async function pullHistoryRange(from?: string | null, to?: string | null): Promise<PullResult> {
    const range = makeDayRange(from, to)
    const convId = ctx.activeConvId.value
    // Paging starts at the oldest stored message on screen, so only what lies before it is
    // fetched; a list without one gives no cursor and ends the pull at once.
    let before = convId ? ops.oldestStoredId(ctx.book.get(convId) ?? []) : undefined
    if (!convId || !before) return { added: 0, scanned: 0, range, capped: false }
    ctx.pullingHistory.value = true
    const gen = ctx.generation()
    try {
      // Shared by all pages: `keepNew` adds each id it keeps, so a message repeated on a later
      // page is dropped.
      const seen = ops.idsOf(convId)
      const collected: ChatMessage[] = []
      let scanned = 0
      let pages = 0
      while (pages < MAX_PULL_PAGES) {
        const page = await fetchMessages(convId, { before, limit: PAGE_SIZE })
        if (gen !== ctx.generation()) return { added: 0, scanned: 0, range, capped: false }
        pages++
        if (!page.messages.length) break
        // Counts whatever arrived, also messages outside the range, hidden or already listed.
        scanned += page.messages.length
        collected.push(...ops.keepNew(convId, page.messages, seen, (m) => inDayRange(m.createdAt, range)))
        const oldest = page.messages[0]!
        if (shouldStopPaging(oldest.createdAt, page.hasMore, range) || !oldest.id) break
        before = oldest.id
      }
      const capped = pages >= MAX_PULL_PAGES
      // Read again because the list may have grown during the awaits, and prepending a message it
      // now holds would double it.
      const inList = ops.idsOf(convId)
      // Pages run backwards in time: [5, 6] then [3, 4] collect as 5, 6, 3, 4 and are sorted to 3,
      // 4, 5, 6.
      const fresh = collected.filter((m) => !inList.has(m.id)).sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt))
      if (fresh.length) {
        ctx.book.prepend(convId, fresh)
        ctx.book.touch(convId)
      }
      return { added: fresh.length, scanned, range, capped }
    } catch (err) {
      ctx.lastError.value = messageOf(err) || '拉回历史记录失败'
      // The list is written only after the loop, so a failed page also discards what earlier pages
      // collected.
      return { added: 0, scanned: 0, range, capped: false }
    } finally {
      ctx.pullingHistory.value = false
    }
  }

  return { pullHistoryRange }
}
