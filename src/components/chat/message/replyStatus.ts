// The one-line state of a reply in its header, and the live clock while it streams.
import type { ActivityEntry } from '../../../api/conversations'
import { formatDuration } from '../../../format'
import type { MessageStatus } from '../../../chat/messages'

export const STATUS_TEXT_CHARS = 24

function cut(text: string, limit: number): string {
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') + '…' : text
}

export interface StatusInput {
  status: MessageStatus
  slowHint?: boolean
  elapsed?: number
  activities: readonly ActivityEntry[]
}

export function replyStatusText({ status, slowHint, elapsed, activities }: StatusInput): string {
  const count = activities.length
  if (status === 'sending') return slowHint ? '还在处理，稍微等一下…' : '思考中…'
  if (status === 'streaming') {
    const last = activities[count - 1]?.text || '思考中…'
    return cut(last, STATUS_TEXT_CHARS) + (count > 1 ? `（${count} 步）` : '')
  }
  if (status === 'cancelled') return '已停止'
  const duration = formatDuration(elapsed)
  return duration ? `已完成（${count}步）（${duration}）` : `已完成（${count}步）`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Whole minutes and seconds, two digits each: "01:05". */
export function clockOf(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
}

/** "已用 MM:SS" since the message was created. */
export function liveElapsed(createdAt: string, now: number): string {
  const start = Date.parse(createdAt)
  return `已用 ${clockOf(Number.isFinite(start) ? now - start : 0)}`
}
