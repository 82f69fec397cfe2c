// The user's actions on one conversation's list of tasks, and a task as "queue_state" shows it.
// Each action either changes the list (and says so) or leaves everything as it was.
import { iso } from './chatData.ts'
import type { Frame } from './realtimeTypes.ts'
import type { TaskRecord } from './state.ts'

export type QueueAction = 'edit' | 'remove' | 'steer' | 'move' | 'hold' | 'unhold' | 'start' | 'retry_step' | 'skip_step' | 'abort_plan'
export const QUEUE_ACTIONS: QueueAction[] = ['edit', 'remove', 'steer', 'move', 'hold', 'unhold', 'start', 'retry_step', 'skip_step', 'abort_plan']

const MAX_CONTENT = 20_000
const FINISHED_PLANS_KEPT = 10
const FINISHED = new Set(['done', 'failed', 'cancelled'])

export function publicTask(t: TaskRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { id: t.id, convId: t.convId, agentId: t.agentId, content: t.content, files: t.files ?? [], status: t.status, held: t.held, createdAt: iso(t.createdAt) }
  if (t.stepIndex !== undefined) out.stepIndex = t.stepIndex
  if (t.failedStep !== undefined) out.failedStep = t.failedStep
  if (t.error) out.error = t.error
  if (t.plan) out.plan = t.plan.map((s) => ({ ...s }))
  if (t.stepResults) out.stepResults = t.stepResults.map((r) => ({ ...r }))
  return out
}

/** Finished tasks leave the list, except the latest plans, whose replies still show their steps. */
export function withoutStale(list: TaskRecord[]): TaskRecord[] {
  const finished = list.filter((t) => FINISHED.has(t.status))
  const kept = new Set(finished.filter((t) => t.plan).slice(-FINISHED_PLANS_KEPT))
  return list.filter((t) => !FINISHED.has(t.status) || kept.has(t))
}

/** The list with the task first among the waiting ones (right after the running one). */
export function toFront(list: TaskRecord[], task: TaskRecord): TaskRecord[] {
  const rest = list.filter((t) => t !== task)
  const at = rest.findIndex((t) => t.status === 'queued')
  rest.splice(at < 0 ? rest.length : at, 0, task)
  return rest
}

function swapped(list: TaskRecord[], task: TaskRecord, dir: 'up' | 'down'): TaskRecord[] | null {
  const queued = list.filter((t) => t.status === 'queued')
  const other = queued[queued.indexOf(task) + (dir === 'up' ? -1 : 1)]
  if (!other) return null
  const out = [...list]
  out[list.indexOf(task)] = other
  out[list.indexOf(other)] = task
  return out
}

export interface ActionResult {
  list: TaskRecord[]
  /** The plan was given up: the task ends as cancelled. */
  abort?: boolean
}

/** Applies one action to a task of the list (changing the task in place); null when it does not apply. */
export function applyQueueAction(list: TaskRecord[], action: QueueAction, task: TaskRecord, frame: Frame): ActionResult | null {
  const queued = task.status === 'queued'
  switch (action) {
    case 'edit': {
      const content = typeof frame.content === 'string' ? frame.content.trim() : ''
      if (!queued || task.approved || !content || content.length > MAX_CONTENT) return null
      task.content = content
      return { list }
    }
    case 'remove':
      return task.status === 'running' ? null : { list: list.filter((t) => t !== task) }
    case 'steer':
      return queued ? { list: toFront(list, task) } : null
    case 'move': {
      const dir = frame.dir
      if (!queued || (dir !== 'up' && dir !== 'down')) return null
      const next = swapped(list, task, dir)
      return next ? { list: next } : null
    }
    case 'hold':
      if (!queued || task.held) return null
      task.held = true
      return { list }
    case 'unhold':
      if (!task.held) return null
      task.held = false
      return { list }
    case 'start':
      if (task.status !== 'awaiting') return null
      task.approved = true
      task.status = 'queued'
      return { list: toFront(list, task) }
    case 'retry_step':
    case 'skip_step': {
      if (task.status !== 'step_failed' || !task.failedStep) return null
      const results = (task.stepResults ??= (task.plan ?? []).map(() => ({ status: 'todo' })))
      results[task.failedStep - 1] = { status: action === 'skip_step' ? 'skipped' : 'todo' }
      task.failedStep = undefined
      task.error = undefined
      task.status = 'queued'
      return { list: toFront(list, task) }
    }
    case 'abort_plan':
      if (task.status !== 'awaiting' && task.status !== 'step_failed' && !(queued && task.approved)) return null
      return { list, abort: true }
  }
}
