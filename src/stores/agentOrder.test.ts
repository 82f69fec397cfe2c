// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sortAgents, type SortableAgent } from './agentOrder'

interface Row extends SortableAgent {
  online: boolean
}

/**
 * The defaults are neutral, no activity and online, so a row stands out only by what its case
 * sets.
 */
function row(id: string, name: string, lastActiveAt = 0, online = true): Row {
  return { id, name, lastActiveAt, online }
}

const ids = (rows: readonly SortableAgent[]) => rows.map((r) => r.id)

describe('sortAgents', () => {
  // In smart mode "recent" and "off" tie at 500 and being online decides, while "quiet" with 0
  // comes last. Fixed mode skips both keys, so after the pinned and unread rows the names alone
  // give 阿, 白, 邓.
  const agents: Row[] = [
    // Pinyin order: 阿 (a) < 白 (bai) < 陈 (chen) < 邓 (deng).
    row('quiet', '白', 0),
    row('recent', '邓', 500),
    row('pinned', '陈', 0),
    row('unread', '邓二', 10),
    row('off', '阿', 500, false),
  ]
  const common = {
    // The callback pins one id; the unread map lists "quiet" with 0, which must count the same as
    // an id that is absent from it.
    isPinned: (id: string) => id === 'pinned',
    unread: { unread: 3, quiet: 0 },
    online: (a: Row) => a.online,
  }

  it.each([
    ['smart: pinned, unread, activity, online, name', 'smart', ['pinned', 'unread', 'recent', 'off', 'quiet']],
    ['unknown mode counts as smart', 'whatever', ['pinned', 'unread', 'recent', 'off', 'quiet']],
    ['fixed: pinned, unread, then name only', 'fixed', ['pinned', 'unread', 'off', 'quiet', 'recent']],
  ])('%s', (_l, mode, expected) => {
    expect(ids(sortAgents(agents, { ...common, mode }))).toEqual(expected)
  })

  it('never reorders the input and returns a new list', () => {
    const before = ids(agents)
    const sorted = sortAgents(agents, { ...common, mode: 'smart' })
    // Checked by identity, since an in-place sort returning its own argument could still show the
    // right order.
    expect(sorted).not.toBe(agents)
    expect(ids(agents)).toEqual(before)
  })

  it.each<[string, Row[], string[]]>([
    ['digit runs compare as numbers', [row('b', '助手10'), row('a', '助手2')], ['a', 'b']],
    ['case is ignored, input order kept for equal names', [row('x', 'Bot'), row('y', 'bot'), row('z', 'Alpha')], ['z', 'x', 'y']],
    ['an empty name sorts by id', [row('zeta', ''), row('m', 'mid'), row('alpha', '')], ['alpha', 'm', 'zeta']],
  ])('names: %s', (_l, rows, expected) => {
    expect(ids(sortAgents(rows, { mode: 'fixed' }))).toEqual(expected)
  })

  it('uses the official name, never a display alias supplied elsewhere', () => {
    const rows = [row('a', '乙'), row('b', '甲')]
    expect(ids(sortAgents(rows, { mode: 'fixed' }))).toEqual(['b', 'a'])
  })

  it('treats missing or junk activity as 0 and accepts unread as a lookup', () => {
    const rows: SortableAgent[] = [{ id: 'n', name: 'b', lastActiveAt: Number.NaN }, { id: 'm', name: 'a' }, { id: 'k', name: 'c', lastActiveAt: 1 }]
    // NaN and a missing time both become 0, so "m" and "n" tie and their names a and b decide; "k"
    // leads with an activity of 1.
    expect(ids(sortAgents(rows, { mode: 'smart' }))).toEqual(['k', 'm', 'n'])
    // One unread message lifts "n" above "k", because unread is compared before activity.
    expect(ids(sortAgents(rows, { mode: 'smart', unread: (id) => (id === 'n' ? 1 : 0) }))).toEqual(['n', 'k', 'm'])
  })

  it('ignores the online test in fixed mode and without one', () => {
    const rows = [row('a', 'a', 0, false), row('b', 'b', 0, true)]
    expect(ids(sortAgents(rows, { mode: 'fixed', online: (r) => r.online }))).toEqual(['a', 'b'])
    expect(ids(sortAgents(rows, { mode: 'smart' }))).toEqual(['a', 'b'])
    // Without the callback both rows count as online and the name decides, although the rows carry
    // an online field of their own. Only passing the callback puts "b" first.
    expect(ids(sortAgents(rows, { mode: 'smart', online: (r) => r.online }))).toEqual(['b', 'a'])
  })
})
