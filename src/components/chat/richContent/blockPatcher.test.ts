// @vitest-environment jsdom
// The page side of streaming: finished blocks keep their nodes to the end of the reply, and the
// element's HTML equals a one-shot render after every piece and after the final frame.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { CHUNK_BLOCKS, CHUNK_CLASS, createBlockPatcher, pageLayout } from './blockPatcher'
import { TABLE_GROUP } from './blocks'
import { renderBlocks } from './render'
import { forgetKeptReplies } from './renderCache'
import { SPLIT_AFTER_MS, toPageHtml, useRichContent, WHOLE_LAYOUT_MAX_WRAPPERS, type RichContentSource } from './useRichContent'

// The long streams compare the whole page after each of dozens of pieces: on a busy machine that
// takes far longer than the usual limit.
const SLOW_MS = 60_000

/** A one-shot render of the text as the page holds it: its blocks in their wrappers. */
const oneShot = (text: string) => pageLayout(renderBlocks(text, toPageHtml).map((block, i) => (i > 0 ? `\n${block}` : block)))

/**
 * Mounts one element driven by `useRichContent`. The getter hands over the caller's object itself,
 * so changing a `reactive` message's `content` or `status` updates the page, while a plain object
 * gives a reply that is shown once as it is.
 */
function host(message: RichContentSource) {
  const Host = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null)
      useRichContent(el, () => message, { openImage: vi.fn(), openFile: vi.fn() })
      return () => h('div', { ref: el, class: 'md-body' })
    },
  })
  // The mount must be attached to the document: `patchRun` turns down a run whose container is not
  // connected, so in a detached element an open table or paragraph would be put in anew and the
  // checks on kept nodes would fail.
  return mount(Host, { attachTo: document.body })
}

/**
 * `track` goes to `querySelector`, so it means the first match in the reply: a block before the
 * tracked one must not match the same selector.
 */
interface Stream {
  pieces: string[]
  /** The finished reply's text, when it is not all the pieces together. */
  final?: string
  /** The element that is finished after piece `finishedAt`. */
  track: string
  /**
   * Counts pieces from 0. The element is picked up once that piece is on the page and must stay
   * the same node after each later piece and the final frame.
   */
  finishedAt: number
}

/**
 * Each case is cut where the parse changes. In the first, pieces 0 and 1 make one paragraph, and
 * the blank line that ends it is complete only with piece 2, hence `finishedAt: 2`; in the growing
 * table, row `1 | 2` is whole after piece 1, while the row with 5 and 6 arrives in two halves.
 */
