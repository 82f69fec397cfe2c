// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { pageCsp } from './pageFrame'
import { renderRichContent } from './render'
import { createStreamingRenderer } from './streaming'

/**
 * Only the data alternative is anchored at the end: an image address must be base64 to its last
 * character, and svg is left out because it can carry script. The others check just how the
 * address begins, so a relative address without a leading slash fails.
 */
const SAFE_URL = /^(?:https?:|mailto:|\/|#|data:image\/(?:png|jpe?g|gif|webp|avif|bmp|ico);base64,[a-z0-9+/=]+$)/i
/**
 * A list of what is allowed, so a handler such as `onerror` is caught without being named. An
 * attribute newly written by the renderer has to be added here before cases that produce it can
 * pass.
 */
const ATTRIBUTES = new Set([
  'class', 'href', 'src', 'alt', 'target', 'rel', 'loading', 'decoding', 'title', 'sandbox', 'referrerpolicy', 'height',
  'srcdoc', 'hidden', 'type', 'role', 'style', 'aria-label', 'aria-pressed', 'aria-orientation', 'data-copy-code',
  'data-state', 'data-html-url', 'data-html-kind', 'data-html-name',
])
/**
 * Upper case, as `tagName` gives it for HTML elements. An `svg` element reports its name in lower
 * case and is not listed in either form, so it counts as foreign.
 */
const TAGS = new Set([
  'P', 'BR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'BLOCKQUOTE', 'UL', 'OL', 'LI', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH',
  'TD', 'A', 'IMG', 'CODE', 'PRE', 'DIV', 'SPAN', 'BUTTON', 'STRONG', 'EM', 'DEL', 'FIGURE', 'IFRAME',
])

/** Every way the output could act on the page: foreign elements or attributes, script-capable
 *  addresses, frames that are not sandboxed documents given as text. */
function problemsOf(html: string): string[] {
  // A template parses markup into an inert document: no script runs and no image loads while it is
  // examined. The content of a `srcdoc` stays an attribute value, so elements inside a frame are
  // not visited.
  const template = document.createElement('template')
  template.innerHTML = html
  const problems: string[] = []
  for (const el of template.content.querySelectorAll('*')) {
    if (!TAGS.has(el.tagName)) problems.push(`element ${el.tagName}`)
    for (const attr of el.attributes) {
      if (!ATTRIBUTES.has(attr.name)) problems.push(`attribute ${attr.name} on ${el.tagName}`)
      // The parser has already decoded entities in `attr.value`, so `&#106;avascript:` would be
      // seen here as `javascript:`.
      if ((attr.name === 'href' || attr.name === 'src') && !SAFE_URL.test(attr.value.trim())) problems.push(`${attr.name}=${attr.value}`)
      // The one style allowed is the stage height, as in `--md-html-h:420px`.
      if (attr.name === 'style' && !/^--md-html-h:\d+px$/.test(attr.value)) problems.push(`style=${attr.value}`)
      if (attr.name === 'target' && el.getAttribute('rel') !== 'noopener noreferrer') problems.push('target without noopener')
    }
    if (el.tagName === 'IFRAME') {
      // Compared whole, not searched: adding `allow-same-origin` would give the frame the page's
      // own origin, and must fail.
      if (el.getAttribute('sandbox') !== 'allow-scripts') problems.push('frame not sandboxed')
      if (el.hasAttribute('src')) problems.push('frame with src')
      // The policy has to come before anything the reply wrote, since it governs only what follows
      // it. A frame without `srcdoc` fails here too.
      if (!el.getAttribute('srcdoc')?.startsWith(pageCsp)) problems.push('frame without policy')
    }
  }
  return problems
}

/**
 * Reads each `srcdoc` after the parser has undone the attribute escaping, which is the text the
 * frame itself would parse.
 */
function frameDocs(html: string): string[] {
  const template = document.createElement('template')
  template.innerHTML = html
  return [...template.content.querySelectorAll('iframe')].map((f) => f.getAttribute('srcdoc') ?? '')
}

/**
 * Pairs of test name and reply text. The last row imitates the inline rules' own mark for piece 0,
 * a NUL on both sides of the number; it has to arrive there as U+FFFD, or it would be swapped for
 * a real piece.
 */
const HOSTILE: [string, string][] = [
  ['javascript link', '[x](javascript:alert(1))'],
  ['javascript link in mixed case', '[x](JaVaScRiPt:alert(1))'],
  ['javascript through an entity', '[x](&#106;avascript:alert(1))'],
  ['javascript through a hex entity tab', '[x](java&#x09;script:alert(1))'],
  ['javascript after a control character', '[x](\u0001javascript:alert(1))'],
  ['javascript with a tab inside', '[x](java\tscript:alert(1))'],
  ['javascript with a leading blank', '[x]( javascript:alert(1))'],
  ['javascript image', '![x](javascript:alert(1))'],
  ['vbscript link', '[x](vbscript:msgbox(1))'],
  ['html data link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['svg data image', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
  ['data image that leaves base64', '![x](data:image/png;base64,AAA"onerror="alert(1))'],
  ['quote in image alt', '![a" onerror="alert(1)](https://a.com/x.png)'],
  ['quote in link address', '[a](https://a.com/"onmouseover="alert(1))'],
  ['link title', '[a](https://a.com "t" onclick="alert(1)")'],
  ['link title in single quotes', "[a](https://a.com 'x' onclick=alert(1))"],
  ['anchor breaking out', '[a](#"><script>alert(1)</script>)'],
  ['code span in a link address', '[a](https://a.com/`"onclick=alert(1)`)'],
  ['bare image with a quote', 'https://a.com/x.png"onerror=alert(1)'],
  ['bare image with a quote in the query', 'https://a.com/x.png?a="onerror=alert(1)'],
  ['bare image with an angle bracket', 'https://a.com/<img/src=x/onerror=alert(1)>.png'],
  ['raw tags', '<img src=x onerror=alert(1)><script>alert(1)</script><svg onload=alert(1)>'],
  ['tags in a table cell', 'a|b\n--|--\n<script>x</script>|<b onclick=1>y</b>'],
  ['tags in a heading and a list', '# <iframe src=//evil>\n- <a href=javascript:1>x</a>'],
  ['uploads figure address with a quote', '[x](/uploads/a/b.html"onload="alert(1))'],
  ['outside figure name with markup', '[<img src=x onerror=alert(1)>](https://a.com)'],
  ['frame closing inside an html fence', '```html\n</iframe><script>parent.alert(1)</script>"\'\n```'],
  ['html fence never closed', '```html\n<div title="a">"></iframe><img src=x onerror=alert(1)>'],
  ['nested fences', '```html\n```js\n</iframe><img src=x onerror=1>\n```\n</pre><img src=x onerror=2>\n```'],
  ['whole document with a frame breakout', '<!doctype html><html>"></iframe><img src=x onerror=alert(1)><script>top.x=1</script>'],
  ['whole document with entities', "<html>&quot;&#34;&#x22;\"' onload=alert(1) </iframe>"],
  ['NUL inside a construct', '[a](https://a.com/\u00000\u0000)`x`'],
]

describe('hostile replies stay inert', () => {
  // A control for the rest: an empty problem list means something only if known bad markup gives a
  // non-empty one.
  it('the check itself sees handlers, script addresses and open frames', () => {
    for (const bad of ['<img src="x" onerror="1">', '<a href=" javascript:x">', '<iframe srcdoc="x" sandbox="allow-scripts allow-same-origin"></iframe>', '<script></script>']) {
      expect(problemsOf(bad)).not.toEqual([])
    }
  })

  it.each(HOSTILE)('%s', (_, text) => {
    const html = renderRichContent(text)
    expect(problemsOf(html)).toEqual([])
    // The streamed result is the same markup, so it is as inert.
    const streamer = createStreamingRenderer()
    // One streamer receives prefixes of 1, 4, 7 and so on characters, like a growing reply, so the
    // markup of half-written constructs is checked too, say a link whose bracket has not closed
    // yet.
    for (let k = 1; k <= text.length; k += 3) expect(problemsOf(streamer.update(text.slice(0, k)))).toEqual([])
  })

  // The first source holds a literal `&amp;`. It must be escaped once more for the attribute, or
  // the frame would receive a bare `&`.
  it.each([
    ['an html fence', '```html\n</iframe><script>parent.alert(1)</script>"\'&amp;\n```', '</iframe><script>parent.alert(1)</script>"\'&amp;'],
    ['a whole document', '<!doctype html>\n"></iframe><img src=x onerror=alert(1)>', '<!doctype html>\n"></iframe><img src=x onerror=alert(1)>'],
  ])('the source of %s stays inside its frame, exactly', (_, text, source) => {
    // Comparing the whole array also proves that there is exactly one frame, and that nothing of
    // the source spilled out of it or was lost.
    expect(frameDocs(renderRichContent(text))).toEqual([pageCsp + source])
  })

  // The link rule returns the bare label for a refused address, while the image rule returns `!`
  // and the alt text, hence the exclamation mark left before 图.
  it('refused addresses leave only their text', () => {
    const template = document.createElement('template')
    template.innerHTML = renderRichContent('[点我](javascript:void0) ![图](vbscript:x)')
    expect(template.content.querySelectorAll('a, img')).toHaveLength(0)
    expect(template.content.textContent).toBe('点我 !图')
  })
})
