// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { TABLE_GROUP } from './blocks'
import { renderRichContent } from './render'
import { createStreamingRenderer } from './streaming'

// Small documents that put a cut inside every kind of construct.
const DOCUMENTS: [string, string][] = [
  ['paragraphs and a heading', 'Intro line\nsecond line\n\n## Head *x*\ntext after'],
  ['fences', 'a\n```js\nconst x = 1\n\n```\nb\n```html\n<b>"hi"</b>\n```\n```\nopen'],
  ['table rows', 'x\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 |\nafter\n'],
  ['links and images', '[one](https://a.com) and ![i](/p.png)\n\n[up](/uploads/a/b.html) https://c.com/z.gif'],
  ['list items', '1. first\n   - sub\n   more\n2) second\n- third\n\n* [l](https://l.com)'],
  ['quotes and rules', '> q1\n> q2\n---\n> [x](https://q.com)\n***'],
  ['CR and CRLF breaks', 'a\r\nb\r\rc\r\n\r\n# h\r- i\r\n'],
  ['outside figures across blocks', '[a](https://1.com)\n\n[b](https://2.com)\n\n# [c](https://3.com)\n\n- [d](https://4.com)'],
  ['whole document', '<!doctype html>\n<p>x</p>'],
  ['emphasis across lines', '**bold\nstill** _a_b_ ~~s~~'],
  // A start of a growing line that looks finished on its own, but whose marks a later rule hid.
  ['image mark inside emphasis', '_]w![a_ b](https://a.com) end'],
  ['image mark inside a refused link', '[x](!![) y](https://a.com) end'],
  ['code span across a space', 'x `a b` c *d e* f'],
  ['marks that can no longer open', 'a * b _ c [x] d ![y] e * f _g h_ i *j k* [l](https://l.com) m ![n](/n.png) o '.repeat(3) + '_p *q'],
  ['a label that closes later', 'a [b c d e f g h i j k ](https://x.com) l [m n o p q r s t u v'],
  ['long line of closed marks', '**a** b `c` d [e](/f) g_h_i j ~~k~~ '.repeat(4) + '*open'],
  // Open blocks that keep their first lines or items between pieces.
  ['nested list items and lazy lines', '- a\n  - a1\n  - a2\n  more of a\n- b\n  lazy _b\n  still_ b\n1. c\n   - c1\nend'],
  ['numbered list turning unordered late', '1. a\n2. b\n3. c\n- d\n4. e'],
  ['list items with pages', '- [p](/uploads/a/p.html)\n- [x](https://x.com)\n- [y](https://y.com) [z](https://z.com)\n- [w](https://w.com)\n- [v](https://v.com)'],
  ['quote holding a list and a fence', '> - one\n> - two\n> ```js\n> x = 1\n> ```\n> **b\n> c** `d\n> e`\nafter'],
  ['paragraph becoming a table', 'intro line\nmore text\n| a | b |\n|---|---|\n| 1 | 2 |'],
  ['paragraph meeting a heading, a rule and a list', 'line one\nline two\n# head\np again\nand\n---\np3\n- item\np4\n> q'],
  ['underlined lines', 'Title\n===\ntext\n---\nmore\n--\n- - -'],
  ['marks closing lines later', 'a_b c\nd e\nf_g [h\ni\nj](https://j.com) `k\nl` m\n**n\no** p'],
  ['paragraph links across lines', '[a](https://a.com)\n[up](/uploads/x/y.html)\n[b](https://b.com)\ntext\n\n[c](https://c.com)\nplain\nlines'],
]

