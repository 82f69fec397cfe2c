// The reply code is not needed to show the first screen: it loads on the first frame of a reply,
// the first send, or once the page has settled. Until it is here, what needs it waits in one queue
// and runs in arrival order when it comes, so every piece of a reply is shown, whole and in order.
// Once here, its operations take the place of these stand-ins in the shared `ops`.
import type { ServerFrame } from '../../api/frames'
import type { ReplyTimers } from '../../chat/replyTimers'
import { lazyModule } from '../../lazyCode'
import type { ChatContext } from './context'
import type { ReplyEngine } from './replyEngine'
import type { ChatOps, ReplyLoading, ReplyTexts } from './ops'

export const REPLY_LOAD_FAILED_TEXT = '回复功能加载失败，请检查网络后重试'
/** After a failed fetch, while something waits for the code, it is tried again this much later. */
export const REPLY_RETRY_MS = 5_000

type EngineModule = typeof import('./replyEngine')

let loaded: EngineModule | null = null
const engineCode = lazyModule(async () => (loaded = await import('./replyEngine')))

/** For tests: the code loaded before any store is made, so every store has it from the start. */
export async function preloadReplyCode(): Promise<void> {
  await engineCode()
}

// Calls that change what is shown wait for the code; calls that need an answer come only from
// paths that made sure it is here (a pending reply exists only once it is).
const WAITING_CALLS = ['endPending', 'finishOutboxSend', 'appendPiece', 'completeReply', 'failReply', 'stopReply', 'stopConfirmed', 'handlePush', 'notifyReply'] as const
const READY_CALLS = ['nextTurn', 'userMessage', 'startReply', 'openReply', 'sendNow', 'regenerateNow', 'sendEntry', 'settleAfterReconnect', 'endTaskReply'] as const

type AnyCall = (...args: unknown[]) => unknown
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** `load` is for tests; the page always uses the shared one. */
export function createReplySeam(ctx: ChatContext, ops: ChatOps, load: () => Promise<EngineModule> = engineCode): ReplyLoading & ReplyEngine {
  let engine: ReplyEngine | null = null
  let waiting: (() => void)[] = []
  let retry: ReturnType<typeof setTimeout> | null = null
  let texts: ReplyTexts | null = null
  let fetching: Promise<void> | null = null

  function needed(): ReplyEngine {
    if (!engine) throw new Error('reply code not loaded')
    return engine
  }
  const call = (name: string, args: unknown[]) => (needed() as unknown as Record<string, AnyCall>)[name]!(...args)

  function install(mod: EngineModule): void {
    if (engine) return
    engine = mod.createReplyEngine(ctx, ops)
    texts = mod.replyTexts
    Object.assign(ops, engine)
    // What waited runs in order; anything it queues meanwhile goes behind it.
    while (waiting.length) {
      try {
        waiting.shift()!()
      } catch (err) {
        console.warn('[chat] 回复代码到达后补做失败', err)
      }
    }
  }

  function loadEngine(): Promise<void> {
    if (engine) return Promise.resolve()
    if (loaded && load === engineCode) return Promise.resolve(install(loaded))
    return (fetching ??= load().then(install, (err: unknown) => {
      fetching = null
      console.warn('[chat] 回复模块加载失败', err)
      if (waiting.length && !retry) retry = setTimeout(() => ((retry = null), void loadEngine().catch(() => {})), REPLY_RETRY_MS)
      throw err
    }))
  }

  /** Everything a send needs: the reply code and the outbox's. */
  async function loadReplies(): Promise<void> {
    try {
      await Promise.all([loadEngine(), ctx.ports().outbox?.load?.()])
    } catch (err) {
      throw new Error(REPLY_LOAD_FAILED_TEXT, { cause: err })
    }
  }

  function whenReplies(task: () => void): void {
    if (engine && !waiting.length) return task()
    waiting.push(task)
    void loadEngine().catch(() => {})
  }

  function handleFrame(frame: ServerFrame): void {
    if (engine || waiting.length) return whenReplies(() => needed().handleFrame(frame))
    if (!frame || typeof frame !== 'object') return
    // Frames that only set a state the first screen shows, or that the chat has no use for (the
    // socket's own), do not fetch the reply code.
    const f = frame as Record<string, unknown>
    if (f.type === 'auth_ok' || f.type === 'pong' || f.type === 'agent_status') return
    if (f.type === 'agent_working') return ops.setAgentWorking(text(f.agentId), text(f.working) || 'idle', f.lastOutcome)
    if (f.type === 'read') return ops.markRead(text(f.agentId), text(f.convId) || undefined, { relay: false })
    if (f.type === 'queue_state' || f.type === 'queue_duplicate') return ops.onQueueFrame(frame)
    whenReplies(() => needed().handleFrame(frame))
  }

  function reset(which: 'resetReplies' | 'resetFrames'): void {
    if (engine) return engine[which]()
    waiting = []
    if (retry) clearTimeout(retry)
    retry = null
  }

  const seam: Record<string, unknown> = {
    repliesReady: () => Boolean(engine),
    readyToSend: () => Boolean(engine) && ctx.ports().outbox?.isLoaded?.() !== false,
    adoptReplyCode: () => loaded && load === engineCode && install(loaded),
    loadReplies,
    whenReplies,
    replyTexts: (): ReplyTexts => needed() && texts!,
    handleFrame,
    // Without the code nothing can be running: nothing to stop, to time or to resume.
    cancelGeneration: () => engine?.cancelGeneration(),
    resumeAfterHidden: () => engine?.resumeAfterHidden(),
    timers: new Proxy({}, { get: (_, key: string) => (...args: unknown[]) => (needed().timers as unknown as Record<string, AnyCall>)[key]!(...args) }) as ReplyTimers,
    resetReplies: () => reset('resetReplies'),
    resetFrames: () => reset('resetFrames'),
  }
  for (const name of WAITING_CALLS) seam[name] = (...args: unknown[]) => whenReplies(() => void call(name, args))
  for (const name of READY_CALLS) seam[name] = (...args: unknown[]) => call(name, args)
  return seam as unknown as ReplyLoading & ReplyEngine
}
