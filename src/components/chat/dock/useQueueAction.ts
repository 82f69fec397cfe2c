// Queue actions travel as frames and the mirror only changes when the server reports its next
// queue state. Until then the pressed action counts as running: a second press of the same kind
// is ignored, the row shows it is busy, and silence or a refusal ends in a finished message.
import { getCurrentScope, onScopeDispose, shallowReactive, watch } from 'vue'

export const QUEUE_ANSWER_WAIT_MS = 10_000
export const CHANNEL_DOWN_TEXT = '网络没连上，这一步没发出去，连上后再点一次'
export const NO_ANSWER_TEXT = '服务器一直没回应，这一步可能没生效，等会儿再看看'

/** What a new queue state means for the action that waits on it. */
export type Settled = 'done' | 'wait' | { refused: string }

export interface QueueActionDeps {
  /** The realtime channel can carry a frame now. */
  connected: () => boolean
  /** Every conversation's queue state; a new object on every report from the server. */
  states: () => Record<string, unknown>
  /** Asks the server for the conversation's queue again. */
  reload: (convId: string) => void
  notify: (text: string, kind: 'warning' | 'error') => void
}

interface Running {
  convId: string
  taskId: string
  seen: unknown
  settle: () => Settled
  timer: ReturnType<typeof setTimeout>
}

export function useQueueAction(deps: QueueActionDeps) {
  const running = shallowReactive(new Map<string, Running>())

  function finish(kind: string): void {
    const entry = running.get(kind)
    if (!entry) return
    clearTimeout(entry.timer)
    running.delete(kind)
  }

  /**
   * Sends one queue action unless one of the same kind still waits; yields whether it went out.
   * `settle` judges each new state of the conversation; by default any new state ends the wait.
   */
  function run(kind: string, convId: string, taskId: string, send: () => void, settle: () => Settled = () => 'done'): boolean {
    if (!convId || !taskId || running.has(kind)) return false
    if (!deps.connected()) {
      deps.notify(CHANNEL_DOWN_TEXT, 'warning')
      return false
    }
    const seen = deps.states()[convId]
    send()
    const timer = setTimeout(() => {
      finish(kind)
      deps.notify(NO_ANSWER_TEXT, 'warning')
      deps.reload(convId)
    }, QUEUE_ANSWER_WAIT_MS)
    running.set(kind, { convId, taskId, seen, settle, timer })
    return true
  }

  function review(): void {
    for (const [kind, entry] of [...running]) {
      const now = deps.states()[entry.convId]
      if (now === entry.seen) continue
      entry.seen = now
      const verdict = entry.settle()
      if (verdict === 'wait') continue
      finish(kind)
      if (verdict !== 'done') deps.notify(verdict.refused, 'warning')
    }
  }

  const isBusy = (kind: string) => running.has(kind)
  const busyOn = (taskId: string) => [...running.values()].some((e) => e.taskId === taskId)

  function clear(): void {
    for (const kind of [...running.keys()]) finish(kind)
  }

  const stopWatch = watch(deps.states, review, { flush: 'sync' })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWatch()
      clear()
    })
  }

  return { run, isBusy, busyOn, clear }
}
