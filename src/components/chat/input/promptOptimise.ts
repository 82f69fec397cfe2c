// The optimise button's work, loaded with its first press (or once the page has settled): local
// rules first, the platform's optimiser when they decline (or on Shift), and reuse of the result
// the user sent last time for the same text.
import type { Ref } from 'vue'
import { formatDuration } from '../../../format'
import { addRecord, countRecords, findAdopted, normalisePrompt } from '../../../chat/prompt/promptHistory'
import { tidyPrompt } from '../../../chat/prompt/tidyPrompt'
import type { ToastKind } from '../../overlays/toast'

export { markAdopted } from '../../../chat/prompt/promptHistory'

export interface OptimiserDeps {
  /** The composer's field. */
  text: Ref<string>
  /** Puts a text into the field, then resizes and focuses it with the caret at the end. */
  setText: (text: string) => void
  /** The signed-in user's id ("" when none). */
  userId: () => string
  agentId: () => string | null
  convId: () => string | null
  isSending: () => boolean
  optimize: (agentId: string, text: string) => Promise<unknown>
  toast: (text: string, kind?: ToastKind) => void
  now?: () => number
}

/** What the composable keeps between presses. */
export interface OptimiserState {
  busy: Ref<boolean>
  now: () => number
  /** The text the last result was made from, and that result, while the field still holds it. */
  last(): { base: string; result: string } | null
  putResult(base: string, result: string): void
}

const accountOf = (userId: string) => userId || 'anon'

function readOptimised(answer: unknown): { optimized: string; elapsed: number | null } | null {
  const r = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  const optimized = typeof r.optimized === 'string' ? r.optimized.trim() : ''
  if (!optimized) return null
  const elapsed = typeof r.elapsed === 'number' && Number.isFinite(r.elapsed) && r.elapsed > 0 ? r.elapsed : null
  return { optimized, elapsed }
}

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message.trim() : ''
  return message || '优化失败，请稍后重试'
}

export async function optimiseWith(deps: OptimiserDeps, state: OptimiserState, shift: boolean): Promise<void> {
const { busy, now, putResult } = state
  // Read again: the field may have changed while the rules loaded.
  const field = deps.text.value
  const agentId = deps.agentId()
  if (!field.trim() || !agentId || deps.isSending()) return

  const account = accountOf(deps.userId())
  const last = state.last()
  const reoptimising = last !== null && normalisePrompt(field) === normalisePrompt(last.result)
  const input = reoptimising ? last.base : field.trim()

  if (!reoptimising && !shift) {
    const adopted = findAdopted(account, input)
    if (adopted) {
      putResult(input, adopted.result)
      return deps.toast('已复用上次采用的优化结果（无需重新优化）', 'success')
    }
  }
  const ordinal = countRecords(account, input) + 1

  let reason = '按 Shift 直接使用 AI'
  if (!shift) {
    const tidied = tidyPrompt(input)
    if (tidied.ok) {
      const result = tidied.text.trim()
      addRecord(account, { base: input, result, path: 'local', agentId })
      putResult(input, result)
      return deps.toast(`已按本地规则整理（未调用 AI；${tidied.notes.join('，')}）`, 'success')
    }
    reason = tidied.hint
  }

  busy.value = true
  const started = now()
  const asked = { userId: deps.userId(), convId: deps.convId(), agentId, field: normalisePrompt(field) }
  try {
    const answer = readOptimised(await deps.optimize(agentId, input))
    if (!answer) return deps.toast('优化失败，请稍后重试', 'error')
    addRecord(account, { base: input, result: answer.optimized, path: 'ai', agentId })
    // Up to 90 s may have passed: only a field that still holds what was asked about is replaced.
    const unchanged =
      deps.userId() === asked.userId &&
      deps.convId() === asked.convId &&
      deps.agentId() === asked.agentId &&
      normalisePrompt(deps.text.value) === asked.field
    if (!unchanged) return deps.toast('输入框内容已改动，未替换为 AI 结果', 'warning')
    putResult(input, answer.optimized)
    const duration = formatDuration(answer.elapsed ?? Math.max(1, now() - started))
    const repeat = ordinal > 1 ? `；第 ${ordinal} 次优化同一段输入` : ''
    deps.toast(`已由 AI 优化（${duration}；${reason}${repeat}）`, 'success')
  } catch (err) {
    deps.toast(failureText(err), 'error')
  } finally {
    busy.value = false
  }
}
