// What a walk over the open tail of a streaming reply keeps for the next walk: the markup of
// lines and texts that come round again, and the finished start of the text that is growing.
import type { FigurePlan } from './figures'
import { renderInline, renderInlineParts } from './inline'
import { createInlineRun, type InlineRun } from './inlineRun'

export interface ListItem {
  ordered: boolean
  text: string
  subs: string[]
}

/** An open list as its complete lines left it: items before the last are finished and rendered. */
export interface ListState {
  start: number
  /** Lines before this one are in `items`. */
  upto: number
  items: ListItem[]
  /** Markup of the finished items, their figures, and whether all of them are numbered. */
  parts: string[]
  body: string
  figures: string
  ordered: boolean
  /** Outside figures made before the list and after its finished items. */
  externalBefore: number
  externalAfter: number
}

/** An open quote: the text of its complete lines, the first of them rendered once. */
export interface QuoteState {
  start: number
  upto: number
  parts: string[]
  run: InlineRun
}

/** An open code block: its complete lines, joined, that are followed by another line of code. */
export interface FenceState {
  start: number
  upto: number
  segments: string[]
  body: string
  blank: boolean
}

/** An open paragraph: lines before `upto` are known to be its lines, the first of them rendered once. */
export interface ParagraphState {
  start: number
  upto: number
  run: InlineRun
}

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
  table: { start: number; upto: number; rows: string[]; body: string; style: string } | null
  list: ListState | null
  quote: QuoteState | null
  paragraph: ParagraphState | null
  fence: FenceState | null
}

const RETRY_STEP = 64

export function createLineCache(): LineCache {
  return { html: new Map(), plans: new Map(), head: null, retryAt: 0, complete: 0, table: null, list: null, quote: null, paragraph: null, fence: null }
}

export function createQuoteState(start: number): QuoteState {
  return { start, upto: start, parts: [], run: createInlineRun() }
}

export function createParagraphState(start: number): ParagraphState {
  return { start, upto: start, run: createInlineRun() }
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
