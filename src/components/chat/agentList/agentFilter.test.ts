/*
 * Checks the pure text helpers behind the agent search, from tokenising a query through matching
 * and filtering to cutting a snippet. The tables pass plain strings, so no store or component is
 * needed. Matching goes by separate words in any order, while a snippet looks for the query as one
 * phrase.
 */
import { describe, expect, it } from 'vitest'
import { agentMatches, filterAgents, makeSnippet, normalizeText, queryTokens } from './agentFilter'

describe('query tokens', () => {
  // Blank input must give an empty list: splitting '' on a space would yield one empty token
  // instead.
  it.each([
    ['  写作   助手 ', ['写作', '助手']],
    ['Writer\tBOT\n', ['writer', 'bot']],
    ['   ', []],
    ['', []],
  ])('%j → %j', (query, tokens) => expect(queryTokens(query)).toEqual(tokens))

  it('normalises white space and case', () => {
    // The ideographic space U+3000 counts as white space for \s, so mixed runs of it collapse to
    // one plain space.
    expect(normalizeText('  A\u3000  B  ')).toBe('a b')
  })
})

describe('agentMatches', () => {
  const writer = { id: 'agent-writer', name: '写作助手', description: 'Drafts replies and Minutes' }
  it.each([
    ['one word of the name', '写作', '', true],
    ['words in any order and case', 'minutes 写作', '', true],
    ['a word found only in the id', 'agent-writer', '', true],
    ['a word found only in the alias', '小文', '我的小文', true],
    ['every word must occur', '写作 翻译', '', false],
    ['an empty query keeps everyone', '   ', '', true],
    // A token may not straddle two fields: the joint is a space.
    ['no match across the joint of two fields', '助手drafts', '', false],
  ])('%s', (_label, query, alias, expected) => {
    expect(agentMatches(writer, alias, queryTokens(query))).toBe(expected)
  })

  it('filters a list and keeps its order', () => {
    // The list is deliberately not sorted by id, and no item has a description, so a missing field
    // is covered as well.
    const list = [
      { id: 'b', name: '翻译' },
      { id: 'a', name: '写作助手' },
      { id: 'c', name: '写代码的助手' },
    ]
    expect(filterAgents(list, '助手', () => '').map((a) => a.id)).toEqual(['a', 'c'])
  })
})

describe('makeSnippet', () => {
  // In the first row the hit starts at 11 and ends at 14 of 25 characters. With n = 3 the slice
  // runs from 8 to 17, so both ends are marked as trimmed.
  it.each([
    [
      'cuts n characters around the first hit and marks the cuts',
      'abcdefghij KEY klmnopqrst',
      'key',
      3,
      { before: 'ij ', match: 'KEY', after: ' kl', headTrimmed: true, tailTrimmed: true },
    ],
    ['keeps the text as written', '会议 纪要', '会议', 20, { before: '', match: '会议', after: ' 纪要', headTrimmed: false, tailTrimmed: false }],
    ['no hit: the whole text, uncut', 'hello   world', 'zzz', 2, { before: 'hello world', match: '', after: '', headTrimmed: false, tailTrimmed: false }],
    ['an empty query', 'hello', '  ', 2, { before: 'hello', match: '', after: '', headTrimmed: false, tailTrimmed: false }],
    ['white space in the query collapses too', 'a  b c', 'a \n b', 5, { before: '', match: 'a b', after: ' c', headTrimmed: false, tailTrimmed: false }],
  ])('%s', (_label, text, query, n, expected) => {
    expect(makeSnippet(text, query, n)).toEqual(expected)
  })
})
