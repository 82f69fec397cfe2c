/*
 * Checks the pull-to-refresh gesture, first its distance rules and then its course from touch to
 * idle. The gesture writes its progress into a plain view object that the tests read directly.
 * Fake timers step through the time a result stays displayed, so start, move and end can be
 * followed state by state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPull, pullOffset, pullStateFor, type PullView } from './pull'

describe('pull thresholds', () => {
  // The offset is half the travel, held between 0 and 96, and 64 is the first offset that counts
  // as ready. So 127 px gives 63.5 and falls just short.
  it.each([
    [100, 50, 'pulling'],
    [127, 63.5, 'pulling'],
    [128, 64, 'ready'],
    [140, 70, 'ready'],
    [400, 96, 'ready'],
    [-20, 0, 'pulling'],
  ])('%s px of travel → offset %s (%s)', (dy, offset, state) => {
    expect(pullOffset(dy)).toBe(offset)
    expect(pullStateFor(pullOffset(dy))).toBe(state)
  })
})

describe('the pull gesture', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(result: boolean | Error = true, top = true) {
    const view: PullView = { offset: 0, state: 'idle', dragging: false }
    // An Error stands for a refresh that rejects; a boolean is what it resolves to.
    const refresh = vi.fn(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)))
    const atTop = vi.fn(() => top)
    return { view, refresh, atTop, pull: createPull(view, { refresh, atTop }) }
  }

  it('100 px returns to idle on release without refreshing', () => {
    const { view, refresh, pull } = setup()
    pull.start(0, 1)
    expect(pull.move(100, 1)).toBe(true)
    expect(view).toEqual({ offset: 50, state: 'pulling', dragging: true })
    pull.end()
    expect(view).toEqual({ offset: 0, state: 'idle', dragging: false })
    expect(refresh).not.toHaveBeenCalled()
  })

  it.each([
    [true, 'done', 520],
    [false, 'fail', 1200],
    [new Error('down'), 'fail', 1200],
  ])('140 px refreshes on release (result %s → %s, held %s ms)', async (result, state, hold) => {
    const { view, refresh, pull } = setup(result)
    pull.start(0, 1)
    pull.move(140, 1)
    expect(view.state).toBe('ready')
    pull.end()
    expect(view).toMatchObject({ state: 'refreshing', offset: 64 })
    // Advancing by 0 ms lets the refresh promise settle without using up any of the hold time.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(view).toMatchObject({ state, offset: 64 })
    // One millisecond short of the hold the result must still be displayed; the next one returns
    // the view to idle.
    await vi.advanceTimersByTimeAsync(hold - 1)
    expect(view.state).toBe(state)
    await vi.advanceTimersByTimeAsync(1)
    expect(view).toEqual({ offset: 0, state: 'idle', dragging: false })
  })

  it('cannot start another refresh while one runs', async () => {
    let finish: (ok: boolean) => void = () => {}
    const view: PullView = { offset: 0, state: 'idle', dragging: false }
    // Stays pending until finish is called, which keeps the first refresh running while a pull and
    // a second call are tried.
    const refresh = vi.fn(() => new Promise<boolean>((r) => (finish = r)))
    const pull = createPull(view, { refresh, atTop: () => true })
    void pull.refresh()
    pull.start(0, 1)
    expect(pull.move(200, 1)).toBe(false)
    void pull.refresh()
    expect(refresh).toHaveBeenCalledTimes(1)
    finish(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(view.state).toBe('done')
  })

  it.each([
    ['a list scrolled away from the top', false, 1],
    ['two fingers', true, 2],
  ])('ignores %s', (_label, top, fingers) => {
    // The later move reports a single finger, so the two-finger row shows that the refusal made at
    // the start lasts.
    const { view, pull } = setup(true, top)
    pull.start(0, fingers)
    expect(pull.move(150, 1)).toBe(false)
    expect(view.offset).toBe(0)
  })

  it('moving back up past the start ends the pull', () => {
    const { view, pull } = setup()
    pull.start(100, 1)
    pull.move(200, 1)
    // 90 is above the starting point of 100, a travel of -10, which drops the pull at once.
    pull.move(90, 1)
    expect(view).toEqual({ offset: 0, state: 'idle', dragging: false })
    // Without a new start, moving down again does not revive the pull.
    pull.move(300, 1)
    expect(view.offset).toBe(0)
  })
})
