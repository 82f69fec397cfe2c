/*
 * Checks how an opening conversation is shown in slices, with frames run by hand so that each
 * slice can be counted. Tests change the list or the conversation id, wait a tick for the watcher,
 * then run or count the queued frames; an empty queue means no further slice is due.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useProgressiveMessages } from './useProgressiveMessages'

function setup(initial: number[], conv = 'c1') {
  const list = shallowRef<number[]>(initial)
  const convId = shallowRef(conv)
  // Callbacks waiting for a frame. Cancelling removes its own entry; if that has already run,
  // indexOf gives -1, which >>> 0 turns into a huge index, so splice removes nothing.
  const frames: (() => void)[] = []
  // The scope takes the place of a component: stopping it ends the watcher and cancels the waiting
  // frame.
  const scope = effectScope()
  const progressive = scope.run(() =>
    useProgressiveMessages(
      () => list.value,
      () => convId.value,
      { nextFrame: (run) => (frames.push(run), () => frames.splice(frames.indexOf(run) >>> 0, 1)) },
    ),
  )!
  const frame = () => frames.shift()?.()
  const shownCount = () => progressive.shown.value.length
  return { list, convId, frames, frame, shownCount, progressive, scope }
}

/**
 * The first argument is a count and the second the start, so range(10, 31) is 31 to 40.
 */
const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

describe('a conversation opening', () => {
  it('shows its newest ten first, then ten more a frame up to fifty, then the whole list', () => {
    const t = setup(range(60))
    const counts = [t.shownCount()]
    while (t.frames.length) {
      t.frame()
      counts.push(t.shownCount())
    }
    // There is no 50: the fourth frame raises the limit from 40 to 50, which reaches min(60, 50),
    // so the limit is lifted and all 60 appear.
    expect(counts).toEqual([10, 20, 30, 40, 60])
    // Always the newest ones.
    expect(t.progressive.shown.value.at(-1)).toBe(59)
    t.scope.stop()
  })

  it.each([
    { label: 'a short conversation', size: 8, counts: [8] },
    { label: 'an empty one', size: 0, counts: [0] },
    { label: 'one of twenty-five', size: 25, counts: [10, 20, 25] },
  ])('$label is shown at once or in as few slices as it needs', ({ size, counts }) => {
    const t = setup(range(size))
    const seen = [t.shownCount()]
    while (t.frames.length) {
      t.frame()
      seen.push(t.shownCount())
    }
    expect(seen).toEqual(counts)
    t.scope.stop()
  })

  it('starts again for the next conversation and for a history that arrives later; a new message keeps its slice', async () => {
    const t = setup([])
    t.list.value = range(40)
    await nextTick()
    expect(t.shownCount()).toBe(10)
    // Same conversation and not empty before, so the limit stays at 10 and the window slides to
    // the newest ten.
    t.list.value = [...t.list.value, 40]
    await nextTick()
    expect(t.progressive.shown.value).toEqual(range(10, 31))

    t.convId.value = 'c2'
    t.list.value = range(30, 100)
    await nextTick()
    expect(t.shownCount()).toBe(10)
    // Opening c2 cancels the frame still queued for c1 before adding its own, hence one and not
    // two.
    expect(t.frames).toHaveLength(1)
    t.scope.stop()
    expect(t.frames).toHaveLength(0)
  })

  it('a jump to a message gets the whole list at once', () => {
    const t = setup(range(60))
    t.progressive.finish()
    expect(t.shownCount()).toBe(60)
    expect(t.frames).toHaveLength(0)
    t.scope.stop()
  })

  it('a jump asked while the history is on its way gets it whole when it comes, and the pages above with it', async () => {
    // A search hit opens its conversation and asks for the message before the list has arrived;
    // the jump then loads older pages until the message is among them, quicker than frames come.
    const t = setup([], 'c2')
    // Called while the list is empty, this remembers c2 as a conversation to show whole, so the
    // arriving history is not treated as a fresh opening.
    t.progressive.finish()
    t.list.value = range(50, 70)
    await nextTick()
    expect(t.shownCount()).toBe(50)
    t.list.value = range(70)
    await nextTick()
    expect(t.progressive.shown.value[0]).toBe(0)
    expect(t.frames).toHaveLength(0)

    // Another conversation opens as before: newest first, in slices.
    t.convId.value = 'c3'
    // The id no longer matches the remembered one, which is cleared, and slicing starts again.
    t.list.value = range(60)
    await nextTick()
    expect(t.shownCount()).toBe(10)
    t.scope.stop()
  })
})
