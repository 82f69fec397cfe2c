import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchAnswer, SearchHit } from '../api/conversations'
import { createMessageSearch, SEARCH_LIMIT } from './messageSearch'

vi.mock('../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/conversations')>()),
  searchMessages: vi.fn(async () => ({ results: [], total: 0, hasMore: false })),
}))
const api = await import('../api/conversations')

function hit(messageId: string, convId = 'c1'): SearchHit {
  return { convId, agentId: 'a', conversationTitle: '', messageId, snippet: messageId, role: 'user', createdAt: '2026-03-07T09:05:00Z' }
}

/** A server whose answers the test releases one by one, in any order. */
function fakeServer() {
  const calls: Array<{ text: string; signal: AbortSignal; resolve: (a: SearchAnswer) => void; reject: (e: unknown) => void }> = []
  const search = vi.fn(
    (text: string, signal: AbortSignal) =>
      new Promise<SearchAnswer>((resolve, reject) => {
        calls.push({ text, signal, resolve, reject })
      }),
  )
  return { calls, search }
}

const answer = (...ids: string[]): SearchAnswer => ({ results: ids.map((id) => hit(id)), total: ids.length, hasMore: false })

describe('message search requests', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends only the last query, 250 ms after the last change', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    for (const q of ['会', '会议', '会议纪', '会议纪要 ']) {
      s.setQuery(q)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(server.search).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(150)
    expect(server.search).toHaveBeenCalledTimes(1)
    expect(server.calls[0]!.text).toBe('会议纪要')
    expect(s.searching.value).toBe(true)
  })

  it('ignores a late answer to an older query and cancels its request', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    s.setQuery('old')
    await vi.advanceTimersByTimeAsync(250)
    s.setQuery('new')
    await vi.advanceTimersByTimeAsync(250)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[0]!.signal.aborted).toBe(true)

    server.calls[1]!.resolve(answer('n1'))
    await vi.advanceTimersByTimeAsync(0)
    server.calls[0]!.resolve(answer('o1', 'o2'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.hits.value.map((h) => h.messageId)).toEqual(['n1'])
    expect(s.total.value).toBe(1)
    expect(s.searching.value).toBe(false)
  })

  it('a late failure of an older request neither clears the results nor the busy mark', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    s.setQuery('a')
    await vi.advanceTimersByTimeAsync(250)
    s.setQuery('b')
    await vi.advanceTimersByTimeAsync(250)
    server.calls[0]!.reject(new Error('aborted'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.searching.value).toBe(true)
    server.calls[1]!.resolve(answer('b1'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.hits.value).toHaveLength(1)
  })

  it('a failure of the latest request empties the results', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    s.setQuery('a')
    await vi.advanceTimersByTimeAsync(250)
    server.calls[0]!.resolve(answer('a1', 'a2'))
    await vi.advanceTimersByTimeAsync(0)
    s.setQuery('ab')
    await vi.advanceTimersByTimeAsync(250)
    server.calls[1]!.reject(new Error('网络不可用'))
    await vi.advanceTimersByTimeAsync(0)
    expect([s.hits.value, s.total.value, s.searching.value]).toEqual([[], 0, false])
  })

  it('an emptied query clears at once, and a pending search never runs', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    s.setQuery('a')
    await vi.advanceTimersByTimeAsync(250)
    server.calls[0]!.resolve(answer('a1'))
    await vi.advanceTimersByTimeAsync(0)
    s.setQuery('ab')
    s.setQuery('   ')
    expect(s.hits.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.search).toHaveBeenCalledTimes(1)
  })

  it('reset drops the answer still on its way', async () => {
    const server = fakeServer()
    const s = createMessageSearch({ search: server.search })
    s.setQuery('a')
    await vi.advanceTimersByTimeAsync(250)
    s.reset()
    expect(server.calls[0]!.signal.aborted).toBe(true)
    server.calls[0]!.resolve(answer('a1'))
    await vi.advanceTimersByTimeAsync(0)
    expect([s.hits.value, s.searching.value]).toEqual([[], false])
  })
})

describe('the default request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('searches the signed-in account\'s history on the server, with the limit and the cancel signal', async () => {
    let user = 'u1'
    const s = createMessageSearch({ userId: () => user })
    user = 'u2'
    s.setQuery('周报')
    await vi.advanceTimersByTimeAsync(250)
    expect(api.searchMessages).toHaveBeenCalledWith('u2', '周报', { limit: SEARCH_LIMIT, signal: expect.any(AbortSignal) })
  })
})
