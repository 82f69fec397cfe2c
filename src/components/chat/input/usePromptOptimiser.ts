// The composer's optimise button: local rules first, the platform's optimiser when they decline
// (or on Shift), and reuse of the result the user sent last time for the same text.
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { formatDuration } from '../../../format'
import { lazyModule } from '../../overlays/lazyOverlay'
import type { ToastKind } from '../../overlays/toast'
import { onComposerSend } from './sendObservers'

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

export const OPTIMISE_TOOLTIP =
  '优化提示词：优先用本地规则整理（秒回、不耗 token）；本地处理不了时自动交给 AI（约 10 秒）。每次都在你输入的原文上优化，结果会留档；下次同一段输入优先复用你上次采用的那版。Shift+点击=强制重新优化'

const accountOf = (userId: string) => userId || 'anon'

type PromptTools = typeof import('../../../chat/prompt/promptHistory') & typeof import('../../../chat/prompt/tidyPrompt')

// The local rules and the record of results are needed only on a press of the button and after a
// send: they are not part of the composer's first picture.
let tools: PromptTools | null = null
const loadTools = lazyModule(async (): Promise<PromptTools> => {
  const [history, tidy] = await Promise.all([import('../../../chat/prompt/promptHistory'), import('../../../chat/prompt/tidyPrompt')])
  tools = { ...history, ...tidy }
  return tools
})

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

export function usePromptOptimiser(deps: OptimiserDeps) {
  const now = deps.now ?? Date.now
  const busy = ref(false)
  let lastBase: string | null = null
  let lastResult: string | null = null
  let optimiserChange = false

  function putResult(base: string, result: string): void {
    lastBase = base
    lastResult = result
    // An unchanged field raises no change, and the mark would swallow the user's next edit.
    if (deps.text.value !== result) optimiserChange = true
    deps.setText(result)
  }

  watch(deps.text, (text) => {
    if (optimiserChange) {
      optimiserChange = false
      return
    }
    if (lastBase !== null && text.trim() !== lastBase) {
      lastBase = null
      lastResult = null
    }
  })

  async function optimise(shift: boolean): Promise<void> {
    if (busy.value) return
    if (!deps.text.value.trim()) return deps.toast('请先输入内容', 'info')
    if (!deps.agentId()) return deps.toast('请先选择机器人', 'warning')
    if (deps.isSending()) return deps.toast('当前回复还没结束，请稍候', 'info')
    let loaded: PromptTools
    // The button shows it is busy while the rules are still on their way (a slow first press).
    busy.value = true
    try {
      loaded = tools ?? (await loadTools())
    } catch (err) {
      console.warn('[prompt] 优化模块加载失败', err)
      return deps.toast('优化功能加载失败，请检查网络后重试', 'error')
    } finally {
      busy.value = false
    }
    await optimiseWith(loaded, shift)
  }

  async function optimiseWith({ addRecord, countRecords, findAdopted, normalisePrompt, tidyPrompt }: PromptTools, shift: boolean): Promise<void> {
    // Read again: the field may have changed while the rules loaded.
    const field = deps.text.value
    const agentId = deps.agentId()
    if (!field.trim() || !agentId || deps.isSending()) return

    const account = accountOf(deps.userId())
    const reoptimising = lastBase !== null && lastResult !== null && normalisePrompt(field) === normalisePrompt(lastResult)
    const input = reoptimising ? lastBase! : field.trim()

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

  const stopObserving = onComposerSend((outgoing) => {
    const account = accountOf(deps.userId())
    const mark = ({ markAdopted }: PromptTools) => {
      const record = markAdopted(account, outgoing)
      if (record) console.debug('[prompt] 已记录采用：', record.path, `${record.result.slice(0, 24)}…`)
    }
    if (tools) mark(tools)
    else loadTools().then(mark, (err: unknown) => console.warn('[prompt] 优化记录未能更新', err))
  })
  onScopeDispose(stopObserving)

  return { busy, optimise }
}
