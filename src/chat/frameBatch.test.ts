import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameBatcher } from './frameBatch'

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

  it('runs the update in a task of its own after the frame where tasks can be posted', async () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    expect(flush).not.toHaveBeenCalled()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(1)
  })

  it.each([
    // [label, script ms, drawing ms, wait after the drawing before the next frame is asked for]
    ['a quick update keeps a fifth of a second from its start before the next', 2, 2, 196],
    ['a slow update keeps four times its cost before the next', 30, 40, 210],
    ['a very slow one waits no more than 800 ms from its start', 100, 150, 550],
  ])('%s', async (_label, scriptMs, drawMs, waitMs) => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += scriptMs
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(1)

    // The next piece arrives while the frame that draws this update is still to come.
    batcher.request()
    expect(frames.size).toBe(1)
    runFrame()
    clock += drawMs
    await runTasks()
    if (waitMs) {
      expect(frames.size).toBe(0)
      vi.advanceTimersByTime(waitMs - 1)
      expect(frames.size).toBe(0)
      vi.advanceTimersByTime(1)
    }
    expect(frames.size).toBe(1)
    runFrame()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('counts the wait for a late frame as part of what an update cost', async () => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += 10
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    await runTasks()
    batcher.request()
    // A busy phone runs other work for 60 ms before the frame that draws the update (10 ms).
    clock += 60
    runFrame()
    clock += 10
    await runTasks()
    // 80 ms to reach the screen: the next update starts 320 ms after this one began.
    vi.advanceTimersByTime(239)
    expect(frames.size).toBe(0)
    vi.advanceTimersByTime(1)
    expect(frames.size).toBe(1)
  })

  it.each([
    ['while it waits out the gap the last update earned', false],
    ['while the last update is still on its way to the screen', true],
  ])('an urgent request is drawn at the next frame %s', async (_label, beforeDrawing) => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += 50
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    await runTasks()
    if (!beforeDrawing) {
      runFrame()
      clock += 50
      await runTasks()
    }
    batcher.request()
    batcher.request(true)
    runFrame()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('the hidden page fallback does not cut short the gap a slow update earned', async () => {
    installPage({ postTask: true })
    const flush = vi.fn(() => {
      clock += 100
    })
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    await runTasks()
    // The next piece arrives before the drawing frame; the update is timed at 250 ms in all.
    batcher.request()
    runFrame()
    clock += 150
    await runTasks()
    vi.advanceTimersByTime(550)
    expect(frames.size).toBe(1)
    // A busy page draws its next frame late: the update waits for it, not for the timer.
    vi.advanceTimersByTime(249)
    expect(flush).toHaveBeenCalledTimes(1)
    runFrame()
    await runTasks()
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('a page that stops drawing before an update is timed is not left on the slow timer', async () => {
    installPage({ postTask: true })
    const flush = vi.fn()
    const batcher = createFrameBatcher(flush)
    batcher.request()
    runFrame()
    await runTasks()
    // Hidden: the frame that would time the update never comes.
    frames = new Map()
    clock += 400
    batcher.request()
    expect(frames.size).toBe(1)
    runFrame()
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
