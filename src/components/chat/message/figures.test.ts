/*
 * Checks the short texts a message shows about itself: its status line, clock, execution trail,
 * token figures and times. All the functions tested turn plain values into strings or rows. Where
 * a label depends on the present moment, the test passes that moment in, so no fake clock is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityEntry } from '../../../api/conversations'
import { clockOf, liveElapsed, replyStatusText } from './replyStatus'
import { shareTimeLabel, turnTimeLabel } from './times'
import { stageTexts, toolRows } from './trail'
import { contextFigure, tokensFigure, usageRows } from './usage'

const step = (text: string, at = 0, kind = 'tool'): ActivityEntry => ({ text, at, kind })
/**
 * Builds n steps of which only the final one has the given text: steps(3, 'x') yields 第1步, 第2步 and
 * x.
 */
const steps = (n: number, last: string) => [...Array.from({ length: n - 1 }, (_, i) => step(`第${i}步`)), step(last)]

describe('reply status text', () => {
  // The long step has 30 characters and is cut to 24 plus the ellipsis; the step count comes after
  // the cut and does not use up the limit. While streaming, the count appears only from two steps
  // on, but a finished reply shows it even at 0.
  it.each([
    ['sending', { status: 'sending' as const, activities: [] }, '思考中…'],
    ['sending for long', { status: 'sending' as const, slowHint: true, activities: [] }, '还在处理，稍微等一下…'],
    ['streaming without steps', { status: 'streaming' as const, activities: [] }, '思考中…'],
    ['streaming with one step', { status: 'streaming' as const, activities: [step('检索资料')] }, '检索资料'],
    ['streaming, a long last step of five', { status: 'streaming' as const, activities: steps(5, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十') }, '一二三四五六七八九十一二三四五六七八九十一二三四…（5 步）'],
    ['cancelled', { status: 'cancelled' as const, activities: [step('a')] }, '已停止'],
    ['done with timing', { status: 'done' as const, elapsed: 12_500, activities: steps(3, 'x') }, '已完成（3步）（13 秒）'],
    ['done without timing', { status: 'done' as const, activities: steps(3, 'x') }, '已完成（3步）'],
    ['done quickly, no steps', { status: 'done' as const, elapsed: 3500, activities: [] }, '已完成（0步）（3.5 秒）'],
  ])('%s', (_name, input, expected) => {
    expect(replyStatusText(input)).toBe(expected)
  })

  // Part seconds are dropped, so 59,999 ms stays at 00:59. Minutes do not roll over into hours:
  // 6,000,000 ms is 6,000 s, shown as 100:00.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('clock of %i ms is %s', (ms, text) => {
    expect(clockOf(ms)).toBe(text)
  })

  it('counts the live time from the creation of the message', () => {
    // The gap is 67.9 s, floored to 67 and shown as 01:07. A creation time that does not parse
    // counts as no time elapsed, so NaN never reaches the text.
    expect(liveElapsed('2024-05-01T10:00:00.000Z', Date.parse('2024-05-01T10:01:07.900Z'))).toBe('已用 01:07')
    expect(liveElapsed('not a time', 5)).toBe('已用 00:00')
  })
})

describe('execution trail', () => {
  it('lists stages apart and merges repeated tool steps, timed from the first tool step', () => {
    const trail = [
      step('理解问题', 1_000, 'stage'),
      step('搜索', 10_000),
      step('搜索', 12_000),
      step('搜索', 14_000),
      step('整理答案', 2_000, 'stage'),
      step('读取网页', 75_500),
      step('搜索', 80_000),
    ]
    // Offsets count from the first tool step at 10,000 ms, not from the earlier stage: 75,500 -
    // 10,000 is 65.5 s, hence 01:05. Only neighbouring repeats merge, so the last 搜索 gets a row of
    // its own after 读取网页.
    expect(stageTexts(trail)).toEqual(['理解问题', '整理答案'])
    expect(toolRows(trail)).toEqual([
      { offset: '00:00', text: '搜索', count: 3 },
      { offset: '01:05', text: '读取网页', count: 1 },
      { offset: '01:10', text: '搜索', count: 1 },
    ])
  })
})

describe('usage figures', () => {
  // The context figure equals the total less the completion: 23,556 - 100 = 23,456, shown as 2.3
  // 万, while 9,876 is still written out. A total of 0 gives way to the sum 5 + 1. When the
  // completion exceeds the total, as 50 does 10, a dash replaces the negative result.
  it.each([
    ['no total: prompt + completion', { prompt_tokens: 1200, completion_tokens: 300 }, '1,500', '1,200'],
    ['a total of millions', { total_tokens: 1_234_567 + 100, completion_tokens: 100 }, '1,234,667', '1.2M'],
    ['tens of thousands', { total_tokens: 23_556, completion_tokens: 100 }, '23,556', '2.3 万'],
    ['thousands', { total_tokens: 9_976, completion_tokens: 100 }, '9,976', '9,876'],
    ['nothing used', {}, '—', '—'],
    ['a total of 0 with parts', { total_tokens: 0, prompt_tokens: 5, completion_tokens: 1 }, '6', '5'],
    ['output larger than the total', { total_tokens: 10, completion_tokens: 50 }, '10', '—'],
    ['non-numeric values', { total_tokens: 'x' as unknown as number, prompt_tokens: 7 }, '7', '7'],
  ])('%s', (_name, usage, tokens, context) => {
    expect(tokensFigure(usage)).toBe(tokens)
    expect(contextFigure(usage)).toBe(context)
  })

  it('breaks the usage down, with thinking only when there was some and the cache from either place', () => {
    expect(usageRows({ prompt_tokens: 1200, completion_tokens: 300 })).toEqual({
      usage: [
        { label: '总用量', value: '1,500' },
        { label: '输入', value: '1,200' },
        { label: '输出', value: '300' },
      ],
      context: [
        { label: '本次上下文', value: '1,200' },
        { label: '命中缓存', value: '0' },
      ],
    })
    // There are no prompt details here, so the cache row has to come from the top-level 900. The
    // thinking row is expected last, after the output.
    const rows = usageRows({ total_tokens: 2000, prompt_tokens: 1500, completion_tokens: 500, completion_tokens_details: { reasoning_tokens: 120 }, cached_tokens: 900 })
    expect(rows.usage.at(-1)).toEqual({ label: '思考', value: '120' })
    expect(rows.context[1]).toEqual({ label: '命中缓存', value: '900' })
    expect(usageRows(undefined)).toEqual({ usage: [], context: [] })
  })
})

describe('message times', () => {
  // Months count from 0, so 4 is May. Dates are built in local time and go through toISOString, so
  // the expected labels hold in whatever time zone the tests run.
  const now = new Date(2024, 4, 10, 18, 0)
  it.each([
    ['today', new Date(2024, 4, 10, 9, 5), '09:05'],
    ['another day this year', new Date(2024, 2, 7, 9, 5), '03.07 09:05'],
    ['another year', new Date(2023, 2, 7, 9, 5), '2023.03.07 09:05'],
  ])('%s', (_name, time, label) => {
    expect(turnTimeLabel(time.toISOString(), now)).toBe(label)
  })

  it('gives nothing for a time that does not parse', () => {
    expect(turnTimeLabel('soon', now)).toBe('')
    expect(shareTimeLabel(undefined)).toBe('')
    // The share label takes no present moment and leaves out the year, with a dash between month
    // and day where the turn label has a dot.
    expect(shareTimeLabel(new Date(2024, 2, 7, 9, 5).toISOString())).toBe('03-07 09:05')
  })
})
