/*
 * Drives the swipe state machine with plain coordinates, without a DOM or pointer events. The drag
 * helper presses at (200, 300), replays moves measured from that point and releases unless told
 * otherwise; the tests then read openId and the drawn offset.
 */
import { describe, expect, it } from 'vitest'
import { idleSwipe, lockAxis, rowOffset, swipeDown, swipeMove, swipeUp, type SwipeState } from './swipe'

/** Drags row `id` from x=200 by the given moves and lets go. */
function drag(s: SwipeState, id: string, moves: Array<[number, number]>, release = true): void {
  swipeDown(s, id, 200, 300)
  for (const [dx, dy] of moves) swipeMove(s, id, 200 + dx, 300 + dy)
  if (release) swipeUp(s, id)
}

describe('lockAxis', () => {
  // The lock needs more than 8 px, and horizontal needs dx strictly above 1.2 times dy: for 12 and
  // 10 both sides are 12, so the tie goes to vertical.
  it.each([
    [8, 0, 'none'],
    [0, -8, 'none'],
    [9, 0, 'horizontal'],
    [-30, 20, 'horizontal'],
    [12, 10, 'vertical'],
    [12, 11, 'vertical'],
    [-24, 20, 'vertical'],
    [0, 9, 'vertical'],
  ])('dx %s, dy %s → %s', (dx, dy, axis) => expect(lockAxis(dx, dy)).toBe(axis))
})

describe('swiping a row', () => {
  // The short first move in these rows is spent on locking the axis; the second one sets the
  // offset that the release judges.
  it.each([
    ['30 px springs back', [[-10, 0], [-30, 0]], '', 0],
    ['60 px reveals the actions', [[-10, 0], [-60, 0]], 'r1', -152],
    ['exactly 48 px still springs back', [[-10, 0], [-48, 0]], '', 0],
    ['a mostly vertical drag never moves the row', [[-9, 9], [-80, 70]], '', 0],
    ['a swipe to the right at rest stays at rest', [[10, 0], [90, 0]], '', 0],
  ] as const)('%s', (_label, moves, openId, offset) => {
    const s = idleSwipe()
    drag(s, 'r1', moves.map((m) => [...m] as [number, number]))
    expect([s.openId, rowOffset(s, 'r1')]).toEqual([openId, offset])
  })

  it('drags no further than the actions plus the overdrag', () => {
    const s = idleSwipe()
    // The row is left unreleased, since letting go would snap it to -152 and hide the clamp at
    // -(152 + 24).
    drag(s, 'r1', [[-10, 0], [-400, 0]], false)
    expect(rowOffset(s, 'r1')).toBe(-176)
  })

  // A revealed row starts at -152, so 104 px ends at -48, which no longer passes the threshold,
  // while 103 px ends at -49 and stays open.
  it.each([
    [104, '', 0],
    [103, 'r1', -152],
  ])('swiping right on a revealed row by %s px → open %j', (dx, openId, offset) => {
    const s = idleSwipe()
    drag(s, 'r1', [[-10, 0], [-80, 0]])
    drag(s, 'r1', [[10, 0], [dx, 0]])
    expect([s.openId, rowOffset(s, 'r1')]).toEqual([openId, offset])
  })

  it('the first move only picks the axis; the row follows from the next one', () => {
    const s = idleSwipe()
    drag(s, 'r1', [[-60, 0]], false)
    expect(rowOffset(s, 'r1')).toBe(0)
    // x = 140 is the same 60 px travel as before, now applied because the axis is already locked.
    swipeMove(s, 'r1', 140, 300)
    expect(rowOffset(s, 'r1')).toBe(-60)
  })

  it('revealing one row hides the other', () => {
    const s = idleSwipe()
    drag(s, 'r1', [[-10, 0], [-80, 0]])
    drag(s, 'r2', [[-10, 0], [-80, 0]])
    expect([rowOffset(s, 'r1'), rowOffset(s, 'r2'), s.openId]).toEqual([0, -152, 'r2'])
  })

  it('moves of another row than the active one are ignored', () => {
    const s = idleSwipe()
    swipeDown(s, 'r1', 200, 300)
    expect(swipeMove(s, 'r2', 100, 300)).toBe(false)
    swipeUp(s, 'r2')
    expect(s.activeId).toBe('r1')
  })
})
