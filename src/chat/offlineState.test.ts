/*
 * Checks how probe answers, platform events and the realtime connection's reports together decide
 * whether the app counts as offline, and which changes listeners hear. Some tests stub the global
 * fetch and go through the real fetchVersion; others hand OfflineState a fetcher that resolves at
 * once, so only its own logic runs. Time is fake, so a slow answer arrives only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchVersion } from '../api/version'
import { OfflineState, PROBE_INTERVAL_MS } from './offlineState'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A fetch that answers `status` after `ms`, and gives up like the real one when its signal aborts. */
function slowFetch(status: number, ms: number) {
  return vi.fn((_url: string, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(new Response('{"version":"1"}', { status })), ms)
      // Whichever comes first settles the promise. In the 4 s row the abort comes at 3 s, so the
      // 200 never arrives.
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new DOMException('aborted', 'AbortError'))
      })
    })
  })
}

describe('the probe', () => {
  it.each([
    ['answers 200', 200, 10, true],
    ['answers 503', 503, 10, false],
    ['takes 4 s (cut at 3 s)', 200, 4_000, false],
  ])('the server %s → reachable %s', async (_name, status, ms, reachable) => {
    const fetch = slowFetch(status, ms)
    vi.stubGlobal('fetch', fetch)
    const state = new OfflineState()
    const answer = state.probeServer('http://srv')
    // The probe must not be awaited before this: its timers move only here, so the await would
    // hang. 5 s covers both the 3 s limit and the 4 s answer.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(await answer).toBe(reachable)
    expect(state.isOffline()).toBe(!reachable)
    expect(fetch).toHaveBeenCalledWith('http://srv/api/version', expect.objectContaining({ cache: 'no-store' }))
  })

  it('answers a second probe from the current state without asking again', async () => {
    const fetch = slowFetch(503, 1_000)
    vi.stubGlobal('fetch', fetch)
    const state = new OfflineState()
    const first = state.probeServer('')
    // The first call set `probing` before its first await, so this one returns the initial state,
    // reachable, although a 503 is on its way.
    expect(await state.probeServer('')).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await first).toBe(false)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('probes at once and every 10 s, once however often it is started', async () => {
    const fetcher = vi.fn(async () => ({ status: 200, version: '' }))
    const state = new OfflineState(fetcher)
    state.startProbe('')
    state.startProbe('')
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2)
    // Calls at 0, 10 and 20 s make three.
    expect(fetcher).toHaveBeenCalledTimes(3)
    state.stopProbe()
  })

  it('never throws, whatever the network does', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    // Status 0 lies outside 200 to 299, so probeServer counts it as a failure without reaching its
    // catch.
    expect(await fetchVersion('', 3_000)).toEqual({ status: 0, version: '' })
  })
})

describe('the offline flag', () => {
  it('follows the network events and the last writer of reachability', async () => {
    const target = new EventTarget()
    const state = new OfflineState(async () => ({ status: 200, version: '' }))
    const stop = state.listenNetwork(target)
    target.dispatchEvent(new Event('offline'))
    expect(state.isOffline()).toBe(true)
    target.dispatchEvent(new Event('online'))
    expect(state.isOffline()).toBe(false)
    state.setServerUnreachable(true)
    expect(state.isOffline()).toBe(true)
    await state.probeServer('')
    expect(state.isOffline()).toBe(false)
    stop()
    target.dispatchEvent(new Event('offline'))
    expect(state.isOffline()).toBe(false)
  })
})

describe('network changes', () => {
  it('tells listeners of the platform events and of probes that fail, then answer again', async () => {
    const target = new EventTarget()
    let status = 200
    const state = new OfflineState(async () => ({ status, version: '' }))
    const heard: string[] = []
    const stopListening = state.onNetworkChange((change, source) => heard.push(`${change}:${source}`))
    const stop = state.listenNetwork(target)
    target.dispatchEvent(new Event('offline'))
    target.dispatchEvent(new Event('online'))
    await state.probeServer('')
    status = 0
    await state.probeServer('')
    await state.probeServer('')
    status = 200
    await state.probeServer('')
    await state.probeServer('')
    // The first 200 is silent because no probe had failed; each status 0 says lost; the next 200
    // says back and clears `probeFailed`, which silences the last one.
    expect(heard).toEqual(['lost:platform', 'back:platform', 'lost:probe', 'lost:probe', 'back:probe'])
    stopListening()
    // The platform events are still followed, so the state does go offline here; only the removed
    // callback stays quiet.
    target.dispatchEvent(new Event('offline'))
    expect(heard).toHaveLength(5)
    stop()
  })
})
