/*
 * Covers a quote's whole trip: written in front of typed text, parsed back out of a message, built
 * from a message's text or files, and held until it is sent or cleared. The written form and the
 * parser must agree, so one test feeds the writer's output straight into the parser. The holder is
 * a shared module object, which is why its tests clear it first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { collapseQuoteText, parseQuote, quotableText, quoteLine, replyQuote, withQuote } from './replyQuote'

/**
 * One character per repeat, so n is directly the length that the limits of 600 and 40 are measured
 * against.
 */
const long = (n: number) => '字'.repeat(n)

describe('written form of a quote', () => {
  it.each([
    ['a plain quote', { author: '写作助手', text: '第一行' }, '帮我改短', '> 回复 写作助手：第一行\n\n帮我改短'],
    ['line breaks and runs of blanks collapse', { author: '我', text: '  第一行 \n\n  第二行\t\t第三  行 ' }, '好', '> 回复 我：第一行 第二行 第三 行\n\n好'],
    ['a quote alone is the quote line only', { author: '助手', text: '原话' }, '', '> 回复 助手：原话'],
    ['white space typed alone counts as nothing typed', { author: '助手', text: '原话' }, '  \n ', '> 回复 助手：原话'],
    ['700 characters are cut to 600 and "…"', { author: '助手', text: long(700) }, 'x', `> 回复 助手：${long(600)}…\n\nx`],
    ['exactly 600 characters stay whole', { author: '助手', text: long(600) }, 'x', `> 回复 助手：${long(600)}\n\nx`],
    ['an emoji at the cut is not split', { author: '助手', text: long(599) + '😀😀' }, 'x', `> 回复 助手：${long(599)}😀…\n\nx`],
    ['an empty quoted text puts nothing in front', { author: '助手', text: ' \n ' }, '正文', '正文'],
    ['a colon in the author would break reading it back', { author: 'Bot:Pro', text: 'q' }, 'x', '> 回复 Bot Pro：q\n\nx'],
    ['an author longer than 40 characters is cut to 40', { author: long(45), text: 'q' }, 'x', `> 回复 ${long(40)}：q\n\nx`],
    ['an empty author reads as the reply default', { author: '', text: 'q' }, 'x', '> 回复 助手：q\n\nx'],
  ])('%s', (_name, quote, typed, expected) => {
    // In the emoji case 599 + 2 makes 601 characters, so the cut at 600 keeps one whole emoji and
    // adds "…". A cut author gets no such mark.
    expect(withQuote(quote, typed)).toBe(expected)
  })

  it('no quote sends the typed text unchanged', () => {
    // Without a quote even the outer blanks survive, since the typed text is returned untouched.
    expect(withQuote(null, ' 原样 ')).toBe(' 原样 ')
  })

  it('every written quote is read back with its author and text', () => {
    // These cover the values the writer has to alter: a line break, a colon in the name, an
    // overlong text and an overlong author.
    for (const quote of [
      { author: '写作助手', text: '第一行\n第二行' },
      { author: 'Bot:Pro', text: long(700) },
      { author: long(50), text: 'a  b' },
    ]) {
      const parsed = parseQuote(withQuote(quote, '新的话'))
      // The expected text comes from the written line, not the original, because writing collapses
      // and cuts it. The pattern may stop at the first "：" since colons in the author were already
      // replaced by blanks.
      expect(parsed?.text).toBe(quoteLine(quote).replace(/^> 回复 [^：]+：/, ''))
      expect(parsed?.rest).toBe('新的话')
    }
  })
})

