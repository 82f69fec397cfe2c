// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildUrlFigure, inlineHtmlFigure } from './figures'
import { TABLE_GROUP } from './blocks'
import { renderRichContent } from './render'

/**
 * Results are compared as whole strings, so the order of the attributes here and both Chinese
 * labels must match the renderer's to the letter.
 */
const COPY_CODE = '<button type="button" class="md-code-copy" data-copy-code aria-label="复制代码" title="复制代码">复制</button>'
/**
 * Takes a body that is already escaped, and a class attribute with its own leading space. A body
 * of white space alone gets no button, as there is nothing to copy.
 */
const code = (body: string, cls = '') => `<div class="md-code">${body.trim() ? COPY_CODE : ''}<pre><code${cls}>${body}</code></pre></div>`

describe('renderRichContent blocks', () => {
  // In the expected HTML a "\n" stands between two blocks, because renderRichContent joins blocks
  // with it, while a line break inside a paragraph or quote is a <br>. So 'a\nb' is one block and
  // 'a\n  \nb' is two. Inside a fence the newlines are the code's own. Empty text yields no blocks
  // at all, hence an empty string and not an empty paragraph.
  it.each([
    ['empty text', '', ''],
    ['plain paragraph', 'hello', '<p>hello</p>'],
    ['lines of a paragraph keep their breaks', 'a\nb', '<p>a<br>b</p>'],
    ['blank line splits paragraphs', 'a\n  \nb', '<p>a</p>\n<p>b</p>'],
    ['CRLF and lone CR are line breaks', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['heading levels 1 and 6', '# One\n###### Six', '<h1>One</h1>\n<h6>Six</h6>'],
    ['seven marks is no heading', '####### x', '<p>####### x</p>'],
    ['heading needs white space after the marks', '#tag', '<p>#tag</p>'],
    ['heading text is trimmed and inline-rendered', '##   **b**  ', '<h2><strong>b</strong></h2>'],
    ['heading closes a paragraph', 'p\n# H', '<p>p</p>\n<h1>H</h1>'],
    ['rules of each kind, white space around', '---\n  ***** \n___', '<hr>\n<hr>\n<hr>'],
    ['spaced marks are a list item, not a rule', '* * *', '<ul><li>* *</li></ul>'],
    ['mixed marks are no rule', '-*-', '<p>-*-</p>'],
    ['quote lines join with breaks', '> a\n>b\n  > c', '<blockquote>a<br>b<br>c</blockquote>'],
    ['quote ends at a plain line', '> a\nb', '<blockquote>a</blockquote>\n<p>b</p>'],
    ['fence with language', '```js\nlet a = 1 < 2\n```', code('let a = 1 &lt; 2', ' class="lang-js"')],
    ['fence language keeps letters, digits, _ and -', '``` c++ \nx\n```', code('x', ' class="lang-c"')],
    ['fence without language', '```\n a\n\n b\n```', code(' a\n\n b')],
    ['blank fence has no copy button', '```\n  \n```', code('  ')],
    ['unterminated fence runs to the end', '```py\nx\n\n# not a heading', code('x\n\n# not a heading', ' class="lang-py"')],
    ['four backticks are no fence', '````\nx', '<p>````<br>x</p>'],
    ['fence closes a paragraph, closing line is skipped', 'p\n```\nx\n```\nq', `<p>p</p>\n${code('x')}\n<p>q</p>`],
    [
      'table with header and body',
      '| a | b |\n|---|:--:|\n| 1 | **2** |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr></tbody></table>',
    ],
    ['table without outer pipes and without body', 'a|b\n--|--', '<table><thead><tr><th>a</th><th>b</th></tr></thead></table>'],
    [
      'short body rows stay short',
      'a|b|c\n--|--|--\n1|2\n3',
      '<table><thead><tr><th>a</th><th>b</th><th>c</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>\n<p>3</p>',
    ],
    ['a pipe without separator is text', 'a | b\nc', '<p>a | b<br>c</p>'],
    ['a one-dash separator is no separator', 'a|b\n-|-', '<p>a|b<br>-|-</p>'],
    ['bullet list', '- a\n* b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['ordered list counts from 1', '5. a\n6) b', '<ol><li>a</li><li>b</li></ol>'],
    ['numbered then indented bullet nests', '1. a\n   - b', '<ol><li>a<ul><li>b</li></ul></li></ol>'],
    ['bullet then number is one unordered list', '- a\n1. b', '<ul><li>a</li><li>b</li></ul>'],
    ['indented plain line continues the item', '- a\n  more\n- b', '<ul><li>a<br>more</li><li>b</li></ul>'],
    ['plain line ends the list', '- a\nafter', '<ul><li>a</li></ul>\n<p>after</p>'],
    ['blank line ends the list', '- a\n\n- b', '<ul><li>a</li></ul>\n<ul><li>b</li></ul>'],
    ['marker needs white space', '-a\n1.b', '<p>-a<br>1.b</p>'],
    ['list closes a paragraph', 'p\n- a', '<p>p</p>\n<ul><li>a</li></ul>'],
    ['no-reply text is a paragraph', '（无回复）', '<p>（无回复）</p>'],
  ])('%s', (_, input, expected) => {
    // The comparison is exact, so a stray space, an empty paragraph or an extra figure fails a row
    // just as a wrong tag does.
    expect(renderRichContent(input)).toBe(expected)
  })
})

describe('renderRichContent inline rules', () => {
  const p = (html: string) => `<p>${html}</p>`
  // The address goes in twice, as the link's target and as the picture's source, and both it and
  // the alt text are given as they stand after escaping.
  const img = (url: string, alt: string) =>
    `<a class="md-image-link" href="${url}" target="_blank" rel="noopener noreferrer"><img class="md-image" src="${url}" alt="${alt}" loading="lazy" decoding="async"></a>`
  const link = (url: string, text: string) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${text}</a>`

  // Inline rules work on lines that escapeLines has already escaped, so an address typed with
  // ?q=1&x=2 is expected with &amp; in its href. Several rows pin which rule wins: code spans keep
  // their marks and addresses as text, and a picture may sit inside a link. A bare address ends at
  // its first image extension, so x.png.jpg gives a picture of x.png followed by the text .jpg.
  it.each([
    ['code span is escaped and untouched', '`<b>**x**</b>`', p('<code>&lt;b&gt;**x**&lt;/b&gt;</code>')],
    ['strong both ways', '**a** __b__', p('<strong>a</strong> <strong>b</strong>')],
    ['emphasis both ways', '*a* _b_', p('<em>a</em> <em>b</em>')],
    ['snake case gets its middle in emphasis', 'snake_case_name', p('snake<em>case</em>name')],
    ['emphasis needs a non-space start', 'x * a* and _ b_', p('x * a* and _ b_')],
    ['strike', '~~gone~~', p('<del>gone</del>')],
    ['strong inside emphasis', '*x **y** z*', p('<em>x <strong>y</strong> z</em>')],
    ['link', '[site](https://a.com/?q=1&x=2)', p(link('https://a.com/?q=1&amp;x=2', 'site'))],
    ['link to a path and an anchor', '[a](/x) [b](#top)', p(`${link('/x', 'a')} ${link('#top', 'b')}`)],
    ['mailto link, any case', '[m](MAILTO:a@b.c)', p(link('MAILTO:a@b.c', 'm'))],
    ['refused link keeps its text', '[t](ftp://x)', p('t')],
    ['image', '![cat](https://a.com/c.png)', p(img('https://a.com/c.png', 'cat'))],
    ['base64 image', '![d](data:image/png;base64,iVBO+/=)', p(img('data:image/png;base64,iVBO+/=', 'd'))],
    ['refused image keeps ! and alt', '![x](ftp://a.png)', p('!x')],
    ['image inside a link', '[![i](/a.png)](https://b.com)', p(link('https://b.com', img('/a.png', 'i')))],
    ['code span in link text', '[`x`](/a)', p(link('/a', '<code>x</code>'))],
    ['bare image address', 'see https://a.com/x.PNG?w=1&h=2 now', p(`see ${img('https://a.com/x.PNG?w=1&amp;h=2', '图片')} now`)],
    ['bare image after full-width bracket', '（https://a.com/x.jpg）', p(`（${img('https://a.com/x.jpg', '图片')}）`)],
    ['bare image after a colon', '图：https://a.com/x.webp', p(`图：${img('https://a.com/x.webp', '图片')}`)],
    ['bare image stops at the first extension', 'https://a.com/x.png.jpg', p(`${img('https://a.com/x.png', '图片')}.jpg`)],
    ['bare image stops at a quote', 'https://a.com/x.gif"y', p(`${img('https://a.com/x.gif', '图片')}&quot;y`)],
    ['glued address is not an image', 'xhttps://a.com/x.png', p('xhttps://a.com/x.png')],
    ['an address may start inside a glued one', 'xhttps://a.com/(https://b.com/y.png', p(`xhttps://a.com/(${img('https://b.com/y.png', '图片')}`)],
    ['address without image extension stays text', 'https://a.com/x.pdf', p('https://a.com/x.pdf')],
    ['bare address in a code span stays code', '`https://a.com/x.png`', p('<code>https://a.com/x.png</code>')],
    ['address after ]( of a broken link is left alone', '[a](https://a.com/x.png b)', p('[a](https://a.com/x.png b)')],
  ])('%s', (_, input, expected) => {
    // Page figures below the paragraph are covered on their own.
    expect(renderRichContent(input).split('\n<figure')[0]).toBe(expected)
  })
})

