/*
 * Pins down the helpers behind the turn preview: the short texts, the numbering of turns after a
 * clear mark, the pairing of questions with replies, the time label and the place of the card.
 * Most cases are tables of inputs and expected results, with messages built by msg. The helpers
 * are called directly, without a page or a store.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../chat/messages'
import { baseTurn, buildTurns, previewPlacement, previewTop, shortText, turnTime } from './turns'

/**
 * Shared by the whole file: every message gets a new id and a time one minute after the one
 * before, so messages are in time order unless a test overrides createdAt through extra.
 */
let seq = 0
function msg(role: 'user' | 'assistant', content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  seq++
  return { id: `m${seq}`, role, content, createdAt: new Date(Date.UTC(2026, 2, 7, 9, seq)).toISOString(), status: 'done', ...extra }
}

describe('shortText', () => {
  const file = (name: string) => ({ url: `/uploads/a/${name}`, name, type: 'image/png' })
  it.each([
    ['collapses white space', msg('user', '  帮我\n\n  看看  '), 20, '帮我 看看'],
    ['cuts long text', msg('user', '一二三四五六七八九十甲乙'), 10, '一二三四五六七八九十…'],
    ['attachments only', msg('user', ' ', { files: [file('a.png'), file('b.pdf')] }), 20, '［附件］a.png、b.pdf'],
    ['attachments longer than the limit', msg('user', '', { files: [file('quarterly-report.xlsx'), file('b.pdf')] }), 20, '［附件］quarterly-report…'],
    ['a reply without text yet', msg('assistant', ''), 24, '生成中…'],
    ['a failed reply without text', msg('assistant', '', { error: '超时' }), 24, '超时'],
    ['a question without anything', msg('user', ''), 20, '（这条提问没有文字）'],
    ['emoji are not split', msg('user', '😀😀😀'), 2, '😀😀…'],
  ])('%s', (_label, m, k, expected) => expect(shortText(m, k)).toBe(expected))

  it.each([
    ['a long reply', `  ${'第一段 文字\n\n'.repeat(20_000)}`, 24],
    ['spaces on the cut', 'a  b  c  d', 3],
    ['exactly the limit, then space', `${'字'.repeat(24)}   `, 24],
    ['one past the limit', `${'字'.repeat(25)}`, 24],
    ['emoji across the cut', `${'😀 '.repeat(30)}`, 24],
  ])('%s reads as the whole text collapsed and cut', (_label, text, k) => {
    // Array.from splits by code point, so an emoji counts as one character and is not cut in half.
    // For 'a  b  c  d' and a limit of 3, the collapsed text is 'a b c d' and the result 'a b…'.
    const whole = Array.from(text.replace(/\s+/g, ' ').trim())
    const expected = whole.length > k ? `${whole.slice(0, k).join('')}…` : whole.join('')
    expect(shortText(msg('assistant', text), k)).toBe(expected)
  })
})

describe('turn numbers', () => {
  it('counts from the turn of the clear mark', () => {
    const list = [msg('user', 'q', { turn: 9 }), msg('assistant', 'a'), msg('user', 'q2'), msg('user', 'q3', { turn: 7 })]
    const turns = buildTurns(list, { at: '2026-03-01T00:00:00Z', turn: 7 }, 0)
    // Turn 9 against a mark at 7 gives 2. The second question carries no turn and gets its
    // ordinal, 2. The third sits on the mark's own turn and still reads 1, not 0.
    expect(turns.map((t) => t.turn)).toEqual([2, 2, 1])
  })

  it('numbers messages without a turn by their ordinal', () => {
    const turns = buildTurns([msg('user', 'a'), msg('assistant', 'x'), msg('user', 'b')], undefined, 0)
    expect(turns.map((t) => t.turn)).toEqual([1, 2])
  })

  it.each([
    ['no mark', undefined, 0],
    ['a mark with a positive turn', { at: '2026-03-07T10:00:00Z', turn: 4.8 }, 4],
    ['a mark without a time', { at: '', turn: 5 }, 0],
  ])('base turn: %s', (_label, mark, expected) => {
    // A fractional turn is cut down, 4.8 to 4, and a mark without a time counts as no mark even
    // when it has a turn.
    expect(baseTurn(mark, [])).toBe(expected)
  })

  it('a mark without a turn counts the questions up to its time', () => {
    const early = [
      msg('user', 'a', { createdAt: '2026-03-01T00:00:00Z' }),
      msg('user', 'b', { createdAt: '2026-03-01T00:01:00Z', turn: 5 }),
      msg('user', 'c', { createdAt: '2026-03-01T00:02:00Z' }),
      msg('user', 'later', { createdAt: '2026-03-09T00:00:00Z' }),
    ]
    // The first question counts as 1, the second carries turn 5 and the third follows on as 6. The
    // last one lies after the mark and is left out; a plain count would have given 3.
    expect(baseTurn({ at: '2026-03-02T00:00:00Z' }, early)).toBe(6)
  })
})

