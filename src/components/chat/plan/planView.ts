// Texts of the plan view, derived from the plan nodes and the task alone.
import type { PlanNode, PlanNodeState } from '../../../api/frames'

const STATES: readonly PlanNodeState[] = ['todo', 'doing', 'done', 'skipped', 'failed']

/** Nodes as drawn: a missing text is empty, an unknown state is not started. */
export function cleanNodes(nodes: unknown): PlanNode[] {
  if (!Array.isArray(nodes)) return []
  return nodes
    .filter((n): n is Partial<PlanNode> => n !== null && typeof n === 'object')
    .map((n) => ({
      text: typeof n.text === 'string' ? n.text : '',
      state: STATES.includes(n.state as PlanNodeState) ? (n.state as PlanNodeState) : 'todo',
    }))
}

export const doneCount = (nodes: readonly PlanNode[]) => nodes.filter((n) => n.state === 'done' || n.state === 'skipped').length

/** 0-based index of the step being done, or -1. */
export const currentIndex = (nodes: readonly PlanNode[]) => nodes.findIndex((n) => n.state === 'doing')

export function chipText(nodes: readonly PlanNode[]): string {
  const done = doneCount(nodes)
  return `子任务 ${nodes.length} 步` + (done > 0 ? ` · 已完成 ${done}` : '')
}

export function summaryText(nodes: readonly PlanNode[]): string {
  const count = nodes.length
  const current = currentIndex(nodes)
  if (current >= 0) return `正在做第 ${current + 1}/${count} 步`
  const done = doneCount(nodes)
  if (done >= count) return `${count} 步都走完了`
  return `已走过 ${done}/${count} 步`
}

export const STATE_TAGS: Record<PlanNodeState, string> = {
  done: '完成',
  doing: '正在做',
  skipped: '跳过',
  failed: '失败',
  todo: '',
}

/** The step that failed, 1-based: the server's number, else the first failed node. */
export function failedStepOf(failedStep: unknown, nodes: readonly PlanNode[]): number {
  if (typeof failedStep === 'number' && Number.isInteger(failedStep) && failedStep > 0) return failedStep
  const index = nodes.findIndex((n) => n.state === 'failed')
  return index >= 0 ? index + 1 : 0
}

export function failedWarning(step: number, error: unknown): string {
  const reason = typeof error === 'string' && error.trim() ? error.trim() : '原因见聊天里的错误提示'
  const which = step > 0 ? `第 ${step} 步` : '有一步'
  return `${which}失败了（${reason}），后面的步骤没有继续跑。可以重试、跳过，或放弃剩下。`
}

export const AWAITING_NOTE = '清单是它拆的，一步都还没执行 —— 没问题就点「开始执行」，我按顺序一条条做。'
