/*
 * Runs fetchPageBody against a stubbed global fetch and judges caching by how many times that stub
 * was called. The cache and the table of running fetches live in the module under test, so they
 * outlast a single test and are emptied before each one. Failures and the time limit are produced
 * by replacing the stub's next answer only, after which it falls back to the default body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearPageBodies, fetchPageBody, PAGE_CACHE_LIMIT, PAGE_FETCH_TIMEOUT_MS } from './pages'

function answer(body: string, status = 200): Response {
  return new Response(body, { status })
}

describe('fetchPageBody', () => {
  let fetchMock: ReturnType<typeof vi.fn>

  beforeEach(() => {
    // Without this, a body kept by an earlier test would be served without a fetch and upset the
    // call counts.
    clearPageBodies()
    fetchMock = vi.fn(async (url: string) => answer(`body of ${url}`))
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('shares a running fetch and then answers from the cache', async () => {
    // Both calls start before an answer arrives, so the second gets the promise of the first.
    const [a, b] = await Promise.all([fetchPageBody('/uploads/a/p.html'), fetchPageBody('/uploads/a/p.html')])
    expect(a).toBe('body of /uploads/a/p.html')
    expect(b).toBe(a)
    expect(await fetchPageBody('/uploads/a/p.html')).toBe(a)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ credentials: 'omit' })
  })

  it('keeps the twelve newest bodies: a thirteenth pushes the first out', async () => {
    // The bound is inclusive: indexes 0 to 12 make thirteen fetches, and storing the last one
    // evicts 0.html.
    for (let i = 0; i <= PAGE_CACHE_LIMIT; i++) await fetchPageBody(`/uploads/a/${i}.html`)
    expect(fetchMock).toHaveBeenCalledTimes(PAGE_CACHE_LIMIT + 1)
    await fetchPageBody(`/uploads/a/${PAGE_CACHE_LIMIT}.html`)
    await fetchPageBody('/uploads/a/1.html')
    expect(fetchMock).toHaveBeenCalledTimes(PAGE_CACHE_LIMIT + 1)
    // Only this address needs another fetch, giving fourteen calls in all.
    await fetchPageBody('/uploads/a/0.html')
    expect(fetchMock).toHaveBeenCalledTimes(PAGE_CACHE_LIMIT + 2)
  })

  it.each([
    ['a failed answer', async () => answer('nope', 404), 'HTTP 404'],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请检查网络后重试'],
  ])('fails on %s and forgets it, so the next call fetches again', async (_, impl, message) => {
    fetchMock.mockImplementationOnce(impl)
    await expect(fetchPageBody('/uploads/a/x.html')).rejects.toThrow(message)
    expect(await fetchPageBody('/uploads/a/x.html')).toBe('body of /uploads/a/x.html')
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('gives up after 20 seconds', async () => {
    vi.useFakeTimers()
    // Settles only when the signal aborts, as a hanging fetch would.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const result = fetchPageBody('/uploads/a/slow.html')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(result).rejects.toThrow('取正文超时（20 秒）')
    // At 19,999 ms the call must still be pending; the one millisecond added later reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(PAGE_FETCH_TIMEOUT_MS - 1)
    let settled = false
    void result.catch(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await failure
  })
})
