/*
 * Drives the queue mirror with hand-made server frames and a recording channel in place of the
 * socket. Incoming frames are checked through the read methods, plan steps through the pure
 * functions, and user actions through the frames the channel recorded. The rule running through
 * the action tests is that sending never alters the mirror; only a "queue_state" does.
 */
import { describe, expect, it } from 'vitest'
import type { ServerFrame, TaskEntry } from '../api/frames'
import { planNodesOf, stepState, TaskQueueMirror, type QueueChannel } from './queueMirror'

/**
 * With ready false the fake records nothing and returns false, as for a channel that cannot send.
 */
function channel(ready = true) {
  const sent: Array<Record<string, unknown>> = []
  const ch: QueueChannel = {
    queueGet(convId) {
      if (ready) sent.push({ type: 'queue_get', convId })
      return ready
    },
    queueAction(convId, action, extra) {
      // The type and conversation are written after the spread, so a field of the same name in
      // extra could not replace them.
      if (ready) sent.push({ ...extra, type: `queue_${action}`, convId })
      return ready
    },
  }
  return { ch, sent }
}

const state = (frame: Record<string, unknown>) => ({ type: 'queue_state', ...frame }) as ServerFrame

describe('frames into the mirror', () => {
  it('takes a "queue_state" whole and fills what it leaves out', () => {
    const q = new TaskQueueMirror(channel().ch)
    // The number 1 is read as true, and the absent runningId and items become null and an empty
    // list.
    expect(q.handleFrame(state({ convId: 'c1', paused: 1 }))).toBe(true)
    expect(q.queues.c1).toMatchObject({ paused: true, runningId: null, items: [] })
    q.handleFrame(
      state({
        convId: 'c1',
        runningId: 't1',
        items: [
          { id: 't1', status: 'running' },
          { id: 't2', status: 'queued' },
          { id: 't3', status: 'queued', held: true },
          { id: 't4', status: 'awaiting' },
        ],
      }),
    )
    // The second frame has no paused field, so the earlier true is gone: a frame replaces the
    // conversation's state and is not merged into it.
    expect(q.isPaused('c1')).toBe(false)
    expect(q.runningTask('c1')?.id).toBe('t1')
    // A held task keeps the status "queued" and is still listed; "awaiting" is left out here but
    // can be found by id.
    expect(q.queuedTasks('c1').map((t) => t.id)).toEqual(['t2', 't3'])
    expect(q.findTask('t4')?.status).toBe('awaiting')
    expect(q.findTask('missing')).toBeUndefined()
  })

  it.each([
    ['queued and running tasks', [{ id: 'a', status: 'running' }], true],
    ['only finished or waiting-for-start tasks', [{ id: 'a', status: 'awaiting' }, { id: 'b', status: 'done' }], false],
    ['nothing', [], false],
  ])('busy with %s: %s', (_name, items, busy) => {
    const q = new TaskQueueMirror(channel().ch)
    q.handleFrame(state({ convId: 'c1', items }))
    expect(q.hasPending('c1')).toBe(busy)
  })

  // The result says whether the frame was consumed, which is separate from a change: the duplicate
  // notice returns true and the map stays empty.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a duplicate notice', { type: 'queue_duplicate', convId: 'c1', taskId: 't' }, true],
    ['a state without a conversation', { type: 'queue_state', items: [] }, false],
    ['another frame', { type: 'message', convId: 'c1' }, false],
  ])('consumes %s: %s', (_name, frame, consumed) => {
    const q = new TaskQueueMirror(channel().ch)
    expect(q.handleFrame(frame as ServerFrame)).toBe(consumed)
    expect(q.queues).toEqual({})
  })
})

describe('plan step states', () => {
  // Three steps by default; extra is spread last, so a test can replace the plan as well as add
  // fields.
  const task = (extra: Partial<TaskEntry>): TaskEntry => ({ id: 't', plan: [{ text: '一' }, { text: '二' }, { text: '三' }], ...extra })

  it('reads skipped, doing and todo from a running task', () => {
    // stepIndex counts from one, so 2 marks the second step as doing, while the first takes its
    // state from its stored result.
    const t = task({ status: 'running', stepIndex: 2, stepResults: [{ status: 'skipped' }] })
    expect(planNodesOf(t)).toEqual([
      { text: '一', state: 'skipped' },
      { text: '二', state: 'doing' },
      { text: '三', state: 'todo' },
    ])
  })

  it('lets a failed result win over done', () => {
    const t = task({ plan: [{ text: 'x', done: true }], stepResults: [{ status: 'failed' }] })
    expect(stepState(t, 0)).toBe('failed')
  })

  it('shows no doing step unless the task runs, and gives empty nodes without a plan', () => {
    expect(stepState(task({ status: 'queued', stepIndex: 1 }), 0)).toBe('todo')
    expect(planNodesOf(task({ plan: [{}] }))).toEqual([{ text: '', state: 'todo' }])
    expect(planNodesOf({ id: 'x' })).toEqual([])
    expect(planNodesOf(undefined)).toEqual([])
  })
})

describe('actions', () => {
  it('sends each action as its frame and leaves the mirror as it was', () => {
    const { ch, sent } = channel()
    const q = new TaskQueueMirror(ch)
    q.handleFrame(state({ convId: 'c1', items: [{ id: 't1', status: 'queued' }] }))
    // Holds the object itself, so the toBe check at the end fails even if an action swaps in an
    // equal copy.
    const before = q.queues.c1
    q.load('c1')
    q.edit('c1', 't1', '新内容')
    q.remove('c1', 't1')
    q.steer('c1', 't1')
    q.move('c1', 't1', 'up')
    q.hold('c1', 't1')
    q.unhold('c1', 't1')
    q.start('c1', 't1')
    q.retryStep('c1', 't1')
    q.skipStep('c1', 't1')
    q.abortPlan('c1', 't1')
    // The order and exact fields matter: the mirror's taskId travels as id, and no frame may carry
    // extra keys.
    expect(sent).toEqual([
      { type: 'queue_get', convId: 'c1' },
      { type: 'queue_edit', convId: 'c1', id: 't1', content: '新内容' },
      { type: 'queue_remove', convId: 'c1', id: 't1' },
      { type: 'queue_steer', convId: 'c1', id: 't1' },
      { type: 'queue_move', convId: 'c1', id: 't1', dir: 'up' },
      { type: 'queue_hold', convId: 'c1', id: 't1' },
      { type: 'queue_unhold', convId: 'c1', id: 't1' },
      { type: 'queue_start', convId: 'c1', id: 't1' },
      { type: 'queue_retry_step', convId: 'c1', id: 't1' },
      { type: 'queue_skip_step', convId: 'c1', id: 't1' },
      { type: 'queue_abort_plan', convId: 'c1', id: 't1' },
    ])
    expect(q.queues.c1).toBe(before)
  })

  it('keeps the old state when an action cannot be sent', () => {
    const q = new TaskQueueMirror(channel(false).ch)
    q.handleFrame(state({ convId: 'c1', items: [{ id: 't1', status: 'queued' }] }))
    // The removal is refused by the channel, and the task must stay listed because nothing was
    // removed ahead of the server's answer.
    q.remove('c1', 't1')
    expect(q.queuedTasks('c1').map((t) => t.id)).toEqual(['t1'])
  })
})