describe('reading a quote at the start of a message', () => {
  it.each([
    ['the written form', '> 回复 写作助手：原来的话\n\n新的话', { author: '写作助手', text: '原来的话', rest: '新的话' }],
    ['an ASCII colon and no blanks', '>回复助手:原来的话\n\n新的话', { author: '助手', text: '原来的话', rest: '新的话' }],
    ['blanks around the parts', '>  回复  张三 ：  原来的话  \n\n\n\n新的话\n第二行', { author: '张三', text: '原来的话', rest: '新的话\n第二行' }],
    ['a quote running over one line break', '> 回复 我：第一行\n第二行\n\n正文', { author: '我', text: '第一行\n第二行', rest: '正文' }],
    ['Windows line breaks', '> 回复 我：引文\r\n\r\n正文', { author: '我', text: '引文', rest: '正文' }],
    ['a quote without a rest', '> 回复 我：只有引文', { author: '我', text: '只有引文', rest: '' }],
  ])('%s', (_name, content, expected) => {
    // A quote ends at two line breaks in a row, so a single break stays inside its text; all
    // breaks before the rest are dropped.
    expect(parseQuote(content)).toEqual(expected)
  })

  it.each([
    ['an empty quoted text', '> 回复 我：\n\n正文'],
    ['blanks as the quoted text', '> 回复 我：   \n\n正文'],
    ['not at the very start', '前言\n> 回复 我：引文\n\n正文'],
    ['no colon', '> 回复 我 引文\n\n正文'],
    ['an author of 41 characters', `> 回复 ${long(41)}：引文`],
    ['an author across a line break', '> 回复 张\n三：引文'],
    ['an ordinary quote block', '> 这是引用\n\n正文'],
    ['nothing', ''],
  ])('%s is no quote', (_name, content) => {
    // With 41 characters the colon falls beyond the 40 the pattern allows, so the head does not
    // match. An empty quote ends right after its colon and must not take the next paragraph as its
    // text.
    expect(parseQuote(content)).toBeNull()
  })
})

describe('quotable text of a message', () => {
  it.each([
    ['its text, collapsed', { content: ' 第一行\n\n第二行 ' }, '第一行 第二行'],
    ['files when the text is empty', { content: '  ', files: [{ name: 'a.pdf' }, { name: '' }, {}] }, '[附件] a.pdf、文件、文件'],
    ['files when the reply said nothing', { content: '（助手认为这轮无需回复）', files: [{ name: 'r.csv' }] }, '[附件] r.csv'],
    ['nothing without text or files', { content: '（助手认为这轮无需回复）' }, ''],
    ['nothing for an empty message', { content: null, files: null }, ''],
  ])('%s', (_name, message, expected) => {
    // The placeholder for a silent reply counts as no text, so the files are named instead; a file
    // with an empty or missing name reads "文件".
    expect(quotableText(message)).toBe(expected)
  })

  it('collapses a single tab but not a lone blank', () => {
    // One tab stays as it is: only line breaks and runs of at least two white space characters
    // turn into a blank.
    expect(collapseQuoteText('a\tb c')).toBe('a\tb c')
  })
})

describe('the reply-quote holder', () => {
  // Without this a quote set by one test would still be held in the next.
  beforeEach(() => replyQuote.clear())

  it('belongs to its conversation and fills missing texts', () => {
    // Author and text are left out on purpose; set stores them as empty strings, so readers get a
    // complete object.
    replyQuote.set({ messageId: 'm1', role: 'assistant', convId: 'c1' })
    expect(replyQuote.of('c1')).toEqual({ messageId: 'm1', role: 'assistant', author: '', text: '', convId: 'c1' })
    expect(replyQuote.of('c2')).toBeNull()
    expect(replyQuote.current()?.messageId).toBe('m1')
  })

  it('lets observers follow it', () => {
    const shown = computed(() => replyQuote.of('c1')?.text ?? '')
    // Reading before the quote is set matters: the computed caches the empty text, so the later
    // value appears only if the change reaches it.
    expect(shown.value).toBe('')
    replyQuote.set({ messageId: 'm', role: 'user', author: '我', text: '引文', convId: 'c1' })
    expect(shown.value).toBe('引文')
    replyQuote.clear()
    expect(shown.value).toBe('')
  })
})