const STREAMS: [string, Stream][] = [
  ['a block finishing on the piece boundary', { pieces: ['first para', 'graph\n', '\nsecond', ' more'], track: 'p', finishedAt: 2 }],
  ['a fence opened and closed in one piece', { pieces: ['intro\n\n', '```js\nconst a = 1\n```\n', 'after', ' text'], track: '.md-code', finishedAt: 1 }],
  ['a table growing a row', { pieces: ['| a | b |\n|---|---|\n', '| 1 | 2 |\n', '| 3 | 4 |\n', '| 5', ' | 6 |\n', '\nafter'], track: 'tbody tr', finishedAt: 1 }],
  ['a list growing an item', { pieces: ['- one\n', '- two\n', '- thr', 'ee\n\n', 'end'], track: 'li', finishedAt: 1 }],
  ['a list item gaining subitems and lazy lines', { pieces: ['- one\n', '- two\n', '  - two a\n', '  lazy\n', '- three', '\n\nend'], track: 'li', finishedAt: 1 }],
  ['list items with page figures below', { pieces: ['- [a](https://a.com)\n', '- [u](/uploads/a/u.html)\n', '- b\n', '- c'], track: 'li', finishedAt: 1 }],
  ['a quote growing line by line, then a list', { pieces: ['> a _b\n', '> c_ d\n', '> e\n', '- x\n', '- y'], track: 'blockquote', finishedAt: 3 }],
  ['a paragraph that becomes a table', { pieces: ['text\n', '| a | b |\n', '|---|---|\n', '| 1 | 2 |\n', '| 3 | 4 |'], track: 'p', finishedAt: 2 }],
  ['a paragraph growing line by line', { pieces: ['**one** two\n', 'three', ' four\n', 'five *six*', ' _se', 'ven_\n', '\nafter'], track: 'strong', finishedAt: 0 }],
  ['a quote growing line by line', { pieces: ['> **a** b\n', '> c', ' d\n', '> e `f', '` g\n', 'after\n'], track: 'strong', finishedAt: 0 }],
  ['a paragraph whose line keeps growing', { pieces: ['[x](https://x.com) [[[', '[[[', '[[[](y', ' z', '\n\n'], track: 'a', finishedAt: 0 }],
  ['a code block growing line by line', { pieces: ['```ts\n', 'if (a < b) {\n', '  x = "&"', ' + 1\n', '}\n', 'y\n``', '`\n', '\nafter'], track: 'code', finishedAt: 1 }],
  ['a code line kept while the text after it is on the page', { pieces: ['```\n', 'a\n', 'b', 'c\n``', '`\n', 'x'], track: 'code', finishedAt: 1 }],
  // A block that ends in the piece that starts the next one is finished in place, not put in again.
  ['a table ending as the next block starts', { pieces: ['| a | b |\n|---|---|\n| 1 | 2 |\n| 3', ' | 4 |\n\nafter', ' more'], track: 'tbody tr', finishedAt: 0 }],
  ['a code block ending as the next block starts', { pieces: ['```\na\n', 'b\n```\nnext', ' para'], track: 'code', finishedAt: 0 }],
  ['a list ending as the next block starts', { pieces: ['- one\n- tw', 'o\n\n# next', ' head'], track: 'li', finishedAt: 0 }],
  ['a code line kept out of text the page holds in one piece', { pieces: ['```\n', 'a\nb', 'c\n``', '`\n', 'x'], track: 'code', finishedAt: 1 }],
  ['a reply that shrinks on its final frame', { pieces: ['# Title\n\n', 'body text', ' and a tail'], final: '# Title\n\nbody text', track: 'h1', finishedAt: 0 }],
  ['an uploaded page finishing', { pieces: ['看这个：[报告](/uploads/a/r.html)\n', '\n下一段', '继续'], track: 'figure.md-html-url', finishedAt: 1 }],
  ['a framed page finishing', { pieces: ['```html\n<p>hi</p>\n', '```\n\n', 'after'], track: 'iframe', finishedAt: 1 }],
]

