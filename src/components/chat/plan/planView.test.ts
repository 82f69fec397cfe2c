/*
 * Checks the plan view's text helpers as pure functions: plan nodes go in, and the exact Chinese
 * strings, step numbers or cleaned nodes come out. The cases share no state, so they can run in
 * any order. Full strings are compared, so rewording a label in the helpers means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest'
import type { PlanNode, PlanNodeState } from '../../../api/frames'
import { chipText, cleanNodes, failedStepOf, failedWarning, summaryText } from './planView'

const nodes = (...states: PlanNodeState[]): PlanNode[] => states.map((state, i) => ({ text: `第${i + 1}件事`, state }))

describe('plan chip and summary', () => {
  // Skipped steps count as done: two done plus one skipped gives 3 of 5. A step in progress takes
  // over the summary, so index 1 reads as 2/3.
  it.each([
    ['two done, one skipped, none doing', nodes('done', 'done', 'skipped', 'todo', 'todo'), '子任务 5 步 · 已完成 3', '已走过 3/5 步'],
    ['nothing done yet', nodes('todo', 'todo'), '子任务 2 步', '已走过 0/2 步'],
    ['a step being done', nodes('done', 'doing', 'todo'), '子任务 3 步 · 已完成 1', '正在做第 2/3 步'],
    ['all done or skipped', nodes('done', 'skipped'), '子任务 2 步 · 已完成 2', '2 步都走完了'],
    ['a failed step is neither done nor current', nodes('done', 'failed', 'todo'), '子任务 3 步 · 已完成 1', '已走过 1/3 步'],
  ])('%s', (_name, list, chip, summary) => {
    expect(chipText(list)).toBe(chip)
    expect(summaryText(list)).toBe(summary)
  })
})

describe('the failed-step warning', () => {
  it('names the step and falls back to the chat for the reason', () => {
    expect(failedWarning(failedStepOf(2, []), undefined)).toBe(
      '第 2 步失败了（原因见聊天里的错误提示），后面的步骤没有继续跑。可以重试、跳过，或放弃剩下。',
    )
    expect(failedWarning(3, '  接口超时 ')).toBe('第 3 步失败了（接口超时），后面的步骤没有继续跑。可以重试、跳过，或放弃剩下。')
  })

  // A positive integer wins unchecked against the list, hence 4 with two nodes; 0 falls through to
  // the search, which finds no failed node.
  it.each([
    ['the server number', 4, nodes('done', 'failed'), 4],
    ['the first failed node without a number', undefined, nodes('done', 'failed', 'failed'), 2],
    ['a number that is not a step', 0, nodes('done', 'todo'), 0],
  ])('takes %s', (_name, failedStep, list, expected) => {
    expect(failedStepOf(failedStep, list)).toBe(expected)
  })
})

describe('plan nodes from the wire', () => {
  it('keeps the order, blanks missing text and treats unknown states as not started', () => {
    // Null and the bare string are dropped, so five entries leave three nodes.
    expect(cleanNodes([{ text: '查资料', state: 'done' }, null, { state: 'weird' }, 'x', { text: 7, state: 'doing' }])).toEqual([
      { text: '查资料', state: 'done' },
      { text: '', state: 'todo' },
      { text: '', state: 'doing' },
    ])
    expect(cleanNodes(undefined)).toEqual([])
  })
})
