// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { renderRichContent } from './render'
import { isSafeImageUrl, isSafeLinkUrl, pageKindOf, withAssetBase } from './urls'

// Pins down the address checks from both sides: first the functions called directly with single
// addresses, then their effect on HTML the renderer produced. The direct tables catch a rule that
// is too loose or too strict, and the rendered cases catch a path that skips the rule.
describe('address rules', () => {
  it.each([
    ['https://a.com', true, true],
    ['HTTP://a.com', true, true],
    ['mailto:a@b.c', true, false],
    ['/uploads/x.png', true, true],
    ['#top', true, true],
    ['  https://a.com  ', true, true],
    ['javascript:alert(1)', false, false],
    // An allowed scheme later in the address does not make it one.
    ["javascript:alert('http:')", false, false],
    ['JaVaScRiPt:fetch("https://a.com")', false, false],
    ['java\tscript:alert(1)', false, false],
    ['vbscript:msgbox("mailto:")', false, false],
    ['data:text/html,<a href="https://a.com">', false, false],
    ['ftp://a.com/x.png', false, false],
    ['a.com/x.png', false, false],
    ['data:image/png;base64,iVBORw0KGgo=', false, true],
    ['DATA:IMAGE/JPEG;BASE64,/9j/4AAQ', false, true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false, false],
    ['data:image/png;base64,iVBO R', false, false],
    ['data:image/png,raw', false, false],
  ])('%s: link %s, image %s', (url, link, image) => {
    // The two answers are checked apart because neither rule contains the other: mailto is a link
    // but no image, and a base64 PNG is an image but no link.
    expect(isSafeLinkUrl(url)).toBe(link)
    expect(isSafeImageUrl(url)).toBe(image)
  })

  it.each([
    ['/uploads/a/b.HTML?x=.pdf', 'uploads'],
    ['/uploads/a/b.pdf', 'none'],
    ['/files/a.html', 'none'],
    ['https://h.com/uploads/a/b.htm?q', 'uploads'],
    ['https://h.com/p/b.html', 'external'],
    ['https://h.com', 'external'],
    ['https://[broken', 'external'],
    ['mailto:a@b.c', 'none'],
    ['#x', 'none'],
  ])('pageKindOf(%s) = %s', (url, kind) => {
    expect(pageKindOf(url)).toBe(kind)
  })
})

describe('withAssetBase', () => {
  it('puts the platform base in front of platform paths in attributes only', () => {
    // Real renderer output is used, since the replacement relies on how the renderer writes its
    // attributes.
    const html = renderRichContent('![a](/uploads/a/p.png) [f](/files/x.pdf) [p](/uploads/a/b.html) [o](/other) 文本 /api/x\n\n```html\n<img src="/uploads/a/q.png">\n```')
    // The base ends in a slash on purpose: it is stripped, otherwise the joined address would hold
    // "//uploads".
    const out = withAssetBase(html, 'https://api.example.com/')
    expect(out).toContain('src="https://api.example.com/uploads/a/p.png"')
    // An image's address stands in both a src and an href, and both have to move to the server.
    expect(out).toContain('href="https://api.example.com/uploads/a/p.png"')
    expect(out).toContain('href="https://api.example.com/files/x.pdf"')
    expect(out).toContain('data-html-url="https://api.example.com/uploads/a/b.html"')
    // Only paths under uploads, files and api get the base; another rooted path stays as written.
    expect(out).toContain('href="/other"')
    // "/api/x" would qualify as a path, but no attribute name and quote stand before it.
    expect(out).toContain('文本 /api/x')
    // A framed document's own addresses are its business.
    expect(out).toContain('src=&quot;/uploads/a/q.png&quot;')
    expect(withAssetBase(html, '')).toBe(html)
  })
})

describe('the renderer itself refuses unsafe links (no sanitiser runs here)', () => {
  // Covers Markdown links, an image and a raw anchor. Some hide an allowed scheme inside the
  // script, which a check not tied to the start of the address would accept.
  it.each([
    "[点我](javascript:alert('http:'))",
    '[点我](JAVASCRIPT:alert(1))',
    '[点我](vbscript:x)',
    "![图](javascript:alert('https:'))",
    "<a href=\"javascript:alert('http:')\">点我</a>",
  ])('%s', (source) => {
    const html = renderRichContent(source)
    // Looks at attributes only, with or without quotes, so a refused source may still appear as
    // plain text.
    expect(html).not.toMatch(/(?:href|src)\s*=\s*["']?\s*(?:java|vb)script:/i)
  })
})