describe('the reply element while it streams', () => {
  // The stream cases share the id `a1`, and each text runs twice, so replies kept by one case are
  // forgotten before the next. The mocks go too, or the fake clock and scheduler of a slow case
  // would reach the quick case after it.
  afterEach(() => {
    document.body.replaceChildren()
    forgetKeptReplies()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // On a slow page each update's blocks are sanitised in a task after it and put in in the one
  // after that (every step here takes longer than the split's limit).
  function slowPage(): () => void {
    let clock = 0
    const tasks: Array<() => void> = []
    // Each reading of the clock is one millisecond more than the limit past the one before, so the
    // time between two readings exceeds it whatever the machine's real speed.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += SPLIT_AFTER_MS + 1))
    // Callbacks are only queued, and the promise resolves without running them, so the test
    // decides when the tasks happen.
    vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (tasks.push(cb), Promise.resolve()) })
    return () => {
      // The length is read again after each task, so a task queued by a running one (the insertion
      // that follows the sanitising) is run in the same call.
      while (tasks.length) tasks.shift()!()
    }
  }

  // Each stream gives two cases, one in which updates are checked right after the tick and one in
  // which queued tasks are run first. `%s` prints the name alone, which is why the slow case adds
  // to it.
  it.each(STREAMS.flatMap(([name, stream]) => [[name, stream, false], [`${name}, on a slow page`, stream, true]] as const))('%s', async (_, stream, slow) => {
    // The clock and the scheduler are replaced before the mount, so that the first render already
    // meets them.
    const settle = slow ? slowPage() : () => {}
    const message = reactive<RichContentSource>({ content: '', status: 'streaming', id: 'a1' })
    const wrapper = host(message)
    const root = wrapper.element as HTMLElement
    let finished: Element | null = null
    for (const [i, piece] of stream.pieces.entries()) {
      message.content += piece
      await nextTick()
      settle()
      // The text so far is the failure message, which shows at what cut the page and the one-shot
      // render parted.
      expect(root.innerHTML, JSON.stringify(message.content)).toBe(oneShot(message.content))
      if (i === stream.finishedAt) finished = root.querySelector(stream.track)
      if (finished) expect(root.querySelector(stream.track), `after piece ${i}`).toBe(finished)
    }
    // Without this, a selector that matched nothing would leave `finished` null, skip the
    // comparison in the loop and let the case pass untested.
    expect(finished).not.toBeNull()
    // Text and status change in the same tick, so a shorter final text and the end of the stream
    // reach the page as one update.
    if (stream.final !== undefined) message.content = stream.final
    message.status = 'done'
    // No `settle()` here, also on the slow page: the final frame has to be complete after the
    // tick, without waiting for queued tasks.
    await nextTick()
    expect(root.innerHTML).toBe(oneShot(message.content))
    expect(root.querySelector(stream.track)).toBe(finished)
    expect(finished!.isConnected).toBe(true)
    wrapper.unmount()
  })

  it('grows a long table into bodies of rows that keep their nodes, the table its element', async () => {
    // Row `i` belongs in body `floor(i / TABLE_GROUP)`, so these rows fill two bodies and leave 30
    // for a third.
    const rows = Array.from({ length: 2 * TABLE_GROUP + 30 }, (_, i) => `| r${i} | **${i}** |`)
    const text = `| 名称 | 值 |\n|---|---|\n${rows.join('\n')}`
    const message = reactive<RichContentSource>({ content: '', status: 'streaming', id: 'table' })
    const wrapper = host(message)
    const root = wrapper.element as HTMLElement
    const bodies = () => [...root.querySelectorAll('table > tbody')].map((body) => body.children.length)
    let table: Element | null = null
    let early: Element | null = null
    let later: Element | null = null
    // The power makes the steps grow: cut 15 of 60 is at 0.25 ** 1.5 = 12.5% of the text and cut
    // 30 at about 35%. The head and first rows are thus cut finely, and the last cut is exactly
    // the whole text.
    const cuts = Array.from({ length: 60 }, (_, k) => Math.round(((k + 1) / 60) ** 1.5 * text.length))
    for (const cut of cuts) {
      message.content = text.slice(0, cut)
      await nextTick()
      expect(root.innerHTML, `at ${cut}`).toBe(oneShot(message.content))
      table ??= root.querySelector('table')
      early ??= root.querySelectorAll('tbody > tr')[10] ?? null
      // Taken only when a third body exists, so the second is full by then. Its sixth row is
      // `r${TABLE_GROUP + 5}`.
      if (!later && bodies().length > 2) later = root.querySelectorAll('tbody')[1]!.children[5]!
      // A table or body that was replaced would leave these nodes off the page, so being connected
      // is enough to show they were kept.
      for (const kept of [table, early, later]) if (kept) expect(kept.isConnected, `at ${cut}`).toBe(true)
    }
    expect(later).not.toBeNull()
    expect(root.querySelector('table')).toBe(table)
    expect(bodies()).toEqual([TABLE_GROUP, TABLE_GROUP, 30])
    // A shorter final text: the bodies it no longer fills go.
    message.content = text.slice(0, text.indexOf(`| r${TABLE_GROUP + 4} |`) - 1)
    message.status = 'done'
    await nextTick()
    expect(root.innerHTML).toBe(oneShot(message.content))
    // The text was cut before row `TABLE_GROUP + 4`, which leaves rows 0 to `TABLE_GROUP + 3`: one
    // full body and 4 rows in the second. `later` is the row two after the last of these, so only
    // `early` can be expected to remain.
    expect(bodies()).toEqual([TABLE_GROUP, 4])
    expect(early!.isConnected).toBe(true)
    wrapper.unmount()
  }, SLOW_MS)

  it('puts a finished reply shown again back from what was kept, without rendering it', async () => {
    const text = '# 标题\n\n段落 **粗体**\n\n| a |\n|---|\n| 1 |'
    const first = host({ content: text, status: 'done', id: 'm1' })
    // `data-rendered` sits on the element itself and is not part of its `innerHTML`, so the two
    // ways of showing the reply can be compared by HTML alone.
    const html = first.element.innerHTML
    expect((first.element as HTMLElement).dataset.rendered).toBe('render')
    first.unmount()
    const again = host({ content: text, status: 'done', id: 'm1' })
    await nextTick()
    expect((again.element as HTMLElement).dataset.rendered).toBe('cache')
    expect(again.element.innerHTML).toBe(html)
    // Another text of the same message is rendered afresh.
    const edited = host({ content: `${text}\n\n新的一段`, status: 'done', id: 'm1' })
    expect((edited.element as HTMLElement).dataset.rendered).toBe('render')
  })
})