// Every expected value here comes from renderRichContent on the same text, so no markup is written
// out by hand: the streamer has to match a render that has no history. The first tests vary where
// the text is cut, the later ones what starts over and how much work a piece costs. What a
// streamer keeps between updates is what can go wrong, so each loop feeds one streamer repeatedly
// before comparing.
describe('streaming renderer', () => {
  // One streamer lives through all prefixes of a sample, so a block settled too early shows up at
  // the first prefix where later text changes its meaning.
  it.each(DOCUMENTS)('equals a fresh render at every prefix, one character at a time: %s', (_, doc) => {
    const streamer = createStreamingRenderer()
    // Both ends count: k = 0 passes the empty text, which `frame` answers without walking any
    // blocks, and k = doc.length passes the finished sample.
    for (let k = 0; k <= doc.length; k++) {
      const prefix = doc.slice(0, k)
      expect(streamer.update(prefix), JSON.stringify(prefix)).toBe(renderRichContent(prefix))
    }
  })

  // Here the second piece brings everything after the cut at once, so several blocks may open and
  // settle within one update. Cut 0 starts from nothing, and the last cut sends the same full text
  // twice.
  it.each(DOCUMENTS)('equals a fresh render after a jump from any cut: %s', (_, doc) => {
    for (let cut = 0; cut <= doc.length; cut++) {
      const streamer = createStreamingRenderer()
      // The result is dropped; only the settled blocks and the pending line it leaves behind
      // matter to the next update.
      streamer.update(doc.slice(0, cut))
      expect(streamer.update(doc), `cut at ${cut}`).toBe(renderRichContent(doc))
    }
  })

  it('equals a fresh render for random pieces of a longer reply', () => {
    // Joined samples meet neighbours they do not have alone, and the repeat makes many blocks
    // settle in one run. The doctype sample is left to the tests above, as `frame` treats a whole
    // document on a branch of its own.
    const doc = DOCUMENTS.map(([, d]) => d)
      .filter((d) => !d.startsWith('<!doctype'))
      .join('\n\n')
      .repeat(3)
    // A fixed seed gives the same cuts on every run, so a failure can be repeated.
    let seed = 7
    // Gives a number from 0 up to but not including 1. From seed 7 the next seed is 1282168116,
    // about 0.597 of 2 ** 31, so the first piece below is 1 + floor(7.16) = 8 characters long.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    // The seed is not set back between rounds, so each round goes on in the number sequence and
    // cuts the text elsewhere.
    for (let round = 0; round < 6; round++) {
      const streamer = createStreamingRenderer()
      for (let k = 0; k < doc.length; ) {
        // Adding at least 1 guarantees progress, and the cap makes the last piece end exactly at
        // the end of the text, which also ends the loop.
        k = Math.min(doc.length, k + 1 + Math.floor(random() * 12))
        expect(streamer.update(doc.slice(0, k))).toBe(renderRichContent(doc.slice(0, k)))
      }
    }
  })

  it('equals a fresh render for a table growing into several bodies of rows, and back', () => {
    // Enough rows for two groups of TABLE_GROUP and 20 more. Each row carries its own number, so a
    // lost, doubled or misplaced row changes the HTML.
    const rows = Array.from({ length: 2 * TABLE_GROUP + 20 }, (_, i) => `| r${i} | **${i}** 中文 | [x](https://x.com/${i}) |`)
    // Text on both sides lets the table start after another block and be closed by a later one.
    const doc = `前言\n\n| 名称 | 值 | 链接 |\n|---|---|---|\n${rows.join('\n')}\n\n后记`
    let seed = 5
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const streamer = createStreamingRenderer()
    for (let k = 0; k < doc.length; ) {
      k = Math.min(doc.length, k + 1 + Math.floor(random() * 40))
      expect(streamer.update(doc.slice(0, k))).toBe(renderRichContent(doc.slice(0, k)))
    }
    // A final text that is shorter again: back to one body.
    const short = doc.slice(0, doc.indexOf(`| r${TABLE_GROUP - 3} |`))
    // The cut leaves rows 0 to TABLE_GROUP - 4, fewer than one group. The text is now shorter than
    // what was taken in, so the streamer has to drop its kept rows.
    expect(streamer.update(short)).toBe(renderRichContent(short))
    expect(streamer.update(short)).not.toContain('md-table-long')
  })

  // The first and third cases start over because the text got shorter. The second keeps its length
  // of 18, and is caught because the growing line "para two" is no longer found at its old place.
  it.each([
    ['a shorter text', 'para one\n\npara two\n\nthree', 'para'],
    ['a rewritten tail', 'para one\n\npara two', 'para one\n\nPARA TWO'],
    ['a different reply', '- a\n- b\n\ntext\n\n', '# other\n\n'],
  ])('starts over on %s', (_, first, second) => {
    const streamer = createStreamingRenderer()
    streamer.update(first)
    expect(streamer.update(second)).toBe(renderRichContent(second))
  })

  it('renders a finished block once and never again', () => {
    // Passes the HTML through unchanged, so the spy only records what was handed over for
    // rendering.
    const transform = vi.fn((html: string) => html)
    const streamer = createStreamingRenderer(transform)
    let text = 'first paragraph\n\nsecond'
    streamer.update(text)
    // Filtered by content, because the open paragraph is legitimately transformed again on each
    // update.
    const firstBlockCalls = () => transform.mock.calls.filter(([html]) => html.includes('first paragraph')).length
    const settled = firstBlockCalls()
    for (let i = 0; i < 50; i++) {
      text += ` word${i}`
      streamer.update(text)
    }
    // Taken before the loop: the first paragraph went through once in the very first update, so
    // the later count shows that 50 more pieces added nothing.
    expect(settled).toBe(1)
    expect(firstBlockCalls()).toBe(1)
    // Has to follow the counts, since the fresh render calls the same spy.
    expect(streamer.update(text)).toBe(renderRichContent(text, transform))
  })

  // Counted, not timed: the markup a block is made into per piece must not grow with the block.
  it.each([
    ['list', (i: number) => `- item ${i} *x*`],
    ['list of numbered items with subitems', (i: number) => (i % 3 ? `   - sub ${i}` : `${i}. item`)],
    ['quote', (i: number) => `> line ${i} **b**`],
    ['paragraph', (i: number) => `line ${i} snake_case a_b * x`],
    ['table', (i: number) => (i === 0 ? '| a | b |\n|---|---|' : `| ${i} | x |`)],
  ])('an open %s costs each piece its new lines only', (_, line) => {
    const transformed = { chars: 0 }
    // Adds up the length of everything handed to the transform, a measure of work that does not
    // depend on the machine's speed.
    const streamer = createStreamingRenderer((html) => {
      transformed.chars += html.length
      return html
    })
    let text = ''
    for (let i = 0; i < 400; i++) {
      // The line break completes each line on arrival, so it can move from the growing tail into
      // the parts the block keeps.
      text += `${line(i)}\n`
      streamer.update(text)
    }
    const html = streamer.update(text)
    expect(html).toBe(renderRichContent(text))
    // Redoing the whole block on each of 400 updates would add up to roughly 200 times the final
    // length; a factor of 8 leaves room for the tail and wrappers that are redone.
    expect(transformed.chars).toBeLessThan(8 * html.length)
  })
})
