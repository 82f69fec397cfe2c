// The composer's optimise button: local rules first, the platform's optimiser when they decline
// (or on Shift), and reuse of the result the user sent last time for the same text.
import { onScopeDispose, ref, watch } from 'vue'
import { lazyModule } from '../../overlays/lazyOverlay'
import { onComposerSend } from './sendObservers'
import type { OptimiserDeps, OptimiserState } from './promptOptimise'

export type { OptimiserDeps } from './promptOptimise'

export const OPTIMISE_TOOLTIP =
  '优化提示词：优先用本地规则整理（秒回、不耗 token）；本地处理不了时自动交给 AI（约 10 秒）。每次都在你输入的原文上优化，结果会留档；下次同一段输入优先复用你上次采用的那版。Shift+点击=强制重新优化'

const accountOf = (userId: string) => userId || 'anon'

type PromptTools = typeof import('./promptOptimise')

// The local rules, the record of results and the optimising itself are needed only on a press of
// the button and after a send: they are not part of the composer's first picture.
let tools: PromptTools | null = null
const loadTools = lazyModule(async (): Promise<PromptTools> => (tools = await import('./promptOptimise')))

export function usePromptOptimiser(deps: OptimiserDeps) {
  const now = deps.now ?? Date.now
  const busy = ref(false)
  let lastBase: string | null = null
  let lastResult: string | null = null
  let optimiserChange = false

  const state: OptimiserState = {
    busy,
    now,
    last: () => (lastBase !== null && lastResult !== null ? { base: lastBase, result: lastResult } : null),
    putResult(base: string, result: string): void {
      lastBase = base
      lastResult = result
      // An unchanged field raises no change, and the mark would swallow the user's next edit.
      if (deps.text.value !== result) optimiserChange = true
      deps.setText(result)
    },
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
    await loaded.optimiseWith(deps, state, shift)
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
