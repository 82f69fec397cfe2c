// Texts and rules of the task dock that depend on nothing but their inputs.
import type { AgentFeatures } from '../../../api/agentRecords'

export const SHORT_TEXT_MAX = 60
export const SPOKEN_TEXT_MAX = 30
/** More local entries than this fold behind one button. */
export const FOLD_AFTER = 3

/** One line of an entry: white space collapsed, cut at `max` characters (not UTF-16 units). */
export function shortText(content: unknown, max = SHORT_TEXT_MAX): string {
  const text = typeof content === 'string' ? content.replace(/\s+/g, ' ').trim() : ''
  if (!text) return '（纯附件）'
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text
}

export const taskRowLabel = (position: number, content: unknown) => `已经排上队，第 ${position} 位：${shortText(content, SPOKEN_TEXT_MAX)}`
export const outboxRowLabel = (position: number, content: unknown) => `还没发出去，本机待发箱第 ${position} 位：${shortText(content, SPOKEN_TEXT_MAX)}`
export const filesTooltip = (count: number) => `${count} 个附件`

export interface DockVisibility {
  queuedCount: number
  /** Local entries the user sees as waiting, held ones included: a held message must stay reachable. */
  localCount: number
  agentId: string
  features: AgentFeatures | undefined
}

/** Held local entries count too: a held message must stay somewhere the user can resume it. */
export function dockVisible({ queuedCount, localCount, agentId, features }: DockVisibility): boolean {
  if (queuedCount < 1 && localCount < 1) return false
  if (!agentId) return true
  return features?.queue === true || features?.decompose === true
}

export const QUEUE_PAUSED_HINT = '已暂停（队列级）：当前这条跑完就停住。想让某一条单独先不跑，用那行后面的「暂停这条」。'

/** The one hint under the server's queue, or the empty text. */
export function queueHint(paused: boolean, tasks: readonly { held?: unknown }[]): string {
  if (!tasks.length) return ''
  if (paused) return QUEUE_PAUSED_HINT
  if (tasks.every((t) => t.held === true)) return `排队里的 ${tasks.length} 条都暂停着：点每条后面的「继续这条」接着跑。`
  return ''
}

export function fileCount(files: unknown): number {
  return Array.isArray(files) ? files.filter((f) => f !== null && typeof f === 'object').length : 0
}
