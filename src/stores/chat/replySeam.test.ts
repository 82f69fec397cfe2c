/*
 * Checks how createReplySeam stands in for the reply code until that code arrives. codeFetch
 * supplies a load function whose promises stay pending until a test settles them, and a fake
 * engine that writes its calls into one list; seamWith builds the seam over an ops object that
 * records state changes in a second list. Tests send calls through ops, settle a fetch, let the
 * promise callbacks run, then compare the lists, which shows both the order of calls and which
 * side handled them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServerFrame } from '../../api/frames'
import type { ChatContext } from './context'
import type { ChatOps } from './ops'
import type * as EngineModule from './replyEngine'
import { createReplySeam, REPLY_LOAD_FAILED_TEXT, REPLY_RETRY_MS } from './replySeam'

/** A code fetch the test answers: resolves with a fake engine that notes every call it gets. */
function codeFetch() {
  const calls: string[] = []
  // One entry per load call, in call order, so index 1 is the second attempt.
  const fetches: { resolve: () => void; reject: (err: Error) => void }[] = []
  const engine = {
    handleFrame: (f: ServerFrame) => calls.push(`frame:${String(f.type)}:${String((f as Record<string, unknown>).content ?? '')}`),
    completeReply: (convId: string, content: string) => calls.push(`complete:${convId}:${content}`),
    openReply: (convId: string) => (calls.push(`open:${convId}`), { convId }),
    resetReplies: () => calls.push('resetReplies'),
    resetFrames: () => calls.push('resetFrames'),
    cancelGeneration: () => calls.push('cancel'),
  }
  const mod = { createReplyEngine: () => engine, replyTexts: { NOT_SENT_TEXT: 'n', GIVE_UP_TEXT: 'g', STOPPED_TEXT: 's' } } as unknown as typeof EngineModule
  const load = vi.fn(
    () =>
      new Promise<typeof EngineModule>((resolve, reject) => {
        fetches.push({ resolve: () => resolve(mod), reject })
      }),
  )
  return { calls, fetches, load, engine }
}

function seamWith(fetch: ReturnType<typeof codeFetch>) {
  const shown: string[] = []
  const ops = {
    setAgentWorking: (agentId: string, state: string) => shown.push(`working:${agentId}:${state}`),
    markRead: (agentId: string) => shown.push(`read:${agentId}`),
    onQueueFrame: (f: ServerFrame) => shown.push(`queue:${String((f as Record<string, unknown>).convId)}`),
  } as unknown as ChatOps
  // Passing its own load also bypasses the module-wide loaded copy, so each seam starts without
  // the code.
  const seam = createReplySeam({ ports: () => ({ outbox: null }) } as unknown as ChatContext, ops, fetch.load)
  Object.assign(ops, seam)
  return { seam, ops, shown }
}

/**
 * Lets queued promise callbacks run without moving the fake clock, so the retry timer stays put.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve())

describe('the reply code seam', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('applies state frames at once without fetching the code', () => {
    const fetch = codeFetch()
    const { ops, shown } = seamWith(fetch)
    ops.handleFrame({ type: 'agent_working', agentId: 'a1', working: 'busy' })
    ops.handleFrame({ type: 'read', agentId: 'a1', convId: 'c1' })
    ops.handleFrame({ type: 'queue_state', convId: 'c1' })
    // With nothing waiting, a null frame returns before its type is read.
    ops.handleFrame(null as unknown as ServerFrame)
    ops.handleFrame({ type: 'auth_ok' })
    ops.handleFrame({ type: 'pong' })
    expect(shown).toEqual(['working:a1:busy', 'read:a1', 'queue:c1'])
    expect(fetch.load).not.toHaveBeenCalled()
  })

  it('keeps every frame that comes before the code, state frames among them, and applies them in order', async () => {
    const fetch = codeFetch()
    const { ops, shown } = seamWith(fetch)
    ops.handleFrame({ type: 'message_chunk', content: 'a' })
    // Behind a waiting piece a state frame waits too, so nothing overtakes it.
    ops.handleFrame({ type: 'agent_working', agentId: 'a1', working: 'idle' })
    ops.handleFrame({ type: 'message_chunk', content: 'b' })
    // Shares the queue with the frames, so it must replay between chunk b and the final message.
    ops.completeReply('c1', 'ab')
    ops.handleFrame({ type: 'message', content: 'ab' })
    expect(fetch.calls).toEqual([])
    expect(shown).toEqual([])
    fetch.fetches[0]!.resolve()
    await flush()
    // The agent_working frame went to the engine's handleFrame, not to setAgentWorking; it has no
    // content, hence the empty end.
    expect(fetch.calls).toEqual(['frame:message_chunk:a', 'frame:agent_working:', 'frame:message_chunk:b', 'complete:c1:ab', 'frame:message:ab'])
    // The code now stands in the shared operations itself.
    expect(ops.openReply).toBe(fetch.engine.openReply)
    ops.handleFrame({ type: 'message_chunk', content: 'c' })
    expect(fetch.calls.at(-1)).toBe('frame:message_chunk:c')
    expect(fetch.load).toHaveBeenCalledTimes(1)
  })

  it('tells a failed fetch with a finished message, tries again while something waits, and on the next use', async () => {
    const fetch = codeFetch()
    const { seam, ops } = seamWith(fetch)
    ops.handleFrame({ type: 'message_chunk', content: 'a' })
    fetch.fetches[0]!.reject(new Error('net::ERR_INTERNET_DISCONNECTED'))
    await flush()
    // loadReplies calls load synchronously, so the second fetch already exists on the next line.
    const again = seam.loadReplies()
    fetch.fetches[1]!.reject(new Error('still offline'))
    await expect(again).rejects.toThrow(REPLY_LOAD_FAILED_TEXT)
    expect(seam.repliesReady()).toBe(false)
    // Two loads so far. The first failure set the timer because a piece waits, and the second
    // found it set, so advancing the clock adds exactly one.
    const before = fetch.load.mock.calls.length
    await vi.advanceTimersByTimeAsync(REPLY_RETRY_MS)
    expect(fetch.load.mock.calls.length).toBe(before + 1)
    fetch.fetches.at(-1)!.resolve()
    await flush()
    expect(seam.repliesReady()).toBe(true)
    expect(fetch.calls).toEqual(['frame:message_chunk:a'])
  })

  it('drops what waited when the store is reset, and refuses answers the code must give before it is here', async () => {
    const fetch = codeFetch()
    const { ops } = seamWith(fetch)
    ops.handleFrame({ type: 'message_chunk', content: 'of the account that left' })
    // Empties the queue but leaves the fetch running; when it resolves, the engine installs with
    // nothing to replay.
    ops.resetReplies()
    ops.resetFrames()
    ops.cancelGeneration()
    // startReply must return an answer, so it throws without the engine instead of queueing.
    expect(() => ops.startReply('x', 'c1', 'a1')).toThrow()
    fetch.fetches[0]!.resolve()
    await flush()
    expect(fetch.calls).toEqual([])
  })
})