describe('the reply element for random pieces', () => {
  afterEach(() => {
    document.body.replaceChildren()
    forgetKeptReplies()
  })

  // Markers that span lines, such as the bold and the code in the first paragraph, get cut in the
  // middle by the random pieces. The last fence is never closed, so the finished reply also has to
  // match with a code block still open.
  const DOC = [
    '# 标题 *一*\n\n第一段 snake_case 与 a_b，**粗\n体** `代码\n跨行` 结尾\n第二行 [链接](https://a.com) 和 https://b.com/x.png 图',
    '> 引用 _一\n> 二_ 行\n> - 列表\n> ```js\n> x < 1\n> ```',
    '- 项 1\n  - 子项 a\n  继续\n- 项 2 [页](/uploads/a/p.html)\n1. 数字',
    '| a | b |\n|---|---|\n| 1 | **2** |\n| 3 | 4 |',
    '```ts\nif (a < b && c) {\n  x = "&"\n}\n```',
    '文字一行\n| 表 | 头 |\n|--|--|\n| x | y |\n\n```\n未闭合的代码\n``',
  ].join('\n\n')

  it('equals a one-shot render after every piece and when finished', async () => {
    // A fixed seed gives the same cuts on each run, so a failure can be repeated. The state stays
    // below 2 ** 31, which keeps `random()` below 1.
    let seed = 11
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    // The generator runs on from round to round, so the rounds cut the text at different places,
    // and each has its own id.
    for (let round = 0; round < 3; round++) {
      const message = reactive<RichContentSource>({ content: '', status: 'streaming', id: `r${round}` })
      const wrapper = host(message)
      const root = wrapper.element as HTMLElement
      for (let k = 0; k < DOC.length; ) {
        // A step is 1 to 9 characters: the first draw is about 0.65, so `k` becomes 0 + 1 + 5 = 6.
        // The 1 makes the loop end, and the minimum makes the last piece stop at the end of the
        // text.
        k = Math.min(DOC.length, k + 1 + Math.floor(random() * 9))
        message.content = DOC.slice(0, k)
        await nextTick()
        expect(root.innerHTML, JSON.stringify(message.content)).toBe(oneShot(message.content))
      }
      message.status = 'done'
      await nextTick()
      expect(root.innerHTML).toBe(oneShot(DOC))
      wrapper.unmount()
    }
  }, SLOW_MS)
})

