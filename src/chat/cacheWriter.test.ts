/*
 * Tests the writer on fake timers and a fake page, so that delays, idle moments and leaving happen
 * only when a test triggers them. A change first waits out its delay, then sits in the page's idle
 * queue, and reaches the recorded saves when that queue runs or the page is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCacheWriter, IDLE_WAIT_MS, MESSAGES_WRITE_DELAY_MS, type WriterPage } from './cacheWriter'
import type { ChatMessage } from './messages'
import type { OfflineCache } from './offlineCache'

function fakePage() {
  const idle: (() => void)[] = []
  const leave: (() => void)[] = []
  const page: WriterPage = {
    whenIdle(run) {
      idle.push(run)
      // When the callback is already gone, indexOf gives -1, which >>> 0 turns into 4294967295, so
      // splice removes nothing. A plain -1 would remove the last entry, another job's callback.
      return () => idle.splice(idle.indexOf(run) >>> 0, 1)
    },
    onLeave(run) {
      leave.push(run)
      return () => leave.splice(leave.indexOf(run) >>> 0, 1)
    },
  }
  return {
    page,
    idleWaiting: () => idle.length,
    // The queue is emptied before its callbacks run, so each one runs once.
    becomeIdle: () => idle.splice(0).forEach((run) => run()),
    leave: () => leave.forEach((run) => run()),
  }
}

function setup() {
  const saved: string[] = []
  const cache = {
    saveAgents: vi.fn(async () => void saved.push('agents')),
    saveConversations: vi.fn(async () => void saved.push('convs')),
    saveMessages: vi.fn(async (_user: string, convId: string) => void saved.push(convId)),
  } as unknown as OfflineCache
  const lists: Record<string, ChatMessage[]> = { c1: [{ id: 'm1', role: 'user', content: '你好' } as ChatMessage] }
  const page = fakePage()
  const writer = createCacheWriter({ cache, userId: () => 'u1', agents: () => [], conversations: () => [], messages: () => lists, page: page.page })
  return { saved, lists, page, writer }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('cache writes', () => {
  it('a due write waits for an idle moment of the page', async () => {
    const { saved, page, writer } = setup()
    writer.messagesChanged()
    await vi.advanceTimersByTimeAsync(MESSAGES_WRITE_DELAY_MS)
    expect(saved).toEqual([])
    expect(page.idleWaiting()).toBe(1)
    // A second change while it waits does not ask for a second write.
    writer.messagesChanged()
    // The second change runs through a full delay of its own, then finds the job already waiting
    // and adds nothing.
    await vi.advanceTimersByTimeAsync(MESSAGES_WRITE_DELAY_MS)
    expect(page.idleWaiting()).toBe(1)
    page.becomeIdle()
    await vi.advanceTimersByTimeAsync(0)
    expect(saved).toEqual(['c1'])
    writer.stop()
  })

  it.each([
    { when: 'before its delay is over', wait: MESSAGES_WRITE_DELAY_MS - 1 },
    { when: 'while it waits for an idle moment', wait: MESSAGES_WRITE_DELAY_MS },
  ])('hiding or leaving the page writes everything at once, $when', async ({ wait }) => {
    const { saved, page, writer } = setup()
    writer.agentsChanged()
    writer.messagesChanged()
    await vi.advanceTimersByTimeAsync(wait)
    page.leave()
    await vi.advanceTimersByTimeAsync(0)
    // Sorted because the order differs: after 999 ms the messages still have a timer while the
    // agents (800 ms) are already due, and a flush takes timers first.
    expect(saved.sort()).toEqual(['agents', 'c1'])
    // Nothing is left to be written twice.
    await vi.advanceTimersByTimeAsync(MESSAGES_WRITE_DELAY_MS + IDLE_WAIT_MS)
    page.becomeIdle()
    await vi.advanceTimersByTimeAsync(0)
    expect(saved.sort()).toEqual(['agents', 'c1'])
    writer.stop()
  })

  it('once stopped, neither a pending write nor leaving the page writes anything', async () => {
    const { saved, page, writer } = setup()
    writer.messagesChanged()
    await vi.advanceTimersByTimeAsync(MESSAGES_WRITE_DELAY_MS)
    // Stopping withdraws the idle callback and the leave listener, so both triggers below find
    // nothing to run.
    writer.stop()
    page.becomeIdle()
    page.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(saved).toEqual([])
  })
})
