// Rendering a reply while it streams in. Blocks that no appended text can change are rendered
// once and kept; lines are split and escaped once; only the open tail is walked again on each
// update, so the cost of a piece does not grow with the length of the reply. The result always
// equals a fresh render of the same text.
import { joinParts, walkBlocks, type Block, type BlockItems } from './blocks'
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
  /** The blocks of this walk that are runs of parts (null for the others), from block `runsFrom` on. */
  runs: (BlockItems | null)[]
  runsFrom: number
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
    // Where the next "\r" is, looked for once: a text without any is not searched again per line.
    let cr = text.indexOf('\r', lineStart)
    for (;;) {
      const lf = text.indexOf('\n', lineStart)
      if (cr >= 0 && cr < lineStart) cr = text.indexOf('\r', lineStart)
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

  // Parts of a block kept between walks are transformed once, and joined as they come: the
  // open block's markup is then made without reading all of it again.
  const runs = new WeakMap<readonly string[], { out: string[]; body: string; group: number | undefined }>()
  function transformRun(items: BlockItems): { html: string; items: BlockItems } {
    let kept = runs.get(items.items)
    if (!kept || kept.group !== items.group) runs.set(items.items, (kept = { out: [], body: '', group: items.group }))
    for (let k = kept.out.length; k < items.items.length; k++) {
      const part = transform(items.items[k]!)
      kept.out.push(part)
      kept.body += joinParts([part], items.group, k)
    }
    const head = transform(items.head)
    const rest = items.rest.map(transform)
    const tail = transform(items.tail)
    const after = items.after && transform(items.after)
    const html = head + kept.body + joinParts(rest, items.group, kept.out.length) + tail + after
    const run: BlockItems = { head, items: kept.out, rest, tail, after, elements: items.elements }
    if (items.group) run.group = items.group
    return { html, items: run }
  }

  function frame(text: string): BlockFrame {
    if (!text || isWholeDocument(text)) {
      if (settled.length > 0 || openLines.length > 0 || pendingRaw) reset()
      return { generation, settled, open: text ? [transform(inlineHtmlFigure(text))] : [], runs: [], runsFrom: 0 }
    }
    if (text.length < pendingStart + pendingRaw.length || !text.startsWith(pendingRaw, pendingStart)) reset()

    const pending = takeLines(text)
    const settledBefore = openLines.length
    // Open blocks keep their finished parts themselves: the maps only spare the growing tail
    // rendering again what it rendered a piece ago, and are kept small.
    if (cache.html.size + cache.plans.size > CACHE_LIMIT) {
      cache.html.clear()
      cache.plans.clear()
    }
    cache.complete = settledBefore
    // The growing line joins the complete ones for this walk only.
    openLines.push(...pending)
    let blocks: Block[]
    try {
      blocks = walkBlocks(openLines, 0, stableExternal, cache)
    } finally {
      openLines.length = settledBefore
    }

    let settledLines = 0
    const open: string[] = []
    // The page can go on with a run in place, even as its block settles.
    const runs: (BlockItems | null)[] = []
    const runsFrom = settled.length
    for (const block of blocks) {
      const run = block.items ? transformRun(block.items) : null
      const html = run ? run.html : transform(block.html)
      runs.push(run?.items ?? null)
      if (open.length === 0 && block.seen < settledBefore) {
        settled.push(html)
        settledLines = block.end
        stableExternal = block.externalAfter
      } else {
        open.push(html)
      }
    }
    if (settledLines > 0) {
      openLines = openLines.slice(settledLines)
      cache = createLineCache()
    }
    return { generation, settled, open, runs, runsFrom }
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
    // Joined with "+", not `join`: the open block is then not copied whole on every piece.
    let out = joined
    for (const html of open) out = out ? `${out}\n${html}` : html
    return out
  }

  return { update, frame, reset }
}
