/*
 * Runs the build watcher on fake timers against a fake page fetch, after checking the two
 * functions that find a main script name in HTML text and in a parsed document. The module
 * variables are the shared state: `start` fixes `ownScript` when the watcher begins, while
 * `served` and `pending` are read again at every check, so a test may change them afterwards.
 * Flushes and reloads land in `log`, which makes their order testable. `tick` then carries one
 * timed check through to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { BUILD_CHECK_MS, BUILD_RELOAD_KEY, currentMainScript, mainScriptOf, startBuildWatcher } from './buildWatcher'

const page = (script: string) => `<!doctype html><html><head><script type="module" crossorigin src="${script}"></script></head><body></body></html>`

/**
 * An Error here makes the fetch reject; anything else becomes the response.
 */
let served: { status: number; body: string } | Error
let pending: boolean
let ownScript: string
let log: string[]
let stop: () => void = () => {}

function start() {
  const fetchPage = vi.fn(async () => {
    if (served instanceof Error) throw served
    // Built anew for each call, because a Response body can be read only once.
    return new Response(served.body, { status: served.status })
  })
  stop = startBuildWatcher({
    anyReplyPending: () => pending,
    flushDrafts: () => log.push('flush'),
    reload: () => log.push('reload'),
    fetchPage,
    mainScript: ownScript,
  })
  return fetchPage
}

async function tick() {
  // The async form also lets the check's awaited fetch and body text finish before the test goes
  // on.
  await vi.advanceTimersByTimeAsync(BUILD_CHECK_MS)
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  resetStorageMemoryForTests()
  ownScript = '/assets/index-Old_1.js'
  // Checks return early unless the page is visible, and a test may have left it hidden;
  // `configurable` permits defining the property again.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  served = { status: 200, body: page('/assets/index-Old_1.js') }
  pending = false
  log = []
})
afterEach(() => {
  // Stopping comes before the real timers return, so the interval is cleared on the fake clock
  // that made it. The listener sits on the shared document and would otherwise run checks in later
  // tests.
  stop()
  stop = () => {}
  vi.useRealTimers()
})

describe('mainScriptOf', () => {
  it.each([
    [page('/assets/index-AbC_9-x.js'), '/assets/index-AbC_9-x.js'],
    ['<link rel="modulepreload" href="/assets/index-A1.js"><script src="/assets/index-B2.js">', '/assets/index-A1.js'],
    [page('/assets/vendor-A1.js'), ''],
    [page('/src/app/main.ts'), ''],
    ['', ''],
  ])('%#', (html, expected) => {
    // The pattern takes the first match anywhere in the text, so in the second row the preload's
    // index-A1.js wins over the script's index-B2.js.
    expect(mainScriptOf(html)).toBe(expected)
  })
})

describe('currentMainScript', () => {
  const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html')
  it.each([
    [page('/assets/index-Old_1.js'), '/assets/index-Old_1.js'],
    ['<script src="/assets/legacy.js"></script><script type="module" src="https://cdn.example/assets/index-A.js"></script>', '/assets/index-A.js'],
    [page('/src/app/main.ts'), ''],
  ])('%#', (html, expected) => {
    // In the second row the legacy script lacks `type="module"` and is not selected; the absolute
    // address is cut to its path, dropping the host.
    expect(currentMainScript(parse(html))).toBe(expected)
  })
})

describe('build watcher', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })

  it('the same build clears an old reload marker and stays', async () => {
    sessionStorage.setItem(BUILD_RELOAD_KEY, '/assets/index-Old_1.js')
    const fetchPage = start()
    await tick()
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(BUILD_RELOAD_KEY)).toBeNull()
    expect(log).toEqual([])
  })

  it('a new build writes the drafts out, then reloads once', async () => {
    start()
    served = { status: 200, body: page('/assets/index-New_2.js') }
    await tick()
    expect(log).toEqual(['flush', 'reload'])
    expect(sessionStorage.getItem(BUILD_RELOAD_KEY)).toBe('/assets/index-New_2.js')
    // The fake reload leaves the watcher running. It has already noted New_2 as its own, so this
    // check sees the same build and does not reload again.
    await tick()
    expect(log).toEqual(['flush', 'reload'])
  })

  it('waits for a pending reply to end', async () => {
    start()
    served = { status: 200, body: page('/assets/index-New_2.js') }
    pending = true
    await tick()
    await tick()
    expect(log).toEqual([])
    // The pending test comes before the marker is written; a marker set here would block the
    // reload once the reply ends.
    expect(sessionStorage.getItem(BUILD_RELOAD_KEY)).toBeNull()
    pending = false
    await tick()
    expect(log).toEqual(['flush', 'reload'])
  })

  it('does not repeat a reload that landed on the old build again', async () => {
    sessionStorage.setItem(BUILD_RELOAD_KEY, '/assets/index-New_2.js')
    start()
    served = { status: 200, body: page('/assets/index-New_2.js') }
    await tick()
    expect(log).toEqual([])
    // A still newer build is another matter.
    served = { status: 200, body: page('/assets/index-New_3.js') }
    // New_3 equals neither the noted Old_1 nor the stored New_2, so both comparisons let it
    // through.
    await tick()
    expect(log).toEqual(['flush', 'reload'])
  })

  it.each<[string, { status: number; body: string } | Error]>([
    ['a failed fetch', new TypeError('Failed to fetch')],
    ['a 503 answer', { status: 503, body: page('/assets/index-New_2.js') }],
    ['a page without a main script', { status: 200, body: '<html>维护中</html>' }],
  ])('ignores %s', async (_label, answer) => {
    start()
    served = answer
    await tick()
    expect(log).toEqual([])
  })

  it('does nothing when the page itself has no built script (dev server)', async () => {
    // An empty string is kept as given, since `??` replaces only null and undefined; the check
    // then stops although the served page names a build.
    ownScript = ''
    start()
    served = { status: 200, body: page('/assets/index-New_2.js') }
    await tick()
    expect(log).toEqual([])
  })

  it('checks only while visible, and at once when the page becomes visible', async () => {
    const fetchPage = start()
    served = { status: 200, body: page('/assets/index-New_2.js') }
    setVisibility('hidden')
    // The interval still fires while hidden, but the check returns before fetching.
    await tick()
    expect(fetchPage).not.toHaveBeenCalled()
    setVisibility('visible')
    // Moving the clock by zero settles the promises without reaching the next interval, so the
    // reload must come from the visibility event.
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['flush', 'reload'])
  })

  it('stops checking when stopped', async () => {
    const fetchPage = start()
    stop()
    await tick()
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchPage).not.toHaveBeenCalled()
  })
})
