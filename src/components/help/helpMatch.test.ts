/*
 * Checks the help entries and the matching together, on the real document, so rewording a question
 * can change a result here. Small made-up texts cover the scoring rules that the real entries
 * don't isolate, such as repeated pairs and ties.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_ANSWER, HELP_ENTRIES, QUICK_CATEGORIES, SUGGESTIONS } from './helpEntries'
import { diceScore, matchHelp, normalizeQuestion } from './helpMatch'

/**
 * Yields the matched question rather than its answer, so the table below shows which entry won.
 */
const answerFor = (q: string) => matchHelp(q, HELP_ENTRIES)?.question ?? FALLBACK_ANSWER

describe('the help document', () => {
  it('holds exactly the quick questions except the lock and the shortcut ones', () => {
    const quick = QUICK_CATEGORIES.flatMap((c) => c.questions).filter((q) => q !== '如何锁定界面保护隐私？' && q !== '如何使用快捷键提高效率？')
    expect(HELP_ENTRIES.map((e) => e.question)).toEqual(quick)
    expect(HELP_ENTRIES).toHaveLength(18)
    expect(HELP_ENTRIES.some((e) => /锁屏|锁定界面/.test(e.question + e.answer))).toBe(false)
  })
})

describe('matching a question', () => {
  // For the first row, the entry about analysing uploads shares only 3 pairs: 6 ÷ (5 + 9) ≈ 0.43,
  // below the 0.45 threshold.
  it.each([
    ['怎么上传文件', '无法上传文件怎么办？'],
    ['如何切换主题', '如何切换主题模式？'],
    ['  如何新建对话？  ', '如何新建对话？'],
    ['AI回复太慢怎么办', 'AI回复太慢怎么办？'],
    ['ai 回复太慢怎么办!', 'AI回复太慢怎么办？'],
    ['有哪些快捷键？', FALLBACK_ANSWER],
    ['如何锁定界面保护隐私？', FALLBACK_ANSWER],
    ['如何使用快捷键提高效率？', FALLBACK_ANSWER],
    ['？！。,,', FALLBACK_ANSWER],
    ['今天天气怎么样', FALLBACK_ANSWER],
  ])('%s → %s', (asked, expected) => {
    expect(answerFor(asked)).toBe(expected)
  })

  it('scores the example about uploads at about 0.62', () => {
    // Four shared pairs out of 5 and 8: 8 ÷ 13 ≈ 0.615.
    expect(diceScore(normalizeQuestion('怎么上传文件'), normalizeQuestion('无法上传文件怎么办？'))).toBeCloseTo(0.615, 2)
  })

  it('a one-character text is its own bigram; repeated pairs count at most as often as in both', () => {
    expect(diceScore('好', '好')).toBe(1)
    // The pair aa occurs twice on the left and once on the right, so it counts once: 2 ÷ (2 + 1).
    expect(diceScore('aaa', 'aa')).toBeCloseTo((2 * 1) / 3)
  })

  it('on a tie the first entry in document order answers', () => {
    const entries = [
      { question: 'abxy', answer: 'first' },
      { question: 'abzw', answer: 'second' },
    ]
    // "ab" shares one pair with each: 2·1 ÷ (1 + 3) = 0.5 for both.
    expect(matchHelp('ab', entries)?.answer).toBe('first')
  })

  it('the suggestions other than the shortcut one all find an entry', () => {
    expect(SUGGESTIONS.filter((s) => answerFor(s) === FALLBACK_ANSWER)).toEqual(['有哪些快捷键？'])
  })
})
