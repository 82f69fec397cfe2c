// Inline rules on already escaped text. Code spans, images, links and bare image addresses are cut
// out as they are made, so no later rule can reach into them; emphasis is cut out too, which keeps
// every tag the renderer makes properly nested.
import { escapeHtml } from './escape'
import { bareImageScanner } from './bareImageRule'
import { replaceLinks } from './linkRule'
import { isSafeImageUrl, isSafeLinkUrl } from './urls'

const MARK = '\u0000'
// eslint-disable-next-line no-control-regex
const PIECE = /\u0000(\d+)\u0000/g

const CODE_SPAN = /`([^`]+)`/g
const BEFORE_BARE_IMAGE = /[\s（(【：:，,；;、]/
const STRONG_STARS = /\*\*([^*]+)\*\*/g
const STRONG_UNDERSCORES = /__([^_]+)__/g
const EM_STAR = /(?<!\*)\*([^\s*][^*]*)\*/g
const EM_UNDERSCORE = /(?<!_)_([^\s_][^_]*)_/g
const STRIKE = /~~([^~]+)~~/g

// The pieces of the text being rendered; the renderer runs one text at a time.
let pieces: string[] = []
let sources: string[] = []

const sourceOf = (_: string, i: string) => sources[Number(i)] ?? ''

/** The text with every piece mark replaced by the piece's HTML. */
function putBack(text: string): string {
  let out = ''
  let done = 0
  for (let open = text.indexOf(MARK); open >= 0; open = text.indexOf(MARK, done)) {
    const close = text.indexOf(MARK, open + 1)
    if (close < 0) break
    out += text.slice(done, open) + (pieces[Number(text.slice(open + 1, close))] ?? '')
    done = close + 1
  }
  return done === 0 ? text : out + text.slice(done)
}

// A piece's HTML has its own inner pieces put back already, so the last step is one pass.
function cut(html: string, source: string): string {
  pieces.push(putBack(html))
  sources.push(source)
  return `${MARK}${pieces.length - 1}${MARK}`
}

// Inside an attribute a piece stands for the text it was made from, never for markup.
const plain = (text: string) => (text.includes(MARK) ? text.replace(PIECE, sourceOf) : text)

const imageLink = (escapedUrl: string, alt: string) =>
  `<a class="md-image-link" href="${escapedUrl}" target="_blank" rel="noopener noreferrer">` +
  `<img class="md-image" src="${escapedUrl}" alt="${alt}" loading="lazy" decoding="async"></a>`

function codeSpan(m: string, code: string): string {
  return cut(`<code>${code}</code>`, m)
}

function image(m: string, alt: string, rawUrl: string): string {
  const url = plain(rawUrl)
  if (!isSafeImageUrl(url.replace(/&amp;/g, '&'))) return `!${alt}`
  return cut(imageLink(url, plain(alt)), plain(m))
}

function link(m: string, label: string, rawUrl: string): string {
  const url = plain(rawUrl)
  if (!isSafeLinkUrl(url.replace(/&amp;/g, '&'))) return label
  return cut(`<a href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`, plain(m))
}

function bareImages(text: string): string {
  let out = ''
  let done = 0
  const next = bareImageScanner(text)
  for (let m = next(0); m; ) {
    const at = m.index
    const address = text.slice(at, m.end)
    const before = text[at - 1]
    if (before !== undefined && !BEFORE_BARE_IMAGE.test(before)) {
      // Not a place an address may start; one may still start inside this match.
      m = next(at + 1)
      continue
    }
    // "](address" is what is left of a link this rule must not take apart.
    const beforeThat = text[at - 2]
    if (!((before === '(' || before === '（') && (beforeThat === ']' || beforeThat === ')'))) {
      out += text.slice(done, at) + cut(imageLink(escapeHtml(address.replace(/&amp;/g, '&')), '图片'), address)
      done = m.end
    }
    m = next(m.end)
  }
  return done === 0 ? text : out + text.slice(done)
}

const strong = (m: string, inner: string) => cut(`<strong>${inner}</strong>`, plain(m))
const em = (m: string, inner: string) => cut(`<em>${inner}</em>`, plain(m))
const strike = (m: string, inner: string) => cut(`<del>${inner}</del>`, plain(m))

/** Whether the last `mark` left could still open an emphasis with text appended later: every
 *  earlier one that could has a later mark to close on, so it was used up already. */
function markLeftOpen(text: string, mark: string): boolean {
  const at = text.lastIndexOf(mark)
  if (at < 0) return false
  const next = text[at + 1]
  return next === undefined || !(next === mark || /\s/.test(next))
}

/** Whether a `[` left has no `]` after it: only such a label can still close in appended text. */
function bracketLeftOpen(text: string, open: string): boolean {
  const at = text.lastIndexOf(open)
  return at >= 0 && text.indexOf(']', at) < 0
}

export interface InlineParts {
  html: string
  /** Every rule used up the marks it could start from: nothing appended after a white space can
   *  join this text. Checked right after each rule, as later rules may wrap left-over marks. */
  closed: boolean
}

export function renderInlineParts(escaped: string): InlineParts {
  pieces = []
  sources = []
  let text = escaped
  let closed = true
  // Each rule runs only when its mark is there at all: most lines have none.
  if (text.includes('`')) {
    text = text.replace(CODE_SPAN, codeSpan)
    closed &&= !text.includes('`')
  }
  if (text.includes('](')) text = replaceLinks(text, true, image)
  closed &&= !bracketLeftOpen(text, '![')
  if (text.includes('](')) text = replaceLinks(text, false, link)
  closed &&= !bracketLeftOpen(text, '[')
  if (text.includes('://')) text = bareImages(text)
  if (text.includes('*')) {
    text = text.replace(STRONG_STARS, strong)
    closed &&= !text.includes('**')
  }
  if (text.includes('__')) {
    text = text.replace(STRONG_UNDERSCORES, strong)
    closed &&= !text.includes('__')
  }
  if (text.includes('*')) {
    text = text.replace(EM_STAR, em)
    closed &&= !markLeftOpen(text, '*')
  }
  if (text.includes('_')) {
    text = text.replace(EM_UNDERSCORE, em)
    closed &&= !markLeftOpen(text, '_')
  }
  if (text.includes('~~')) {
    text = text.replace(STRIKE, strike)
    closed &&= !text.includes('~~')
  }
  const html = pieces.length ? putBack(text) : text
  pieces = []
  sources = []
  return { html, closed }
}

/** Inline HTML of escaped text (which holds no NUL: lines are escaped with `escapeLine`). */
export function renderInline(escaped: string): string {
  return renderInlineParts(escaped).html
}
