// The block rules, walked over escaped lines. Each block records the furthest line it had to look
// at, so a streaming caller knows which blocks no appended text can change.
import { unescapeHtml } from './escape'
import { figuresOf, inlineHtmlFigure, joinPlans, planFigures, type FigureCount, type FigurePlan } from './figures'
import { renderInline } from './inline'
import { growRun, withBreaks, type InlineRun } from './inlineRun'
import { createParagraphState, createQuoteState, inlineGrowing, type LineCache, type ListItem, type ListState } from './lineCache'

/** A block made of a run of parts: `html` is exactly `head + items.join('') + rest.join('') +
 *  tail + after`. `items` may be the same array on the next walk, only ever appended to, so what
 *  is made of them (path rewriting, the page's nodes) can be kept and extended. */
export interface BlockItems {
  head: string
  items: readonly string[]
  rest: string[]
  tail: string
  /** Figures below the block. */
  after: string
  /** Each part is one element (table rows, list items) a page may append; otherwise they are
   *  runs of inline markup (the lines of a paragraph or a quote). */
  elements: boolean
  /** Set for a long table: its rows go in bodies of this many, `GROUP_BREAK` standing between
   *  every `group` parts, and the block's first element holds those bodies. */
  group?: number
}

/** Rows of one body of a long table. The browser lays out a table whole whenever a row is added;
 *  bodies shown as tables of their own (sharing fixed column widths) are laid out on their own,
 *  so a long table that grows costs its last body, not all its rows. */
export const TABLE_GROUP = 200
export const GROUP_BREAK = '</tbody><tbody>'
/** Columns sized one by one by the style rules; any after them get the default width. */
export const SIZED_COLUMNS = 16

/** Parts joined as the block holds them: a break before each group after the first. */
export function joinParts(parts: readonly string[], group: number | undefined, from = 0): string {
  let out = ''
  parts.forEach((part, k) => {
    if (group && from + k > 0 && (from + k) % group === 0) out += GROUP_BREAK
    out += part
  })
  return out
}

export interface Block {
  /** Line after the block: the next block starts here. */
  end: number
  html: string
  items?: BlockItems
  /** Furthest line the rules read to decide this block. */
  seen: number
  /** Outside-page figures made in the message up to and including this block. */
  externalAfter: number
}

const BLANK = /^\s*$/
const FENCE_OPEN = /^\s*```\s*([A-Za-z0-9_+-]+)?\s*$/
const FENCE_CLOSE = /^\s*```\s*$/
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/
const HEADING = /^(#{1,6})\s+(\S.*)$/
const QUOTE = /^\s*&gt; ?/
const SEPARATOR = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/
const LIST_ITEM = /^\s*(?:([-*+])|(\d+)[.)])\s+(.*)$/
const COPY_CODE = '<button type="button" class="md-code-copy" data-copy-code aria-label="复制代码" title="复制代码">复制</button>'