describe('a long reply in wrappers', () => {
  afterEach(() => {
    document.body.replaceChildren()
    forgetKeptReplies()
  })

  // Blocks of three kinds: a wrapper may end only after the paragraphs, so each holds the first
  // paragraph's block at or after `CHUNK_BLOCKS`; two and a half wrappers.
  const BLOCKS = 2 * (CHUNK_BLOCKS + 2) + 20
  // The kind follows from `i % 3`: heading, list, paragraph. With 40 as the least size, block 39
  // is a heading and block 40 a list, neither of which may end a wrapper; block 41 is a paragraph,
  // so the first wrapper holds 42 blocks.
  const LONG = Array.from({ length: BLOCKS }, (_, i) => (i % 3 === 0 ? `## 标题 ${i}` : i % 3 === 1 ? `- 项 ${i}\n- 第二项` : `段落 ${i} **粗**`)).join('\n\n')
  // The sizes when each full wrapper holds 42 blocks: 104 blocks give 42, 42 and 20, and 43 give
  // 42 and 1. It holds for texts made of the leading blocks of `LONG` only.
  const sizesFor = (blocks: number) => Array.from({ length: Math.ceil(blocks / (CHUNK_BLOCKS + 2)) }, (_, c) => Math.min(CHUNK_BLOCKS + 2, blocks - c * (CHUNK_BLOCKS + 2)))

  function expectLayout(root: HTMLElement, blocks: number): void {
    const wrappers = [...root.children]
    expect(wrappers.every((el) => el.classList.contains(CHUNK_CLASS) && el.attributes.length === 1)).toBe(true)
    // Counting elements counts blocks here, since each heading, list or paragraph is one element
    // and the "\n" between them is a text node.
    expect(wrappers.map((w) => w.children.length)).toEqual(sizesFor(blocks))
    // The last wrapper is left out because it ends where the text does, after a block of whatever
    // kind.
    for (const wrapper of wrappers.slice(0, -1)) expect(wrapper.lastElementChild!.tagName).toBe('P')
  }

  it('streams into wrappers of blocks that keep their nodes and equal a one-shot render', async () => {
    const message = reactive<RichContentSource>({ content: '', status: 'streaming', id: 'long' })
    const wrapper = host(message)
    const root = wrapper.element as HTMLElement
    const cuts = Array.from({ length: 40 }, (_, k) => Math.round(((k + 1) / 40) * LONG.length))
    let firstWrapped: Element | null = null
    let secondWrapper: Element | null = null
    for (const cut of cuts) {
      message.content = LONG.slice(0, cut)
      await nextTick()
      expect(root.innerHTML).toBe(oneShot(message.content))
      // The first match in document order is the first wrapper's first block. It is remembered
      // only once a second block follows, because a block that is still growing may be replaced.
      const wrapped = root.querySelector(`:scope > .${CHUNK_CLASS} > *`)
      if (firstWrapped) expect(wrapped).toBe(firstWrapped)
      else if (root.querySelectorAll(`:scope > .${CHUNK_CLASS} > *`).length > 1) firstWrapped = wrapped
      // The second wrapper's first block, once finished, stays too.
      const second = root.children[1]
      if (secondWrapper) expect(second?.firstElementChild).toBe(secondWrapper)
      else if (second && second.children.length > 1) secondWrapper = second.firstElementChild
    }
    message.status = 'done'
    await nextTick()
    expect(root.innerHTML).toBe(oneShot(LONG))
    expectLayout(root, BLOCKS)
    expect(firstWrapped?.isConnected).toBe(true)
    expect(secondWrapper?.isConnected).toBe(true)
    // Its wrappers were each drawn as the reply grew: they may be skipped while off screen.
    expect(root.hasAttribute('data-streamed')).toBe(true)
    const html = root.innerHTML
    wrapper.unmount()

    // Shown again from what was kept: the same element, wrappers and all.
    const again = host({ content: LONG, status: 'done', id: 'long' })
    await nextTick()
    expect((again.element as HTMLElement).dataset.rendered).toBe('cache')
    expect(again.element.innerHTML).toBe(html)
    // Put in whole, it is laid out whole.
    expect(again.element.hasAttribute('data-streamed')).toBe(false)
  }, SLOW_MS)

  it('lays a reply out whole for a frame when wrappers came in more than one at a time', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next `frame()` call instead of running in this one.
    const frame = () => frames.splice(0).forEach((cb) => cb(0))
    try {
      // 200 characters are fewer than 20 blocks, so the reply starts in a single wrapper.
      const message = reactive<RichContentSource>({ content: LONG.slice(0, 200), status: 'streaming', id: 'big' })
      const root = host(message).element as HTMLElement
      await nextTick()
      expect(root.hasAttribute('data-streamed')).toBe(true)
      // A large update: two more wrappers at once, neither drawn yet.
      message.content = LONG
      await nextTick()
      expect(root.children.length).toBe(sizesFor(BLOCKS).length)
      expect(root.hasAttribute('data-streamed')).toBe(false)
      frame()
      // Frame callbacks run before that frame's layout. Setting the attribute in the first one
      // would let the new wrappers be skipped before they were ever laid out, so it has to wait
      // for the second.
      expect(root.hasAttribute('data-streamed')).toBe(false)
      frame()
      expect(root.hasAttribute('data-streamed')).toBe(true)
    } finally {
      // This suite's `afterEach` does not restore globals, so it is done here, also when an
      // expectation throws.
      vi.unstubAllGlobals()
    }
  })

  it('keeps skipping in a long reply when wrappers come in more than one at a time', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    try {
      // Paragraphs alone may end a wrapper at exactly `CHUNK_BLOCKS`, so the first 200 fill 5
      // wrappers and the full 480 fill 12.
      const paragraphs = Array.from({ length: 12 * CHUNK_BLOCKS }, (_, i) => `第 ${i} 段`)
      const message = reactive<RichContentSource>({ content: paragraphs.slice(0, 5 * CHUNK_BLOCKS).join('\n\n'), status: 'streaming', id: 'many' })
      const root = host(message).element as HTMLElement
      await nextTick()
      // Its first update brought them all at once, while it was short: laid out whole for a frame.
      for (let i = 0; i < 2; i++) frames.splice(0).forEach((cb) => cb(0))
      expect(root.hasAttribute('data-streamed')).toBe(true)
      // The condition the rest depends on: with the limit at 5 or more, the next update could
      // still be laid out whole and would test something else.
      expect(root.children.length).toBeGreaterThan(WHOLE_LAYOUT_MAX_WRAPPERS)
      const before = root.children.length
      // Laying this reply out whole would cost a frame the size of the reply, on every such update.
      message.content = paragraphs.join('\n\n')
      await nextTick()
      expect(root.children.length - before).toBeGreaterThan(1)
      expect(root.hasAttribute('data-streamed')).toBe(true)
      // The update must not even have asked for a frame, which would show that the attribute was
      // about to be changed.
      expect(frames).toEqual([])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('drops the wrappers a shorter final text no longer fills', { timeout: SLOW_MS }, async () => {
    const message = reactive<RichContentSource>({ content: LONG, status: 'streaming', id: 'shrinks' })
    const wrapper = host(message)
    const root = wrapper.element as HTMLElement
    await nextTick()
    const kept = root.firstElementChild
    // 45, 43 and 35 blocks: from 42, 42 and 20 the wrappers go to 42 and 3, then 42 and 1, then a
    // single one of 35. The last step also takes blocks out of a wrapper that stays.
    for (const blocks of [CHUNK_BLOCKS + 5, CHUNK_BLOCKS + 3, CHUNK_BLOCKS - 5]) {
      // Splitting at blank lines gives the blocks back, since a list's two items are joined by a
      // single line break.
      message.content = LONG.split('\n\n').slice(0, blocks).join('\n\n')
      await nextTick()
      expect(root.innerHTML).toBe(oneShot(message.content))
      expectLayout(root, blocks)
    }
    expect(root.firstElementChild).toBe(kept)
  })

  it('puts in what it sanitised ahead once: blocks of the same markup get nodes of their own, blocks no longer wanted are not used', () => {
    const root = document.createElement('div')
    const patcher = createBlockPatcher(root)
    // Everything is settled and there are no runs, so these sets only exercise whole blocks being
    // made and inserted.
    const set = (text: string, generation = 1) => ({ generation, settled: renderBlocks(text, toPageHtml), open: [], runs: [], runsFrom: 0 })
    const same = set('同一段\n\n同一段\n\n另一段')
    // `prepare` sanitises each distinct HTML once. The first of the equal paragraphs takes those
    // nodes, and the second finds none left and is sanitised during the patch.
    patcher.prepare(same)
    patcher.patch(same)
    expect(root.innerHTML).toBe(oneShot('同一段\n\n同一段\n\n另一段'))
    const [a, b] = root.querySelectorAll('p')
    // One node cannot be in two places: shared nodes would be moved by the second insertion and
    // one paragraph would be missing.
    expect(a).not.toBe(b)
    // Made ahead for a text that then changed: the page holds the newer text alone.
    patcher.prepare(set('x\n\n不要这段', 2))
    // Of what was made ahead, only `x` is asked for; the other paragraph is dropped when the patch
    // ends. The new generation makes the patcher compare from block 0 rather than take the old
    // blocks as unchanged.
    patcher.patch(set('x\n\n要这段', 2))
    expect(root.innerHTML).toBe(oneShot('x\n\n要这段'))
  })

  // The gap across a wrapper's end is the next block's top margin alone: it ends only after a
  // block whose bottom margin is the plain one with nothing inside reaching through it.
  it.each([
    ['a paragraph, then a heading', '段落', '## 下一节', true],
    ['a code block, then a list', '```\nx\n```', '- 项', true],
    ['a table, then a rule', '| a |\n|---|\n| 1 |', '---', true],
    ['a heading (its bottom margin is larger)', '# 标题', '段落', false],
    ['a rule (its margin is larger)', '---', '段落', false],
    ['a list (a nested list\'s margin reaches through it)', '- 项\n  - 子项', '段落', false],
  ])('a wrapper past its size ends after %s: %s', (_, before, after, ends) => {
    // `before` is block number `CHUNK_BLOCKS`, the first after which a wrapper may end, and
    // `after` is the only block behind it. A refused boundary therefore leaves one wrapper with
    // one block more.
    const text = [...Array.from({ length: CHUNK_BLOCKS - 1 }, (_, i) => `段落 ${i}`), before, after].join('\n\n')
    const html = oneShot(text)
    const root = document.createElement('div')
    root.innerHTML = html
    expect([...root.children].map((w) => w.children.length)).toEqual(ends ? [CHUNK_BLOCKS, 1] : [CHUNK_BLOCKS + 1])
    // The patcher puts its wrappers in the same places.
    const patched = document.createElement('div')
    // `pageLayout` reads the tags at a boundary from the HTML text, the patcher from the nodes it
    // made. Both must come to the same decision, or a streamed reply would differ from one put in
    // whole.
    createBlockPatcher(patched).patch({ generation: 1, settled: renderBlocks(text, toPageHtml), open: [], runs: [], runsFrom: 0 })
    expect(patched.innerHTML).toBe(html)
  })

  it('tells the block of a node inside a wrapper', () => {
    const root = document.createElement('div')
    document.body.append(root)
    const patcher = createBlockPatcher(root)
    const blocks = renderBlocks(LONG, toPageHtml)
    patcher.patch({ generation: 1, settled: blocks, open: [], runs: [], runsFrom: 0 })
    // The second wrapper starts at block 42 with a heading, then a list, so its first `strong` is
    // in the paragraph that is block 44.
    const strong = root.querySelectorAll(`:scope > .${CHUNK_CLASS}`)[1]!.querySelector('strong')!
    const index = patcher.blockOf(strong)
    expect(index).toBeGreaterThanOrEqual(CHUNK_BLOCKS)
    // Each block but the first is held with its leading "\n", which belongs to the block and so
    // comes back in its HTML.
    expect(patcher.htmlOf(index)).toBe(`\n${blocks[index]}`)
    // A wrapper belongs to no block: the walk upwards finds no owner before it reaches the root.
    expect(patcher.blockOf(root.querySelectorAll(`:scope > .${CHUNK_CLASS}`)[1]!)).toBe(-1)
    expect(patcher.blockOf(root.querySelector(':scope > div > h2')!)).toBe(0)
  })
})
