// How the planning agent splits a request into steps, which step fails on purpose, and the texts
// it says about a plan. Pure functions, so the rules are easy to test and to rely on.
import type { PlanNode, TaskRecord } from './state.ts'

const MAX_STEPS = 6
const LEADING_WORDS = /^(首先|先|再|然后|接着|之后|最后)[，,、\s]*/

/** Steps of a plan: the request's own parts when it has several, else a generic three. */
export function planStepsOf(content: string): string[] {
  const parts = content
    .split(/[\n。；;，,！!？?]+/)
    .map((p) => p.trim().replace(LEADING_WORDS, '').trim())
    .filter((p) => [...p].length >= 2)
  if (parts.length >= 2) return parts.slice(0, MAX_STEPS)
  const chars = [...content.replace(/\s+/g, ' ').trim()]
  const gist = chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('')
  return [`弄清要求：${gist || '（只有附件）'}`, '完成主要内容', '检查结果并汇总']
}

/**
 * A request that mentions "失败" fails its second step (the first when there is only one) once,
 * so the retry succeeds; "总是失败" fails it on every attempt.
 */
export function failsAt(task: Pick<TaskRecord, 'content' | 'plan' | 'failedOnce'>, index: number): boolean {
  const steps = task.plan?.length ?? 0
  if (!task.content.includes('失败') || steps === 0) return false
  if (index !== (steps >= 2 ? 1 : 0)) return false
  return task.content.includes('总是失败') || !(task.failedOnce ?? []).includes(index)
}

export function stepState(task: Pick<TaskRecord, 'plan' | 'stepResults' | 'status' | 'stepIndex'>, index: number): PlanNode['state'] {
  const result = task.stepResults?.[index]?.status
  if (result === 'skipped') return 'skipped'
  if (result === 'failed') return 'failed'
  if (task.plan?.[index]?.done) return 'done'
  if (task.status === 'running' && task.stepIndex === index + 1) return 'doing'
  return 'todo'
}

export function planNodesOf(task: Pick<TaskRecord, 'plan' | 'stepResults' | 'status' | 'stepIndex'>): PlanNode[] {
  return (task.plan ?? []).map((step, i) => ({ text: step.text, state: stepState(task, i) }))
}

export function planIntro(steps: string[]): string {
  return [`我把这件事拆成了 ${steps.length} 步：`, ...steps.map((s, i) => `${i + 1}. ${s}`), '', '确认没问题就点「开始执行」，我按顺序一条条做。'].join('\n')
}

/** The closing report; steps not skipped by then are the ones the run is about to finish. */
export function planSummary(task: Pick<TaskRecord, 'plan' | 'stepResults'>): string {
  const plan = task.plan ?? []
  const skipped = plan.filter((_, i) => task.stepResults?.[i]?.status === 'skipped').length
  const head = skipped ? `按清单做完了（${plan.length - skipped} 步完成，${skipped} 步跳过）：` : `按清单做完了（${plan.length} 步全部完成）：`
  const lines = plan.map((s, i) => `${i + 1}. ${s.text} —— ${task.stepResults?.[i]?.status === 'skipped' ? '跳过' : '完成'}`)
  return [head, ...lines].join('\n')
}

export function stepError(index: number, text: string): string {
  return `模拟故障：第 ${index + 1} 步「${text}」执行出错`
}