// Expected figures are built with the renderer's own buildUrlFigure, so these tests pin which
// figures appear, of which kind, under which name and where, and leave most of the figure's markup
// to its builder.
describe('page figures', () => {
  const ext = (url: string, name: string) => buildUrlFigure(url, name, 'external')
  const up = (url: string, name: string) => buildUrlFigure(url, name, 'uploads')

  it('one outside link in a paragraph gets a figure below it, two get none', () => {
    expect(renderRichContent('[a](https://a.com)')).toBe(
      `<p><a href="https://a.com" target="_blank" rel="noopener noreferrer">a</a></p>\n${ext('https://a.com', 'a')}`,
    )
    // Two outside links leave no single page to show below the paragraph, so neither gets a
    // figure.
    expect(renderRichContent('[a](https://a.com) [b](https://b.com)')).not.toContain('md-html-url')
  })

  it('makes at most three outside figures per message', () => {
    // Each link stands in a paragraph of its own, so the rule of one outside link per paragraph
    // lets all five through and only the limit for the whole message can stop them.
    const text = [1, 2, 3, 4, 5].map((n) => `[p${n}](https://site${n}.com)`).join('\n\n')
    const html = renderRichContent(text)
    expect(html.match(/md-html-ext/g)).toHaveLength(3)
    // The limit is filled in reading order: pages 1 to 3 get their figures, and page 4 is the
    // first to go without.
    expect(html).toContain('data-html-url="https://site3.com"')
    expect(html).not.toContain('data-html-url="https://site4.com"')
  })

  it('an uploaded page link is a link and adds an uploads figure named by its raw text', () => {
    // The paragraph holds two links but only one outside one, so the uploaded page does not count
    // towards the rule that denies figures to a paragraph with two.
    const html = renderRichContent('看 [R&D 报告](/uploads/a1/0123456789abcdef_r.html?v=1) 和 [站外](https://x.com)')
    expect(html).toContain('<a href="/uploads/a1/0123456789abcdef_r.html?v=1"')
    expect(html).toContain(`\n${up('/uploads/a1/0123456789abcdef_r.html?v=1', 'R&D 报告')}\n${ext('https://x.com', '站外')}`)
    // The name has to be turned back from its escaped line before the figure is built: R&D becomes
    // R&amp;D in the line, R&D again for the builder, and R&amp;D once in the attribute. Without
    // the middle step the attribute would read R&amp;amp;D.
    expect(html).toContain('data-html-name="R&amp;D 报告"')
  })

  // The bracket and address part of an image reads like a link, so an outside one counts as an
  // outside page too, with the alt text as the figure's name.
  it('an outside image reference shows the image and also a figure of its address', () => {
    const html = renderRichContent('![图](https://a.com/p.png)')
    expect(html).toContain('class="md-image"')
    expect(html).toContain(ext('https://a.com/p.png', '图'))
  })

  // The path decides the kind here, not the host: /uploads/ with a page's extension is enough.
  it('an absolute uploads address is an uploads figure even on another host', () => {
    expect(renderRichContent('[x](https://other.com/uploads/a/b.htm)')).toContain(up('https://other.com/uploads/a/b.htm', 'x'))
  })

  it('links inside code spans give no figure', () => {
    expect(renderRichContent('`[a](https://a.com)`')).not.toContain('<figure')
  })

  // The third column is the end of the block followed by the joining newline, which proves that
  // the figure stands after the block and not inside it. For the list it must follow the closing
  // ul, although the link is in the first of two items.
  it.each([
    ['heading', '# [h](https://h.com)', '</h1>\n'],
    ['quote', '> [q](https://q.com)', '</blockquote>\n'],
    ['list item', '- [l](https://l.com)\n- plain', '</ul>\n'],
  ])('a %s gets its figure after it', (_, input, before) => {
    expect(renderRichContent(input)).toContain(`${before}<figure class="md-html md-html-url md-html-ext"`)
  })

  // Two links in one paragraph would cancel each other out; in two items each is the only one of
  // its item, so both figures appear.
  it('each list item counts on its own, but table cells give none', () => {
    const list = renderRichContent('- [a](https://a.com)\n- [b](https://b.com)')
    expect(list.match(/md-html-ext/g)).toHaveLength(2)
    expect(renderRichContent('a|b\n--|--\n[x](https://x.com)|1')).not.toContain('<figure')
  })
})

