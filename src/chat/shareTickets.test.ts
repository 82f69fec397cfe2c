/*
 * Checks how selected messages become share tickets and how messages made on the page are paired
 * with stored ids. Ticket tests look ids up in a small page list and compare kind and preview.
 * Matching tests run chosen messages against a four-message history whose two equal questions,
 * `m_1` and `m_3`, make the choice of copy visible. One message without a counterpart turns the
 * whole result into a failure with a count, so no partial list of ids comes back.
 */
import { describe, expect, it } from 'vitest'
import { buildTickets, matchStoredIds, previewOf, type ShareCandidate } from './shareTickets'

const msg = (id: string, role: 'user' | 'assistant', content: string): ShareCandidate => ({ id, role, content })

describe('tickets of the selected messages', () => {
  const page = [
    msg('m_1', 'user', '第一问'),
    msg('a_k1_1', 'assistant', '  刚流式\n\n返回的   回复，足够长以便被截断到二十八个字符为止的样子'),
    msg('u_k1_2', 'user', '刚写的问题'),
    msg('h_k1_3', 'assistant', '没有 id 的存档'),
  ]
  // Whitespace runs shrink to one space but the ends are not trimmed, so the `a_k1_1` preview
  // keeps its leading space, which counts towards the 28 characters.
  it.each([
    { id: 'm_1', kind: 'id', preview: '第一问' },
    { id: 'a_k1_1', kind: 'lookup', preview: ' 刚流式 返回的 回复，足够长以便被截断到二十八个字符为' },
    { id: 'u_k1_2', kind: 'lookup', preview: '刚写的问题' },
    { id: 'h_k1_3', kind: 'lookup', preview: '没有 id 的存档' },
    { id: 'a_gone_9', kind: 'missing', preview: '' },
    // A stored id that has left the list (cleared, evicted) is just as gone.
    { id: 'm_99', kind: 'missing', preview: '' },
  ])('$id is $kind', ({ id, kind, preview }) => {
    expect(buildTickets([id], page)).toEqual([{ id, kind, preview }])
  })

  it('keeps the selection order', () => {
    // The page holds these two the other way round, so following page order would fail here.
    expect(buildTickets(['u_k1_2', 'm_1'], page).map((t) => t.id)).toEqual(['u_k1_2', 'm_1'])
  })

  it('cuts previews by characters, never through an emoji', () => {
    // Each emoji is two UTF-16 units, so the count goes by code points: 28 emoji remain, 56 units
    // long.
    expect(Array.from(previewOf('😀'.repeat(40)))).toHaveLength(28)
    expect(previewOf(undefined)).toBe('')
  })
})

describe('naming page messages by the stored messages they became', () => {
  const stored = [
    msg('m_1', 'user', '你好'),
    msg('m_2', 'assistant', '回复一'),
    msg('m_3', 'user', '你好'),
    msg('m_4', 'assistant', '回复二'),
  ]

  // Local messages are matched from the bottom of the page up, but ids return in chosen order.
  // With equal questions at positions 0 and 2, the later takes `m_3` first and the earlier is left
  // `m_1`. With three, the last one handled finds both copies taken, giving `unmatched: 1`.
  it.each([
    {
      name: 'a just-streamed reply takes its stored copy',
      page: [msg('m_1', 'user', '你好'), msg('m_2', 'assistant', '回复一'), msg('u_x_1', 'user', '你好'), msg('a_x_2', 'assistant', '回复二')],
      chosen: ['a_x_2', 'u_x_1'],
      want: { ok: true, ids: ['m_4', 'm_3'] },
    },
    {
      name: 'two equal questions on the page take two stored copies, newest to newest',
      page: [msg('u_x_1', 'user', '你好'), msg('a_x_2', 'assistant', '回复一'), msg('u_x_3', 'user', '你好')],
      chosen: ['u_x_1', 'u_x_3'],
      want: { ok: true, ids: ['m_1', 'm_3'] },
    },
    {
      name: 'a stored copy that the page shows under its own id is not taken again',
      page: [msg('m_3', 'user', '你好'), msg('u_x_1', 'user', '你好')],
      chosen: ['u_x_1'],
      want: { ok: true, ids: ['m_1'] },
    },
    {
      name: 'a streamed text longer than the stored one names nothing',
      page: [msg('a_x_2', 'assistant', '回复二，还多了几句')],
      chosen: ['a_x_2'],
      want: { ok: false, unmatched: 1 },
    },
    {
      name: 'the role must agree',
      page: [msg('a_x_2', 'assistant', '你好')],
      chosen: ['a_x_2'],
      want: { ok: false, unmatched: 1 },
    },
    {
      name: 'three equal copies against two stored leaves one unmatched',
      page: [msg('u_x_1', 'user', '你好'), msg('u_x_2', 'user', '你好'), msg('u_x_3', 'user', '你好')],
      chosen: ['u_x_1', 'u_x_2', 'u_x_3'],
      want: { ok: false, unmatched: 1 },
    },
  ])('$name', ({ page, chosen, want }) => {
    // Picks in the order of `chosen`, not of the page; every id listed in a case must exist on its
    // page, since the `!` hides a failed lookup.
    const picked = chosen.map((id) => page.find((m) => m.id === id)!)
    expect(matchStoredIds(picked, page, stored)).toEqual(want)
  })

  it('a message still waiting in the outbox is never named, even when an equal stored text exists', () => {
    const waiting = msg('u_x_9', 'user', '你好')
    // Without the predicate this text would match `m_3`, the newest equal stored question.
    expect(matchStoredIds([waiting], [waiting], stored, (m) => m.id === 'u_x_9')).toEqual({ ok: false, unmatched: 1 })
  })

  it('never hands out anything but stored ids', () => {
    const page = [msg('m_2', 'assistant', '回复一'), msg('a_x_1', 'assistant', '回复二')]
    // The whole page is chosen: `m_2` keeps its own id, and `a_x_1` takes `m_4` by role and text.
    const result = matchStoredIds(page, page, stored)
    expect(result).toEqual({ ok: true, ids: ['m_2', 'm_4'] })
    // The `ok` check narrows the union so that `ids` can be read. Local messages start as an empty
    // placeholder in that list, and the pattern would catch one left unfilled.
    if (result.ok) for (const id of result.ids) expect(id).toMatch(/^m_/)
  })
})