// Column widths of a long table, in em, from what its cells show: a Latin character is taken a
// little wider than half a Chinese one (rather a column too wide than its rows wrapping), each
// column between today's smallest cell and a width past which its text wraps.
const MIN_COLUMN_EM = 5
const MAX_COLUMN_EM = 20
const CELL_PADDING_EM = 1.4
const WIDE_CHAR = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/
const TAG = /<[^>]*>/g
const ENTITY = /&(?:#\d+|#x[\da-f]+|\w+);/gi

function shownEm(html: string, latinEm: number): number {
  const text = html.replace(TAG, '').replace(ENTITY, '_')
  let em = 0
  for (const ch of text) em += WIDE_CHAR.test(ch) ? 1 : latinEm
  return em
}

/** The style of a long table: each column's width (padding included) and the table's. */
function columnStyle(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((cell) => shownEm(cell, 0.65))
  for (const row of rows)
    row.forEach((cell, c) => {
      if (c < widths.length) widths[c] = Math.max(widths[c]!, shownEm(cell, 0.6))
    })
  let total = 0
  let style = ''
  widths.forEach((em, c) => {
    const width = Math.round((Math.min(MAX_COLUMN_EM, Math.max(MIN_COLUMN_EM, em)) + CELL_PADDING_EM) * 10) / 10
    total += c < SIZED_COLUMNS ? width : MIN_COLUMN_EM + CELL_PADDING_EM
    if (c < SIZED_COLUMNS) style += `--md-c${c + 1}:${width}em;`
  })
  return `${style}--md-w:${Math.round(total * 10) / 10}em`
}

function cellsOf(line: string): string[] {
  return line
    .replace(/^\s*\|/, '')
    .replace(/\|\s*$/, '')
    .split('|')
    .map((cell) => cell.trim())
}

const codeHead = (blank: boolean, language: string | undefined) =>
  `<div class="md-code">${blank ? '' : COPY_CODE}<pre><code${language === undefined ? '' : ` class="lang-${language.replace(/[^A-Za-z0-9_-]/g, '')}"`}>`
const CODE_TAIL = '</code></pre></div>'

function codeBlock(lines: string[], language: string | undefined): string {
  const body = lines.join('\n')
  return codeHead(BLANK.test(body), language) + body + CODE_TAIL
}

/** Takes one line into a list's items; false when the line ends the list (items untouched). */
function listLine(items: ListItem[], line: string): boolean {
  if (BLANK.test(line)) return false
  const m = LIST_ITEM.exec(line)
  const last = items[items.length - 1]
  const indented = /^\s/.test(line)
  if (m && (!last || !indented)) items.push({ ordered: m[2] !== undefined, text: m[3]!.trim(), subs: [] })
  else if (m && last) last.subs.push(m[3]!.trim())
  else if (indented && last) last.text += `\n${line.trim()}`
  else return false
  return true
}

const copyItem = (item: ListItem): ListItem => ({ ordered: item.ordered, text: item.text, subs: [...item.subs] })

// One walk over the lines; a class so the hot path makes no closures per call.
class Walker {
  readonly blocks: Block[] = []
  private readonly count: FigureCount
  private seen: number
  private paraStart = -1
  /** Lines before this one are complete: what they make can be kept for the next walk. */
  private readonly complete: number

  constructor(
    private readonly lines: string[],
    from: number,
    external: number,
    private readonly cache: LineCache | undefined,
  ) {
    this.count = { external }
    this.seen = from - 1
    this.complete = cache ? cache.complete : lines.length
  }

  private inline(text: string): string {
    if (!this.cache) return renderInline(text)
    let html = this.cache.html.get(text)
    if (html === undefined) this.cache.html.set(text, (html = inlineGrowing(text, this.cache)))
    return html
  }

  private look(k: number): string {
    if (k > this.seen) this.seen = Math.min(k, this.lines.length - 1)
    return this.lines[k] ?? ''
  }

  private withBreaks(text: string): string {
    return withBreaks(this.inline(text))
  }

  private emit(end: number, html: string, figures = '', items?: BlockItems): void {
    const block: Block = { end, html: figures ? html + figures : html, seen: this.seen, externalAfter: this.count.external }
    if (items) block.items = items
    this.blocks.push(block)
  }

  private plan(text: string): FigurePlan {
    if (!this.cache) return planFigures(text)
    let plan = this.cache.plans.get(text)
    if (plan === undefined) this.cache.plans.set(text, (plan = planFigures(text)))
    return plan
  }

  /** The figures a block's text asks for, counted against the message's cap. */
  private figures(plan: FigurePlan): string {
    let out = ''
    for (const figure of figuresOf(plan, this.count)) out += `\n${figure}`
    return out
  }

  /** A paragraph or quote: its kept first lines, then the rest rendered now. */
  private inlineBlock(tag: string, run: InlineRun, rest: string): { html: string; figures: string; items: BlockItems } {
    const head = `<${tag}>`
    const tail = `</${tag}>`
    const restHtml = this.withBreaks(rest)
    const figures = this.figures(joinPlans(run.plan, this.plan(rest)))
    return { html: head + run.html + restHtml + tail, figures, items: { head, items: run.segments, rest: [restHtml], tail, after: figures, elements: false } }
  }

  closePara(end: number, next: number): void {
    const start = this.paraStart
    if (start < 0) return
    this.paraStart = -1
    const kept = this.cache?.paragraph?.start === start ? this.cache.paragraph : null
    if (kept) {
      // Lines that stay in the paragraph with another after them can be rendered for good.
      const lines = this.lines
      growRun(kept.run, (k) => lines[start + k]!, Math.min(kept.upto, end) - 1 - start)
      if (start + kept.run.lines < end) {
        const block = this.inlineBlock('p', kept.run, lines.slice(start + kept.run.lines, end).join('\n'))
        this.emit(next, block.html, block.figures, block.items)
        return
      }
    }
    const text = this.lines.slice(start, end).join('\n')
    this.emit(next, `<p>${this.withBreaks(text)}</p>`, this.figures(this.plan(text)))
  }

  /** Line i is a line of the open paragraph: kept as one when it can no longer become anything else. */
  private paragraphLine(i: number): number {
    const cache = this.cache
    if (this.paraStart < 0) {
      this.paraStart = i
      if (cache) {
        const kept = cache.paragraph?.start === i ? cache.paragraph : (cache.paragraph = createParagraphState(i))
        // Its known lines need no rules again.
        if (kept.upto > i + 1) {
          this.look(kept.upto)
          return kept.upto
        }
      }
    }
    // Whether a line starts a table depends on the line after it.
    const kept = cache?.paragraph
    if (kept && kept.start === this.paraStart && kept.upto === i && i + 1 < this.complete) kept.upto = i + 1
    return i + 1
  }

  private fence(i: number, language: string | undefined): number {
    const n = this.lines.length
    const page = language !== undefined && /^html?$/i.test(language)
    // An open code block keeps its complete lines, so a long one costs a piece its new lines.
    const kept = this.cache && !page ? (this.cache.fence?.start === i ? this.cache.fence : (this.cache.fence = { start: i, upto: i + 1, segments: [], body: '', blank: true })) : null
    let j = kept ? kept.upto : i + 1
    if (j > i + 1) this.look(j - 1)
    while (j < n && !FENCE_CLOSE.test(this.look(j))) j += 1
    const end = Math.min(j + 1, n)
    if (!kept) {
      const body = this.lines.slice(i + 1, j)
      this.emit(end, page ? inlineHtmlFigure(unescapeHtml(body.join('\n'))) : codeBlock(body, language))
      return end
    }
    // A line is kept with its break once the line after it is complete and still code.
    const keepTo = Math.min(j, this.complete) - 1
    if (keepTo > kept.upto) {
      const segment = `${this.lines.slice(kept.upto, keepTo).join('\n')}\n`
      kept.segments.push(segment)
      kept.body += segment
      kept.blank &&= BLANK.test(segment)
      kept.upto = keepTo
    }
    const rest = this.lines.slice(kept.upto, j).join('\n')
    const head = codeHead(kept.blank && BLANK.test(rest), language)
    this.emit(end, head + kept.body + rest + CODE_TAIL, '', { head, items: kept.segments, rest: [rest], tail: CODE_TAIL, after: '', elements: false })
    return end
  }

  private quote(i: number): number {
    const n = this.lines.length
    const cache = this.cache
    if (!cache) {
      const parts: string[] = []
      let j = i
      while (j < n && QUOTE.test(this.look(j))) parts.push(this.lines[j++]!.replace(QUOTE, ''))
      const text = parts.join('\n')
      this.emit(j, `<blockquote>${this.withBreaks(text)}</blockquote>`, this.figures(this.plan(text)))
      return j
    }
    const kept = cache.quote?.start === i ? cache.quote : (cache.quote = createQuoteState(i))
    let j = kept.upto
    if (j > i) this.look(j - 1)
    let ended = false
    for (; j < Math.min(this.complete, n); j++) {
      if (!QUOTE.test(this.look(j))) {
        ended = true
        break
      }
      kept.parts.push(this.lines[j]!.replace(QUOTE, ''))
      kept.upto = j + 1
    }
    const pending: string[] = []
    if (!ended) for (; j < n && QUOTE.test(this.look(j)); j++) pending.push(this.lines[j]!.replace(QUOTE, ''))
    // A line is kept once the line after it is known to be in the quote too.
    growRun(kept.run, (k) => kept.parts[k]!, kept.parts.length - 1)
    const rest = [...kept.parts.slice(kept.run.lines), ...pending].join('\n')
    const block = this.inlineBlock('blockquote', kept.run, rest)
    this.emit(j, block.html, block.figures, block.items)
    return j
  }

  private row(line: string, tag: string): string {
    // Keys of whole lines start with a marker no inline text can begin with (NUL never reaches here).
    const key = `\u0000${tag}${line}`
    const known = this.cache?.html.get(key)
    if (known !== undefined) return known
    let html = '<tr>'
    for (const cell of cellsOf(line)) html += `<${tag}>${this.inline(cell)}</${tag}>`
    html += '</tr>'
    this.cache?.html.set(key, html)
    return html
  }

  private cellsHtml(line: string): string[] {
    return cellsOf(line).map((cell) => this.inline(cell))
  }

  /** The opening of a long table, its column widths from the head and its first body's rows. */
  private groupedHead(i: number, head: string): string {
    const kept = this.cache?.table
    if (kept?.start === i && kept.style) return kept.style
    const rows: string[][] = []
    for (let k = i + 2; k < i + 2 + TABLE_GROUP; k++) rows.push(this.cellsHtml(this.lines[k]!))
    const style = `<table class="md-table-long" style="${columnStyle(this.cellsHtml(this.lines[i]!), rows)}">${head}`
    // Its first body's lines are complete once a row follows them: the widths stay.
    if (kept?.start === i && kept.upto > i + 2 + TABLE_GROUP) kept.style = style
    return style
  }

  private table(i: number): number {
    // Rows of complete lines are kept between walks: a long open table costs its new rows only.
    const cache = this.cache
    let kept = cache?.table?.start === i ? cache.table : null
    if (!kept && cache) kept = cache.table = { start: i, upto: i + 2, rows: [], body: '', style: '' }
    let j = i + 2
    if (kept && kept.upto > j) {
      j = kept.upto
      this.look(j - 1)
    }
    const rest: string[] = []
    while (j < this.lines.length && this.look(j).includes('|') && !BLANK.test(this.lines[j]!)) {
      const row = this.row(this.lines[j]!, 'td')
      if (kept && j === kept.upto && j < this.complete) {
        if (kept.rows.length > 0 && kept.rows.length % TABLE_GROUP === 0) kept.body += GROUP_BREAK
        kept.rows.push(row)
        kept.body += row
        kept.upto = j + 1
      } else {
        rest.push(row)
      }
      j++
    }
    const rows = kept ? kept.rows : rest
    const extra = kept ? rest : []
    const count = rows.length + extra.length
    const thead = `<thead>${this.row(this.lines[i]!, 'th')}</thead>`
    if (count === 0) this.emit(j, `<table>${thead}</table>`)
    else {
      const group = count > TABLE_GROUP ? TABLE_GROUP : undefined
      const head = `${group ? this.groupedHead(i, thead) : `<table>${thead}`}<tbody>`
      const body = kept ? kept.body + joinParts(rest, group, rows.length) : joinParts(rest, group)
      const items: BlockItems = { head, items: rows, rest: extra, tail: '</tbody></table>', after: '', elements: true }
      if (group) items.group = group
      this.emit(j, `${head}${body}</tbody></table>`, '', items)
    }
    return j
  }

  private item(item: ListItem): string {
    const key = `\u0000l${item.subs.length}\u0000${item.text}\u0000${item.subs.join('\u0000')}`
    const known = this.cache?.html.get(key)
    if (known !== undefined) return known
    const subs = item.subs.length ? `<ul>${item.subs.map((s) => `<li>${this.inline(s)}</li>`).join('')}</ul>` : ''
    const html = `<li>${this.withBreaks(item.text)}${subs}</li>`
    this.cache?.html.set(key, html)
    return html
  }

  private list(i: number): number {
    const n = this.lines.length
    const cache = this.cache
    // An open list goes on from what its complete lines made; a walk of finished text keeps its own.
    let kept = cache?.list?.start === i && cache.list.externalBefore === this.count.external ? cache.list : null
    if (!kept) {
      const external = this.count.external
      kept = { start: i, upto: i, items: [], parts: [], body: '', figures: '', ordered: true, externalBefore: external, externalAfter: external }
      if (cache) cache.list = kept
    }
    this.count.external = kept.externalAfter
    let j = kept.upto
    if (j > i) this.look(j - 1)
    let ended = false
    for (; j < Math.min(this.complete, n); j++) {
      if (!listLine(kept.items, this.look(j))) {
        ended = true
        break
      }
      kept.upto = j + 1
      // An item is finished once the next one has started.
      while (kept.parts.length < kept.items.length - 1) this.finishItem(kept)
    }
    const last = kept.items[kept.parts.length]
    const open = last ? [copyItem(last)] : []
    if (!ended) for (; j < n && listLine(open, this.look(j)); j++);
    const restParts = open.map((item) => this.item(item))
    let figures = kept.figures
    for (const item of open) figures += this.figures(this.plan(item.text))
    const tag = kept.ordered && open.every((item) => item.ordered) ? 'ol' : 'ul'
    const head = `<${tag}>`
    const tail = `</${tag}>`
    let rest = ''
    for (const part of restParts) rest += part
    this.emit(j, head + kept.body + rest + tail, figures, { head, items: kept.parts, rest: restParts, tail, after: figures, elements: true })
    return j
  }

  private finishItem(list: ListState): void {
    const item = list.items[list.parts.length]!
    const html = this.item(item)
    list.parts.push(html)
    list.body += html
    list.ordered &&= item.ordered
    list.figures += this.figures(this.plan(item.text))
    list.externalAfter = this.count.external
  }

  /** Applies the first rule that fits line i; gives the line to go on with. */
  step(i: number): number {
    const line = this.look(i)
    if (BLANK.test(line)) {
      this.closePara(i, i + 1)
      return i + 1
    }
    const fence = FENCE_OPEN.exec(line)
    if (fence) {
      this.closePara(i, i)
      return this.fence(i, fence[1])
    }
    if (RULE.test(line)) {
      this.closePara(i, i)
      this.emit(i + 1, '<hr>')
      return i + 1
    }
    const heading = HEADING.exec(line)
    if (heading) {
      this.closePara(i, i)
      const level = heading[1]!.length
      const text = heading[2]!.trim()
      this.emit(i + 1, `<h${level}>${this.inline(text)}</h${level}>`, this.figures(this.plan(text)))
      return i + 1
    }
    if (QUOTE.test(line)) {
      this.closePara(i, i)
      return this.quote(i)
    }
    if (line.includes('|')) {
      if (i + 1 < this.lines.length && SEPARATOR.test(this.look(i + 1))) {
        this.closePara(i, i)
        return this.table(i)
      }
      this.look(i + 1)
    }
    if (LIST_ITEM.test(line)) {
      this.closePara(i, i)
      return this.list(i)
    }
    return this.paragraphLine(i)
  }
}

/** Walks escaped lines from `from` to the end, with `external` outside figures already made.
 *  A `cache` passed in keeps the markup of table rows and inline texts between walks. */
export function walkBlocks(lines: string[], from: number, external: number, cache?: LineCache): Block[] {
  const walker = new Walker(lines, from, external, cache)
  for (let i = from; i < lines.length; ) i = walker.step(i)
  walker.closePara(lines.length, lines.length)
  return walker.blocks
}