describe('turn entries', () => {
  it('pairs each question with the first reply before the next question', () => {
    const list = [msg('user', '问一'), msg('assistant', '答一'), msg('assistant', '补充'), msg('user', '问二'), msg('user', '问三'), msg('assistant', '')]
    // The 3 separates the rendered flags: the question at index 0 is not rendered, those at 3 and
    // 4 are. 补充 is dropped as a second reply, 问二 has no reply before the next question and stays
    // empty, and 问三 has a reply without text yet.
    const turns = buildTurns(list, undefined, 3)
    expect(turns.map((t) => [t.prompt, t.answer, t.rendered])).toEqual([
      ['问一', '答一', false],
      ['问二', '', true],
      ['问三', '生成中…', true],
    ])
  })
})

describe('turnTime', () => {
  // Built from local parts, as are the times in the table, so the expected labels hold whatever
  // time zone the tests run in.
  const now = new Date(2026, 2, 7, 18, 0)
  it.each([
    ['today', new Date(2026, 2, 7, 9, 5), '09:05'],
    ['earlier this year', new Date(2026, 0, 2, 23, 59), '01.02 23:59'],
    ['another year', new Date(2025, 2, 7, 9, 5), '2025.03.07 09:05'],
  ])('%s', (_label, at, expected) => expect(turnTime(at.toISOString(), now)).toBe(expected))

  it('gives nothing for a missing time', () => {
    expect(turnTime('', now)).toBe('')
    expect(turnTime('nope', now)).toBe('')
  })
})

describe('preview card placement', () => {
  // The results fit marks 10 px apart, taken at their middle: 20 × 10 + 5 = 205, and 30 × 10 + 5
  // less a scroll of 100 is 205 again. The card keeps 56 px from either end, 600 - 56 = 544 at the
  // bottom; a rail of 60 has no room for that and gives 30.
  it.each([
    ['follows its mark', 20, 0, 600, 205],
    ['is held clear of the top', 0, 0, 600, 56],
    ['is held clear of the bottom', 80, 0, 600, 544],
    ['follows the rail scroll', 30, 100, 600, 205],
    ['on a short rail, clamped to half its height', 0, 0, 60, 30],
  ])('%s', (_label, i, scroll, h, top) => expect(previewTop(i, scroll, h)).toBe(top))

  // Widths stop at 264 and do not go below 120. The numbers fit 12 px kept free on the left and 20
  // on the right: in the tie, 1000 - 800 - 12 and 1228 - 1020 - 20 both leave 188.
  it.each([
    ['room left of the text', 1100, 1120, 800, 1280, { side: 'left', width: 264 }],
    ['no text found: the rail edge counts', 300, 320, null, 1280, { side: 'left', width: 264 }],
    ['text up to the rail: the right side', 1000, 1020, 990, 1304, { side: 'right', width: 264 }],
    ['little room anywhere: the larger side, at least 120', 1000, 1020, 900, 1100, { side: 'left', width: 120 }],
    ['a tie goes left', 1000, 1020, 800, 1228, { side: 'left', width: 188 }],
  ])('%s', (_label, railLeft, railRight, textRight, windowWidth, expected) => {
    expect(previewPlacement(railLeft, railRight, textRight, windowWidth)).toEqual(expected)
  })
})
