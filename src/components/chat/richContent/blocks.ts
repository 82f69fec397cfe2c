// The block rules, walked over escaped lines. Each block records the furthest line it had to look
// at, so a streaming caller knows which blocks no appended text can change.
import { unescapeHtml } from './escape'
import { figuresOf, inlineHtmlFigure, planFigures, type FigureCount, type FigurePlan } from './figures'
import { renderInline } from './inline'
import { inlineGrowing, type LineCache } from './lineCache'

/** A block made of a run of like elements (table rows, list items): `html` is exactly
 *  `head + items.join('') + rest.join('') + tail`, each item one element, so a page can append
 *  to it. `items` may be the same array on the next walk, only ever appended to. */
export interface BlockItems {
  head: string
  items: readonly string[]
  rest: string[]
  tail: string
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

function cellsOf(line: string): string[] {
  return line
    .replace(/^\s*\|/, '')
    .replace(/\|\s*$/, '')
    .split('|')
    .map((cell) => cell.trim())
}

function codeBlock(lines: string[], language: string | undefined): string {
  const body = lines.join('\n')
  const cls = language === undefined ? '' : ` class="lang-${language.replace(/[^A-Za-z0-9_-]/g, '')}"`
  return `<div class="md-code">${BLANK.test(body) ? '' : COPY_CODE}<pre><code${cls}>${body}</code></pre></div>`
}

interface ListItem {
  ordered: boolean
  text: string
  subs: string[]
}

// One walk over the lines; a class so the hot path makes no closures per call.
class Walker {
  readonly blocks: Block[] = []
  private readonly count: FigureCount
  private seen: number
  private paraStart = -1

  constructor(
    private readonly lines: string[],
    from: number,
    external: number,
    private readonly cache: LineCache | undefined,
  ) {
    this.count = { external }
    this.seen = from - 1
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
    const html = this.inline(text)
    return html.includes('\n') ? html.replace(/\n/g, '<br>') : html
  }

  private emit(end: number, html: string, figureTexts?: string[], items?: BlockItems): void {
    let out = html
    if (figureTexts) for (const text of figureTexts) for (const figure of figuresOf(this.plan(text), this.count)) out += `\n${figure}`
    const block: Block = { end, html: out, seen: this.seen, externalAfter: this.count.external }
    // Figures follow the run of items: such a block no longer ends in its tail.
    if (items && out === html) block.items = items
    this.blocks.push(block)
  }

  private plan(text: string): FigurePlan {
    if (!this.cache) return planFigures(text)
    let plan = this.cache.plans.get(text)
    if (plan === undefined) this.cache.plans.set(text, (plan = planFigures(text)))
    return plan
  }

  closePara(end: number, next: number): void {
    if (this.paraStart < 0) return
    const text = this.lines.slice(this.paraStart, end).join('\n')
    this.paraStart = -1
    this.emit(next, `<p>${this.withBreaks(text)}</p>`, [text])
  }

  private fence(i: number, language: string | undefined): number {
    const n = this.lines.length
    let j = i + 1
    while (j < n && !FENCE_CLOSE.test(this.look(j))) j += 1
    const body = this.lines.slice(i + 1, j)
    const end = Math.min(j + 1, n)
    const html = language && /^html?$/i.test(language) ? inlineHtmlFigure(unescapeHtml(body.join('\n'))) : codeBlock(body, language)
    this.emit(end, html)
    return end
  }

  private quote(i: number): number {
    const parts: string[] = []
    let j = i
    while (j < this.lines.length && QUOTE.test(this.look(j))) parts.push(this.lines[j++]!.replace(QUOTE, ''))
    const text = parts.join('\n')
    this.emit(j, `<blockquote>${this.withBreaks(text)}</blockquote>`, [text])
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

  private table(i: number): number {
    // Rows of complete lines are kept between walks: a long open table costs its new rows only.
    const cache = this.cache
    let kept = cache?.table?.start === i ? cache.table : null
    if (!kept && cache) kept = cache.table = { start: i, upto: i + 2, rows: [], body: '' }
    let j = i + 2
    if (kept && kept.upto > j) {
      j = kept.upto
      this.look(j - 1)
    }
    const rest: string[] = []
    while (j < this.lines.length && this.look(j).includes('|') && !BLANK.test(this.lines[j]!)) {
      const row = this.row(this.lines[j]!, 'td')
      if (kept && j === kept.upto && j < cache!.complete) {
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
    const head = `<table><thead>${this.row(this.lines[i]!, 'th')}</thead>`
    if (rows.length + extra.length === 0) this.emit(j, `${head}</table>`)
    else {
      const body = (kept ? kept.body : '') + rest.join('')
      this.emit(j, `${head}<tbody>${body}</tbody></table>`, undefined, { head: `${head}<tbody>`, items: rows, rest: extra, tail: '</tbody></table>' })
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
    const items: ListItem[] = []
    let j = i
    for (; j < this.lines.length; j++) {
      const line = this.look(j)
      if (BLANK.test(line)) break
      const m = LIST_ITEM.exec(line)
      const last = items[items.length - 1]
      const indented = /^\s/.test(line)
      if (m && (!last || !indented)) items.push({ ordered: m[2] !== undefined, text: m[3]!.trim(), subs: [] })
      else if (m && last) last.subs.push(m[3]!.trim())
      else if (indented && last) last.text += `\n${line.trim()}`
      else break
    }
    const tag = items.every((item) => item.ordered) ? 'ol' : 'ul'
    const parts = items.map((item) => this.item(item))
    this.emit(j, `<${tag}>${parts.join('')}</${tag}>`, items.map((item) => item.text), { head: `<${tag}>`, items: parts, rest: [], tail: `</${tag}>` })
    return j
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
      this.emit(i + 1, `<h${level}>${this.inline(text)}</h${level}>`, [text])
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
    if (this.paraStart < 0) this.paraStart = i
    return i + 1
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
