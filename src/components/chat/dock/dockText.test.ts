/*
 * Table tests for the dock's pure text and visibility rules, needing no store or component. The
 * inputs go straight into the functions, and many rows sit at a limit or set two rules against
 * each other to fix which one wins.
 */
import { describe, expect, it } from 'vitest'
import { dockVisible, outboxRowLabel, queueHint, QUEUE_PAUSED_HINT, shortText, taskRowLabel } from './dockText'

describe('short text of an entry', () => {
  // The emoji row tells characters from UTF-16 units: 31 of them are 62 units, yet the cut keeps
  // 30 whole emoji and splits none.
  it.each([
    ['white space runs become one blank', '  写一份\n\n  周报\t给老板 ', 60, '写一份 周报 给老板'],
    ['exactly the limit stays whole', 'a'.repeat(60), 60, 'a'.repeat(60)],
    ['one past the limit is cut with an ellipsis', 'a'.repeat(61), 60, 'a'.repeat(60) + '…'],
    ['the spoken form is cut at 30', '字'.repeat(31), 30, '字'.repeat(30) + '…'],
    ['characters outside the basic plane count once', '😀'.repeat(31), 30, '😀'.repeat(30) + '…'],
    ['only white space reads as attachments only', ' \n ', 60, '（纯附件）'],
    ['no text at all reads as attachments only', undefined, 60, '（纯附件）'],
  ])('%s', (_name, content, max, expected) => {
    expect(shortText(content, max)).toBe(expected)
  })

  it('builds the spoken row labels with the 30-character form', () => {
    // The text is longer than 30 characters but well under 60, so the ellipsis shows that the
    // label uses the spoken limit and not the default one.
    expect(taskRowLabel(2, '把这份很长很长的材料整理成一页纸的摘要，重点标出风险和下一步安排')).toBe(
      '已经排上队，第 2 位：把这份很长很长的材料整理成一页纸的摘要，重点标出风险和下一步…',
    )
    expect(outboxRowLabel(1, '')).toBe('还没发出去，本机待发箱第 1 位：（纯附件）')
  })
})

describe('when the dock shows', () => {
  const on = { queue: true, decompose: false }
  const planner = { queue: false, decompose: true }
  const off = { queue: false, decompose: false }
  // The counts are checked first, then the agent: with nothing waiting the features do not matter,
  // and with an empty agentId a waiting entry is enough. A known id with undefined features stays
  // hidden.
  it.each([
    ['nothing waits', 0, 0, 'a', on, false],
    ['a queued task of a queueing agent', 1, 0, 'a', on, true],
    ['a pending entry of a planning agent', 0, 1, 'a', planner, true],
    // A held message must stay somewhere the user can resume it.
    ['only a held local entry', 0, 1, 'a', on, true],
    ['an agent without either feature', 3, 2, 'a', off, false],
    ['an agent not known yet', 1, 0, 'a', undefined, false],
    ['no agent given', 1, 0, '', undefined, true],
  ])('%s', (_name, queuedCount, localCount, agentId, features, expected) => {
    expect(dockVisible({ queuedCount, localCount, agentId, features })).toBe(expected)
  })
})

describe('the hint under the queue', () => {
  // The order of the checks shows here: an empty list gives no hint even when paused, and a paused
  // queue hides the count of held tasks. The held flag is compared with true, so 'yes' does not
  // count as held.
  it.each([
    ['no tasks, even when paused', true, [], ''],
    ['some tasks run freely', false, [{ held: true }, { held: false }], ''],
    ['every task held', false, [{ held: true }, { held: true }], '排队里的 2 条都暂停着：点每条后面的「继续这条」接着跑。'],
    ['the whole queue paused wins over held tasks', true, [{ held: true }, { held: true }], QUEUE_PAUSED_HINT],
    ['a held flag that is not exactly true does not count', false, [{ held: 'yes' }], ''],
  ])('%s', (_name, paused, tasks, expected) => {
    expect(queueHint(paused, tasks)).toBe(expected)
  })
})
