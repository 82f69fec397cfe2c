import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameBatcher, updateElapsed } from './frameBatch'

// A page whose frames and posted tasks run only when the test says so, on a clock it moves.
let clock = 0
let frames = new Map<number, () => void>()
let tasks: Array<() => void> = []
let nextHandle = 1

function runFrame(): void {
  const due = [...frames.values()]
  frames = new Map()
  due.forEach((cb) => cb())
}

async function runTasks(): Promise<void> {
  const due = tasks
  tasks = []
  due.forEach((cb) => cb())
  await Promise.resolve()
}

function installPage({ postTask }: { postTask: boolean }): void {
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    frames.set(nextHandle, cb)
    return nextHandle++
  })
  vi.stubGlobal('cancelAnimationFrame', (h: number) => frames.delete(h))
  if (postTask) vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (tasks.push(cb), Promise.resolve()) })
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
}

beforeEach(() => {
  clock = 0
  frames = new Map()
  tasks = []
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('frame batcher', () => {
  it('folds the requests of a frame into one flush', () => {
    installPage({ postTask: false })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    batcher.request()
    batcher.request()
    expect(flush).not.toHaveBeenCalled()
    runFrame()
    expect(flush).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(flush).toHaveBeenCalledTimes(1)
  })

  it('runs the update in a task of its own where tasks can be posted, with no frame before it', async () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    batcher.request()
    expect(flush).not.toHaveBeenCalled()
    expect(frames.size).toBe(0)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(1)
  })

  /** An update whose script takes `scriptMs`, drawn by the next frame after `drawMs` more. */
  async function paced(scriptMs: number, drawMs: number, before = 0) {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += scriptMs
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(1)
    // The next piece arrives while the frame that draws this update is still to come.
    batcher.request()
    expect(tasks).toHaveLength(0)
    clock += before
    runFrame()
    clock += drawMs
    await runTasks()
    return { flush, batcher }
  }

  it.each([
    // [label, script ms, drawing ms, wait after the drawing before the next update is posted]
    ['a quick update keeps about a third of a second from its start before the next', 2, 2, 316],
    ['a dear one keeps four times its cost, even when that is less', 25, 30, 165],
    ['a slow update keeps four times its cost before the next', 50, 50, 300],
    ['a very slow one waits no more than 800 ms from its start', 100, 150, 550],
  ])('%s', async (_label, scriptMs, drawMs, waitMs) => {
    const { flush } = await paced(scriptMs, drawMs)
    vi.advanceTimersByTime(waitMs - 1)
    expect(tasks).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(1)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('counts the wait for a late frame as part of what an update cost', async () => {
    // A busy phone runs other work for 40 ms before the frame that draws the update (10 ms):
    // 60 ms to reach the screen, and the next update starts 240 ms after this one began.
    await paced(10, 10, 40)
    vi.advanceTimersByTime(179)
    expect(tasks).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(1)
  })

  it.each([
    ['while it waits out the gap the last update earned', false],
    ['while the last update is still on its way to the screen', true],
  ])('an urgent request runs at once %s', async (_label, beforeDrawing) => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += 50
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    await runTasks()
    if (!beforeDrawing) {
      runFrame()
      clock += 50
      await runTasks()
    }
    batcher.request()
    batcher.request(true)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('after an update that had to show at once, the next keeps the short gap', async () => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += 2
    })
    const batcher = createFrameBatcher(flush)
    batcher.request(true)
    await runTasks()
    batcher.request()
    runFrame()
    clock += 2
    await runTasks()
    // Cheap, yet 200 ms from its start rather than a third of a second.
    vi.advanceTimersByTime(195)
    expect(tasks).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(1)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('tells the work an update sets off how long the update has run, and nothing outside it', async () => {
    installPage({ postTask: true })
    const seen: number[] = []
    const batcher = createFrameBatcher(() => {
      clock += 12
      // A screen's render, queued by the update's changes.
      queueMicrotask(() => seen.push(updateElapsed()))
    })
    batcher.request()
    expect(updateElapsed()).toBe(0)
    await runTasks()
    expect(seen).toEqual([12])
    expect(updateElapsed()).toBe(0)
  })

  it('the hidden page fallback does not cut short the gap a slow update earned', async () => {
    // Timed at 250 ms in all: the next update waits 800 ms from the start, 550 after the drawing.
    const { flush } = await paced(100, 150)
    vi.advanceTimersByTime(549)
    expect(flush).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(1)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('a page that stops drawing before an update is timed is not left on the slow timer', async () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    await runTasks()
    // Hidden: the frame that would time the update never comes.
    frames = new Map()
    clock += 400
    batcher.request()
    expect(tasks).toHaveLength(1)
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('flushes on a timer when the page gets no frames (hidden)', () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    vi.advanceTimersByTime(250)
    expect(flush).toHaveBeenCalledTimes(1)
  })

  it('flushNow brings a waiting update forward, and a later frame does nothing more', async () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    batcher.flushNow()
    expect(flush).toHaveBeenCalledTimes(1)
    runFrame()
    await runTasks()
    vi.advanceTimersByTime(1000)
    expect(flush).toHaveBeenCalledTimes(1)
  })
})
