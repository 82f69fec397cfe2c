/*
 * Pins down how the start agent is picked and what the screen then does with it. chooseStartAgent
 * is tested as a ranking of candidate ids, queryAgentOf as the filter in front of it, and
 * planStart as the step that turns the pick into opening, selecting or nothing. All three are
 * pure, so plain values suffice.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation } from '../../api/conversations'
import { chooseStartAgent, planStart, queryAgentOf } from './startAgent'

/**
 * The first agent is deliberately not active, so falling back to the first active one (b) differs
 * from taking the first of the list (a).
 */
const agents = [
  { id: 'a', bindStatus: 'pending' },
  { id: 'b', bindStatus: 'active' },
  { id: 'c', bindStatus: 'active' },
]

describe('chooseStartAgent', () => {
  // Columns after the label: list, query, active, last opened, most recent, expected. In the
  // second row zz is unknown, so a wins although it is pending and both later columns say b.
  it.each([
    ['the query agent wins', agents, 'c', 'a', 'a', 'a', 'c'],
    ['an unknown query falls to the active agent', agents, 'zz', 'a', 'b', 'b', 'a'],
    ['then the last opened agent', agents, 'zz', 'gone', 'c', 'b', 'c'],
    ['then the agent of the most recent conversation', agents, '', '', 'gone', 'c', 'c'],
    ['then the first agent bound as active', agents, '', '', '', 'gone', 'b'],
    ['then the first agent when none is active', [{ id: 'x', bindStatus: 'pending' }, { id: 'y' }], '', '', '', '', 'x'],
    ['entries without an id are no candidates', [{ id: '' }, { id: null }, { bindStatus: 'active' }, { id: 'y' }], '', '', '', '', 'y'],
    ['nothing to choose from', [], 'a', 'a', 'a', 'a', ''],
    ['only id-less entries', [{ bindStatus: 'active' }], '', '', '', '', ''],
  ])('%s', (_label, list, query, active, last, recent, expected) => {
    expect(chooseStartAgent(list, query, active, last, recent)).toBe(expected)
  })

  it('copes with a missing list', () => {
    expect(chooseStartAgent(undefined, 'a', null, undefined, null)).toBe('')
  })
})

describe('queryAgentOf', () => {
  // A parameter repeated in the address arrives as an array and counts as no choice, rather than
  // its first value being taken.
  it.each([
    ['agent-1', 'agent-1'],
    [['a', 'b'], ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (value, expected) => expect(queryAgentOf(value)).toBe(expected))
})

function conv(id: string, agentId: string): Conversation {
  return { id, agentId, userId: 'u', title: '', createdAt: '', updatedAt: '', messageCount: 0 }
}

describe('planStart', () => {
  // Order matters: the first entry supplies the most recent agent, here b.
  const conversations = [conv('c-b', 'b'), conv('c-c', 'c')]
  const base = { agents, queryAgent: '', activeAgentId: null, activeConvId: null, lastOpened: undefined, conversations }

  it('opens the last opened conversation of the pick', () => {
    // The last opened c outranks the recent b, and c-c is found in the list, so it is opened
    // directly.
    expect(planStart({ ...base, lastOpened: { agentId: 'c', convId: 'c-c' } })).toEqual({ kind: 'open', conv: conversations[1] })
  })

  it('does not open the last conversation when it belongs to another agent than the pick', () => {
    // The query makes b the pick while c-c belongs to c, so b is selected instead.
    const plan = planStart({ ...base, queryAgent: 'b', lastOpened: { agentId: 'c', convId: 'c-c' } })
    expect(plan).toEqual({ kind: 'select', agentId: 'b' })
  })

  it('leaves an already open conversation of the pick alone when the list grows', () => {
    // c-c is already the active conversation; opening it again would be pointless, hence none.
    const plan = planStart({ ...base, activeAgentId: 'c', activeConvId: 'c-c', lastOpened: { agentId: 'c', convId: 'c-c' } })
    expect(plan).toEqual({ kind: 'none' })
  })

  it('switches when the query names another agent than the open one', () => {
    const plan = planStart({ ...base, queryAgent: 'a', activeAgentId: 'c', activeConvId: 'c-c' })
    expect(plan).toEqual({ kind: 'select', agentId: 'a' })
  })

  it('does nothing without agents', () => {
    expect(planStart({ ...base, agents: [] })).toEqual({ kind: 'none' })
  })
})
