/*
 * Checks that hits are gathered per conversation without losing their order, using message ids as
 * the only visible difference between them.
 */
import { describe, expect, it } from 'vitest'
import type { SearchHit } from '../../../api/conversations'
import { groupHits } from './hitGroups'

function hit(messageId: string, convId = 'c1'): SearchHit {
  return { convId, agentId: 'a', conversationTitle: '', messageId, snippet: messageId, role: 'user', createdAt: '2026-03-07T09:05:00Z' }
}

describe('groupHits', () => {
  it('groups by conversation in the order of first hits; hits without a conversation stand alone', () => {
    // Conversation x collects 1 and 3 around y's 2, while the two hits with an empty conversation
    // id must not merge with each other.
    const groups = groupHits([hit('1', 'x'), hit('2', 'y'), hit('3', 'x'), hit('4', ''), hit('5', ''), hit('6', 'y')])
    expect(groups.map((g) => g.hits.map((h) => h.messageId))).toEqual([['1', '3'], ['2', '6'], ['4'], ['5']])
  })
})
