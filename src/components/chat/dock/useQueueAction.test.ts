/*
 * Drives useQueueAction with a hand-made state map and fake timers, covering the ways a pressed
 * action stops waiting: a new state for its conversation, a refusal, a timeout or disposal of its
 * scope. Each test starts an action with run, then either reports a state or advances the clock.
 * Busy flags and notify calls show the result. Because the watcher flushes synchronously, the
 * expectations can follow a report directly, without awaiting a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { CHANNEL_DOWN_TEXT, NO_ANSWER_TEXT, QUEUE_ANSWER_WAIT_MS, useQueueAction, type Settled } from './useQueueAction'

function setup(connected = true) {
  const states = shallowRef<Record<string, unknown>>({ c1: { v: 0 }, c2: { v: 0 } })
  const notify = vi.fn()
  const reload = vi.fn()
  const scope = effectScope()
  // Running inside an effect scope lets the composable register its dispose hook, which the last
  // test triggers through scope.stop().
  const actions = scope.run(() => useQueueAction({ connected: () => connected, states: () => states.value, reload, notify }))!
  const report = (convId: string) => {
    // Both levels must be new objects: the shallowRef fires on a new outer map, and review
    // compares the conversation's entry by identity. Conversations not named keep their old entry
    // and so stay unanswered.
    states.value = { ...states.value, [convId]: { v: Math.random() } }
  }
  return { actions, notify, reload, report, scope }
}

// Fake timers have to be installed before run calls setTimeout, or advancing the clock would not
// reach the timeout.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a queue action waiting for the server', () => {
  it('stays busy until its conversation reports a new state, ignoring a second press meanwhile', () => {
    const { actions, report } = setup()
    const send = vi.fn()
    expect(actions.run('move-up', 'c1', 't1', send)).toBe(true)
    expect(actions.run('move-up', 'c1', 't2', send)).toBe(false)
    expect(send).toHaveBeenCalledTimes(1)
    expect(actions.isBusy('move-up')).toBe(true)
    expect(actions.busyOn('t1')).toBe(true)

    // Another conversation's news does not answer this one.
    report('c2')
    expect(actions.isBusy('move-up')).toBe(true)
    report('c1')
    expect(actions.isBusy('move-up')).toBe(false)
    expect(actions.run('move-up', 'c1', 't2', send)).toBe(true)
  })

  it('lets different kinds run side by side', () => {
    const { actions } = setup()
    expect(actions.run('hold', 'c1', 't1', vi.fn())).toBe(true)
    expect(actions.run('remove', 'c1', 't2', vi.fn())).toBe(true)
  })

  it('sends nothing and says so while the channel is down', () => {
    const { actions, notify } = setup(false)
    const send = vi.fn()
    expect(actions.run('steer', 'c1', 't1', send)).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith(CHANNEL_DOWN_TEXT, 'warning')
    expect(actions.isBusy('steer')).toBe(false)
  })

  it('gives up after the wait, says so and asks for the queue again', () => {
    const { actions, notify, reload } = setup()
    actions.run('steer', 'c1', 't1', vi.fn())
    // With a wait of 10,000 ms this stops at 9,999, still silent; the next millisecond fires the
    // timeout.
    vi.advanceTimersByTime(QUEUE_ANSWER_WAIT_MS - 1)
    expect(notify).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(notify).toHaveBeenCalledWith(NO_ANSWER_TEXT, 'warning')
    expect(reload).toHaveBeenCalledWith('c1')
    expect(actions.isBusy('steer')).toBe(false)
  })

  it('keeps waiting while the judge says so and reports a refusal', () => {
    const { actions, notify, report } = setup()
    let verdict: Settled = 'wait'
    // The judge reads the variable afresh at each report, so reassigning it below changes the next
    // verdict from waiting to refused.
    actions.run('edit', 'c1', 't1', vi.fn(), () => verdict)
    report('c1')
    expect(actions.isBusy('edit')).toBe(true)
    verdict = { refused: '这条已经开始跑了，改不了' }
    report('c1')
    expect(actions.isBusy('edit')).toBe(false)
    expect(notify).toHaveBeenCalledWith('这条已经开始跑了，改不了', 'warning')
    // Finishing on the refusal cleared the timeout, so running out the full wait must not add a
    // second message.
    vi.advanceTimersByTime(QUEUE_ANSWER_WAIT_MS)
    expect(notify).toHaveBeenCalledTimes(1)
  })

  it('drops its timers when its owner goes away', () => {
    const { actions, notify, scope } = setup()
    actions.run('steer', 'c1', 't1', vi.fn())
    scope.stop()
    vi.advanceTimersByTime(QUEUE_ANSWER_WAIT_MS)
    expect(notify).not.toHaveBeenCalled()
  })
})