describe('inline HTML figures', () => {
  // isWholeDocument is tested before the text is split or escaped, so the figure receives the
  // reply untouched, with its outer white space and the line that looks like a heading.
  it('a reply that is a whole document becomes one figure and nothing else', () => {
    const doc = '  <!DOCTYPE html>\n<html><body># not a heading<script>go()</script></body></html>\n'
    expect(renderRichContent(doc)).toBe(inlineHtmlFigure(doc))
    expect(renderRichContent('<html lang="zh">x')).toBe(inlineHtmlFigure('<html lang="zh">x'))
  })

  // Each text misses the whole-document pattern in its own way: the first has words before the
  // tag, the second has an x where white space or > must follow the name, and the third ends right
  // after the name.
  it.each([['text before the document', 'Here:\n<!doctype html>'], ['an unrelated tag', '<htmlx>'], ['a tag name only', '<html']])(
    '%s is escaped text',
    (_, text) => {
      expect(renderRichContent(text)).toMatch(/^<p>.*&lt;/)
    },
  )

  // The fence's lines were escaped with the rest of the reply, so the source must be unescaped
  // before it is framed. The policy and the source are then escaped together, once, for the srcdoc
  // attribute.
  it('an html fence gets its raw source back, framed under the policy', () => {
    const html = renderRichContent('```HTML\n<p class="a">&amp; \'x\'</p>\n```')
    expect(html).toBe(inlineHtmlFigure('<p class="a">&amp; \'x\'</p>'))
    expect(html).toContain('srcdoc="&lt;meta http-equiv=&quot;Content-Security-Policy&quot;')
    // The reply's own &amp; is part of its source, so it must come out as &amp;amp; here: the
    // browser undoes one level when it reads the attribute, and the framed page gets back what was
    // written.
    expect(html).toContain('&lt;p class=&quot;a&quot;&gt;&amp;amp; &#39;x&#39;&lt;/p&gt;"')
    // With allow-scripts but no allow-same-origin, the framed page can run its code only in an
    // opaque origin.
    expect(html).toContain('sandbox="allow-scripts" referrerpolicy="no-referrer" loading="lazy"')
  })

  it('a script written in a reply shows as text', () => {
    expect(renderRichContent('<script>alert(1)</script>')).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>')
  })
})

