// Rendering a reply while it streams in. Blocks that no appended text can change are rendered
// once and kept; lines are split and escaped once; only the open tail is walked again on each
// update, so the cost of a piece does not grow with the length of the reply. The result always
// equals a fresh render of the same text.
import { walkBlocks } from './blocks'
import { createLineCache } from './lineCache'
import { escapeLine } from './escape'
import { inlineHtmlFigure } from './figures'
import { isWholeDocument, type HtmlTransform } from './render'

export interface StreamingRenderer {
  /** HTML for the whole text so far. Meant for text that grows at its end (as a streamed reply
   *  does); a shorter text or a change to its last line starts over. */
  update(text: string): string
  reset(): void
}

const CACHE_LIMIT = 4000

export function createStreamingRenderer(transform: HtmlTransform = (html) => html): StreamingRenderer {
  // Settled output: blocks that appended text can no longer change.
  let stableHtml = ''
  let stableExternal = 0
  // Open region: its complete lines (escaped), then the line still growing.
  let openLines: string[] = []
  let pendingStart = 0
  let pendingRaw = ''
  // The open tail is walked again on every update; what did not change is not rendered again.
  let cache = createLineCache()

  function reset(): void {
    stableHtml = ''
    stableExternal = 0
    openLines = []
    pendingStart = 0
    pendingRaw = ''
    cache = createLineCache()
  }

  /** Moves the lines that are now complete into the open region; gives the escaped rest. */
  function takeLines(text: string): string[] {
    let lineStart = pendingStart
    for (;;) {
      const lf = text.indexOf('\n', lineStart)
      const cr = text.indexOf('\r', lineStart)
      const at = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf
      if (at < 0) break
      let next = at + 1
      if (at === cr) {
        // A trailing "\r" may still become "\r\n": its line is not complete yet.
        if (next === text.length) break
        if (text.charCodeAt(next) === 10) next += 1
      }
      openLines.push(escapeLine(text.slice(lineStart, at)))
      lineStart = next
    }
    pendingStart = lineStart
    pendingRaw = text.slice(lineStart)
    return pendingRaw.endsWith('\r') ? [escapeLine(pendingRaw.slice(0, -1)), ''] : [escapeLine(pendingRaw)]
  }

  function update(text: string): string {
    if (!text || isWholeDocument(text)) {
      reset()
      return text ? transform(inlineHtmlFigure(text)) : ''
    }
    if (text.length < pendingStart + pendingRaw.length || !text.startsWith(pendingRaw, pendingStart)) reset()

    const pending = takeLines(text)
    const settledBefore = openLines.length
    const lines = openLines.concat(pending)
    if (cache.html.size + cache.plans.size > CACHE_LIMIT) cache = createLineCache()
    const blocks = walkBlocks(lines, 0, stableExternal, cache)

    let settledLines = 0
    const openParts: string[] = []
    for (const block of blocks) {
      if (openParts.length === 0 && block.seen < settledBefore) {
        const html = transform(block.html)
        stableHtml = stableHtml ? `${stableHtml}\n${html}` : html
        settledLines = block.end
        stableExternal = block.externalAfter
      } else {
        openParts.push(transform(block.html))
      }
    }
    if (settledLines > 0) {
      openLines = openLines.slice(settledLines)
      cache = createLineCache()
    }

    const openHtml = openParts.join('\n')
    if (!stableHtml) return openHtml
    return openHtml ? `${stableHtml}\n${openHtml}` : stableHtml
  }

  return { update, reset }
}
