// The mirror of the server's task queue, one per conversation. The client never runs the
// queue: it shows the latest "queue_state" and sends the user's actions as frames; the
// mirror changes only when the server reports the result.
import { shallowRef, triggerRef } from 'vue'
import type { PlanNode, PlanNodeState, QueueAction, QueueActionExtras, ServerFrame, TaskEntry } from '../api/frames'
import { wsClient } from '../api/ws'
import type { ChatTaskQueue } from './collaborators'

/**
 * One conversation's last reported state. The at field is the client's clock when the frame was
 * handled, not a server time.
 */
export interface QueueMirror {
  paused: boolean
  runningId: string | null
  items: TaskEntry[]
  at: number
}

/** The part of the realtime client the mirror sends through. */
export interface QueueChannel {
  queueGet(convId: string): boolean
  /**
   * The type parameter ties extra to the action, so the fields of one action cannot be passed with
   * another. TaskQueueMirror ignores the returned boolean.
   */
  queueAction<A extends QueueAction>(convId: string, action: A, extra: QueueActionExtras[A]): boolean
}

/**
 * Other statuses, such as "awaiting" and "done", do not make a conversation busy.
 */
const isBusyStatus = (status: unknown) => status === 'queued' || status === 'running'

/**
 * The order of the checks is the priority: a stored result beats the plan's done flag, and both
 * beat the running position. A step marked done whose result is "failed" therefore shows as
 * failed.
 */
export function stepState(task: TaskEntry, index: number): PlanNodeState {
  const result = task.stepResults?.[index]?.status
  if (result === 'skipped') return 'skipped'
  if (result === 'failed') return 'failed'
  if (task.plan?.[index]?.done) return 'done'
  // stepIndex is one-based and index zero-based: stepIndex 2 matches index 1, the second step.
  if (task.status === 'running' && task.stepIndex === index + 1) return 'doing'
  return 'todo'
}

export function planNodesOf(task: TaskEntry | null | undefined): PlanNode[] {
  if (!task || !Array.isArray(task.plan)) return []
  // A step that is missing or has no string text still yields a node with empty text, so node
  // positions keep matching stepResults.
  return task.plan.map((step, index) => ({ text: typeof step?.text === 'string' ? step.text : '', state: stepState(task, index) }))
}

export class TaskQueueMirror implements ChatTaskQueue {
  /** Conversation id → mirror; a new map object on every change so screens follow it. */
  readonly state = shallowRef<Record<string, QueueMirror>>({})

  constructor(private readonly channel: QueueChannel) {}

  get queues(): Record<string, QueueMirror> {
    // This is the live object, not a copy. The ref is shallow, so writing into it would not notify
    // observers; replace the map instead.
    return this.state.value
  }

  items(convId: string): TaskEntry[] {
    return this.state.value[convId]?.items ?? []
  }

  queuedTasks(convId: string): TaskEntry[] {
    return this.items(convId).filter((t) => t.status === 'queued')
  }

  hasPending(convId: string): boolean {
    return this.items(convId).some((t) => isBusyStatus(t.status))
  }

  isPaused(convId: string): boolean {
    // A conversation with no state yet counts as not paused.
    return this.state.value[convId]?.paused === true
  }

  runningTask(convId: string): TaskEntry | undefined {
    // Goes by the task's own status and does not consult runningId, so the two depend on the frame
    // agreeing with itself.
    return this.items(convId).find((t) => t.status === 'running')
  }

  /**
   * Searches every conversation, because callers may hold only a task id; if two held the same id,
   * the first one found would be returned.
   */
  findTask(taskId: string | null | undefined): TaskEntry | undefined {
    if (!taskId) return undefined
    for (const mirror of Object.values(this.state.value)) {
      const hit = mirror.items.find((t) => t.id === taskId)
      if (hit) return hit
    }
    return undefined
  }

  planNodesOf(task: TaskEntry | null | undefined): PlanNode[] {
    // The bare name refers to the module's function, not to this method, so there is no recursion.
    return planNodesOf(task)
  }

  /**
   * Returns true when the frame is dealt with here and false when it is left for other handlers. A
   * queue frame without a conversation id also gives false and changes nothing.
   */
  handleFrame(frame: ServerFrame): boolean {
    const fields = frame as { convId?: unknown }
    const convId = typeof fields.convId === 'string' ? fields.convId : ''
    if (!convId) return false
    // Consumed without touching the state, as the notice brings no task list.
    if (frame.type === 'queue_duplicate') return true
    if (frame.type !== 'queue_state') return false
    const f = frame as { items?: unknown; runningId?: unknown; paused?: unknown }
    // A missing or malformed list becomes empty, and null or non-object entries are dropped so
    // that the readers can access fields on each task.
    const items = Array.isArray(f.items) ? (f.items as TaskEntry[]).filter((t) => t !== null && typeof t === 'object') : []
    const runningId = typeof f.runningId === 'string' && f.runningId ? f.runningId : null
    // Only this conversation's entry is replaced; the others keep their object identity. Absent
    // fields fall back to defaults instead of keeping their old values.
    this.state.value = { ...this.state.value, [convId]: { paused: Boolean(f.paused), runningId, items, at: Date.now() } }
    return true
  }

  load(convId: string): void {
    // An empty id sends nothing. The answer arrives later through handleFrame, not as a return
    // value.
    if (convId) this.channel.queueGet(convId)
  }

  edit(convId: string, taskId: string, content: string): void {
    // Like the actions below, this reports no outcome: if the frame is not sent, the mirror simply
    // keeps showing the old state.
    this.channel.queueAction(convId, 'edit', { id: taskId, content })
  }

  remove(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'remove', { id: taskId })
  }

  steer(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'steer', { id: taskId })
  }

  move(convId: string, taskId: string, dir: 'up' | 'down'): void {
    this.channel.queueAction(convId, 'move', { id: taskId, dir })
  }

  hold(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'hold', { id: taskId })
  }

  unhold(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'unhold', { id: taskId })
  }

  start(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'start', { id: taskId })
  }

  retryStep(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'retry_step', { id: taskId })
  }

  skipStep(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'skip_step', { id: taskId })
  }

  abortPlan(convId: string, taskId: string): void {
    this.channel.queueAction(convId, 'abort_plan', { id: taskId })
  }

  /** Forgets every conversation's queue (a sign-out). */
  reset(): void {
    // Drops only the local copy; no frame is sent, so the server's queues are unaffected.
    this.state.value = {}
    triggerRef(this.state)
  }
}

/** The page's one mirror, fed by the chat store and read by the task dock. */
export const taskQueue = new TaskQueueMirror(wsClient)
