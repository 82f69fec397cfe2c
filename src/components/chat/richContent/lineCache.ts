// What a walk over the open tail of a streaming reply keeps for the next walk: the markup of
// lines and texts that come round again, and the finished start of the text that is growing.
import type { FigurePlan } from './figures'
import { renderInline, renderInlineParts } from './inline'

/** Markup of single lines and inline texts, and the figures texts ask for, kept by a caller that
 *  walks the same lines again. */
export interface LineCache {
  html: Map<string, string>
  plans: Map<string, FigurePlan>
  /** The longest known start of a growing text that renders on its own (see `inlineGrowing`). */
  head: { text: string; html: string } | null
  /** After a start that could not be cut off, the length to grow to before trying again. */
  retryAt: number
  /** Lines before this one are complete and never change while the cache is kept. */
  complete: number
  /** The rows of an open table made from complete lines, to go on from on the next walk. */
  table: { start: number; upto: number; rows: string[]; body: string } | null
}

const RETRY_STEP = 64

export function createLineCache(): LineCache {
  return { html: new Map(), plans: new Map(), head: null, retryAt: 0, complete: 0, table: null }
}

function lastSpaceEnd(text: string, from: number): number {
  for (let i = text.length - 1; i >= from; i--) {
    const c = text.charCodeAt(i)
    if (c === 32 || c === 10 || c === 9) return i + 1
  }
  return 0
}

/** Inline HTML of a text that keeps growing at its end, from a cached start. A start that ends in
 *  a white space and leaves no mark unused renders the same on its own as inside any longer text:
 *  no construct can run across it, and what follows sees only a white space before it. */
export function inlineGrowing(text: string, cache: LineCache): string {
  let head = cache.head && text.length > cache.head.text.length && text.startsWith(cache.head.text) ? cache.head : { text: '', html: '' }
  const cut = text.length >= cache.retryAt ? lastSpaceEnd(text, head.text.length) : 0
  if (cut > head.text.length) {
    const next = renderInlineParts(text.slice(head.text.length, cut))
    // An open mark may yet close; trying at every piece would render the text twice each time.
    if (next.closed) head = cache.head = { text: text.slice(0, cut), html: head.html + next.html }
    else cache.retryAt = text.length + RETRY_STEP
  }
  return head.text ? head.html + renderInline(text.slice(head.text.length)) : renderInline(text)
}
