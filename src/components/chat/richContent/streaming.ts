// Rendering a reply while it streams in. Blocks that no appended text can change are rendered
// once and kept; lines are split and escaped once; only the open tail is walked again on each
// update, so the cost of a piece does not grow with the length of the reply. The result always
// equals a fresh render of the same text.
import { walkBlocks, type BlockItems } from './blocks'
import { createLineCache } from './lineCache'
import { escapeLine } from './escape'
import { inlineHtmlFigure } from './figures'
import { isWholeDocument, type HtmlTransform } from './render'

/** The blocks of the text so far: joined with "\n" they are its HTML. */
export interface BlockFrame {
  /** Grows by one whenever the renderer started over: blocks settled before may have changed. */
  generation: number
  /** Blocks no appended text can change; the same array, only ever appended to, within a generation. */
  settled: readonly string[]
  /** The blocks after them, rendered again on every update. */
  open: string[]
  /** The last block of this walk as a run of items, when it is one, and its index. */
  items: BlockItems | null
  itemsIndex: number
}

export interface StreamingRenderer {
  /** HTML for the whole text so far. Meant for text that grows at its end (as a streamed reply
   *  does); a shorter text or a change to its last line starts over. */
  update(text: string): string
  /** The same, as blocks. */
  frame(text: string): BlockFrame
  reset(): void
}

const CACHE_LIMIT = 4000

export function createStreamingRenderer(transform: HtmlTransform = (html) => html): StreamingRenderer {
  let generation = 0
  // Settled output: blocks that appended text can no longer change.
  let settled: string[] = []
  let stableExternal = 0
  // Open region: its complete lines (escaped), then the line still growing.
  let openLines: string[] = []
  let pendingStart = 0
  let pendingRaw = ''
  // The open tail is walked again on every update; what did not change is not rendered again.
  let cache = createLineCache()

  function reset(): void {
    generation += 1
    settled = []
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

  // Items kept between walks are transformed once; the array handed on grows as they do.
  let itemsSource: readonly string[] | null = null
  let itemsOut: string[] = []
  function transformItems(items: BlockItems): BlockItems {
    if (items.items !== itemsSource) {
      itemsSource = items.items
      itemsOut = []
    }
    for (let k = itemsOut.length; k < items.items.length; k++) itemsOut.push(transform(items.items[k]!))
    return { head: transform(items.head), items: itemsOut, rest: items.rest.map(transform), tail: transform(items.tail) }
  }

  function frame(text: string): BlockFrame {
    if (!text || isWholeDocument(text)) {
      if (settled.length > 0 || openLines.length > 0 || pendingRaw) reset()
      return { generation, settled, open: text ? [transform(inlineHtmlFigure(text))] : [], items: null, itemsIndex: -1 }
    }
    if (text.length < pendingStart + pendingRaw.length || !text.startsWith(pendingRaw, pendingStart)) reset()

    const pending = takeLines(text)
    const settledBefore = openLines.length
    const lines = openLines.concat(pending)
    // The open region's own lines and texts must fit, or a long table would render every row again.
    if (cache.html.size + cache.plans.size > Math.max(CACHE_LIMIT, 4 * lines.length)) cache = createLineCache()
    cache.complete = settledBefore
    const blocks = walkBlocks(lines, 0, stableExternal, cache)

    let settledLines = 0
    const open: string[] = []
    for (const block of blocks) {
      if (open.length === 0 && block.seen < settledBefore) {
        settled.push(transform(block.html))
        settledLines = block.end
        stableExternal = block.externalAfter
      } else {
        open.push(transform(block.html))
      }
    }
    const last = blocks[blocks.length - 1]
    const items = last?.items ? transformItems(last.items) : null
    if (settledLines > 0) {
      openLines = openLines.slice(settledLines)
      cache = createLineCache()
    }
    return { generation, settled, open, items, itemsIndex: items ? settled.length + open.length - 1 : -1 }
  }

  // The settled blocks joined, extended as blocks settle: joining them all per piece would copy
  // the whole reply every time.
  let joined = ''
  let joinedCount = 0
  let joinedGeneration = generation

  function update(text: string): string {
    const { settled: done, open, generation: current } = frame(text)
    if (joinedGeneration !== current) {
      joined = ''
      joinedCount = 0
      joinedGeneration = current
    }
    for (; joinedCount < done.length; joinedCount++) joined = joinedCount === 0 ? done[0]! : `${joined}\n${done[joinedCount]}`
    if (!joined) return open.join('\n')
    return open.length ? `${joined}\n${open.join('\n')}` : joined
  }

  return { update, frame, reset }
}
