// Stand-ins shared by the dock's and the plan view's component tests: a realtime channel that
// records queue frames, a chat store whose outbox operations act on the real outbox, and task
// fixtures. Test files wire them in with vi.mock.
import { reactive } from 'vue'
import { vi } from 'vitest'
import type { TaskEntry } from '../../../api/frames'
import { outbox } from '../../../chat/outbox'
import { taskQueue } from '../../../chat/queueMirror'
import { dockWs } from './fakeQueueChannel'

export { dockWs }

/**
 * Reactive, so a test can change wsConnectionState and have mounted components follow. The outbox
 * operations are spies that still act on the real outbox, which lets a test check both the call
 * and its effect.
 */
export const dockChat = reactive({
  wsConnectionState: 'ready',
  loadTaskQueue: vi.fn((convId: string) => taskQueue.load(convId)),
  prioritizeOutboxItem: vi.fn((convId: string, id: string) => void outbox.moveToFront(convId, id)),
  editOutboxItem: vi.fn((convId: string, id: string, text: string) => outbox.updateContent(convId, id, text)),
  holdOutboxItem: vi.fn((convId: string, id: string) => void outbox.hold(convId, id)),
  resumeOutboxItem: vi.fn((convId: string, id: string) => void outbox.unhold(convId, id)),
  removeOutboxItem: vi.fn((convId: string, id: string) => outbox.remove(convId, id)),
})

export const dockAgents = {
  features: {} as Record<string, { queue: boolean; decompose: boolean }>,
  featuresOf(agentId: string) {
    // Reads through this, so it has to be called as a method of dockAgents; an agent without an
    // entry has both features off.
    return this.features[agentId] ?? { queue: false, decompose: false }
  },
}

export const CONV = 'c1'
export const AGENT = 'agent-queue'

/**
 * The extra fields are spread last and win over the defaults, as in task('t1', 'x', { status:
 * 'running' }).
 */
export function task(id: string, content: string, extra: Partial<TaskEntry> = {}): TaskEntry {
  return { id, convId: CONV, agentId: AGENT, content, status: 'queued', held: false, ...extra }
}

/**
 * Feeds the real queue mirror a queue_state frame, the way a server message would arrive.
 */
export function queueState(items: TaskEntry[], extra: { paused?: boolean; convId?: string } = {}): void {
  const convId = extra.convId ?? CONV
  // Taken from the items so the two agree: with t1 queued and t2 running it is 't2', and with none
  // running it is null.
  const runningId = items.find((t) => t.status === 'running')?.id ?? null
  taskQueue.handleFrame({ type: 'queue_state', convId, paused: extra.paused === true, runningId, items })
}

/**
 * The doubles and stores are module-level and outlive a single test, so call this between tests.
 */
export function resetDockDoubles(): void {
  dockWs.sent = []
  dockChat.wsConnectionState = 'ready'
  // mockClear drops the recorded calls but keeps the implementations, so the spies go on reaching
  // the outbox and the queue.
  for (const fn of [dockChat.loadTaskQueue, dockChat.prioritizeOutboxItem, dockChat.editOutboxItem, dockChat.holdOutboxItem, dockChat.resumeOutboxItem, dockChat.removeOutboxItem]) fn.mockClear()
  dockAgents.features = { [AGENT]: { queue: true, decompose: false } }
  taskQueue.reset()
  outbox.reset()
  outbox.reset(CONV)
}