describe('a long table', () => {
  // Builds a table with a fixed Chinese head and the given number of rows. The first column reads
  // r0, r1 and so on; `cell` gives the second column's text from the row's index, by default the
  // index itself.
  const table = (rows: number, cell = (i: number) => `${i}`) => `| 名称 | 说明 |\n|---|---|\n${Array.from({ length: rows }, (_, i) => `| r${i} | ${cell(i)} |`).join('\n')}`

  it('keeps one body and no widths up to a body of rows', () => {
    // Exactly TABLE_GROUP rows is the largest table that stays plain; the width tests below need
    // just one row more to get a long one.
    const html = renderRichContent(table(TABLE_GROUP))
    expect(html).toMatch(/^<table><thead><tr><th>名称<\/th><th>说明<\/th><\/tr><\/thead><tbody><tr><td>r0<\/td>/)
    expect(html.match(/<tbody>/g)).toHaveLength(1)
  })

  it('goes on in bodies of rows with the column widths in its style', () => {
    const rows = 2 * TABLE_GROUP + 7
    const html = renderRichContent(table(rows))
    // Counts the rows of each body in turn. The dot does not match a newline, so this also relies
    // on the table being written on one line.
    const bodies = [...html.matchAll(/<tbody>(.*?)<\/tbody>/g)].map(([, body]) => body!.match(/<tr>/g)!.length)
    expect(bodies).toEqual([TABLE_GROUP, TABLE_GROUP, 7])
    // One variable for each column, then one for the whole table, all in em.
    expect(html).toMatch(/^<table class="md-table-long" style="--md-c1:[\d.]+em;--md-c2:[\d.]+em;--md-w:[\d.]+em"><thead>/)
    expect(html.match(/<thead>/g)).toHaveLength(1)
    expect(html.endsWith('</tbody></table>')).toBe(true)
  })

  /** The widths in em of a long table's columns and of the table. */
  const widths = (text: string) => {
    // Only a long table has the style, so a shorter one would throw here. A declaration such as
    // --md-c1:6.4em is split at its colon; slice(5) drops the leading --md- to leave c1, and
    // parseFloat stops at the unit to give 6.4.
    const style = /style="([^"]*)"/.exec(renderRichContent(text))![1]!
    return Object.fromEntries(style.split(';').map((decl) => decl.split(':')).map(([name, value]) => [name!.slice(5), Number.parseFloat(value!)]))
  }

  it('sizes columns from the head and the first body only, a Chinese character as wide as a Latin one and two thirds', () => {
    // One row past the first body makes the table long, while rows 0 to TABLE_GROUP - 1 are the
    // ones measured. Row 3, used below, is therefore among them.
    const rows = TABLE_GROUP + 1
    const narrow = widths(table(rows))
    // Within the smallest width a cell has today.
    expect(narrow).toEqual({ c1: 6.4, c2: 6.4, w: 12.8 })
    const latin = widths(table(rows, (i) => (i === 3 ? 'x'.repeat(20) : 'y')))
    // Twelve Chinese characters at five thirds of a Latin one are as wide as twenty Latin ones, so
    // both columns must come out equal.
    const chinese = widths(table(rows, (i) => (i === 3 ? '中'.repeat(12) : 'y')))
    expect(latin.c2).toBe(chinese.c2)
    expect(latin.c2).toBeGreaterThan(narrow.c2!)
    // Marks are not text; a long cell wraps at the widest width.
    expect(widths(table(rows, (i) => (i === 3 ? `**${'x'.repeat(20)}**` : 'y')))).toEqual(latin)
    // A hundred Chinese characters would ask for far more, so this is the upper limit itself.
    expect(widths(table(rows, (i) => (i === 3 ? '中'.repeat(100) : 'y'))).c2).toBe(21.4)
    // Rows past the first body change nothing.
    expect(widths(table(rows + 50, (i) => (i > TABLE_GROUP ? '中'.repeat(30) : `${i}`)))).toEqual(narrow)
  })
})
