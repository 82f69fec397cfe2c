// What a row of the agent list says besides the name: its subtitle and its one badge.
import { relativeTime } from './relativeTime'

export interface RowBadge {
  kind: 'failure' | 'unread' | 'push'
  text: string
  label: string
}

/** At most one badge: a failed reply beats unread messages, which beat a fresh push. */
export function rowBadge(failure: string, unread: number, isLastPush: boolean): RowBadge | null {
  if (failure) return { kind: 'failure', text: '!', label: `上次没回上：${failure}` }
  if (unread > 0) return { kind: 'unread', text: unread > 9 ? '9+' : String(unread), label: unread > 1 ? `${unread} 条新消息` : '有新消息' }
  if (isLastPush) return { kind: 'push', text: '🔔', label: '刚收到一条推送' }
  return null
}

export function rowSubtitle(description: string | null | undefined, lastUpdatedAt: string | null | undefined, now: number): string {
  const desc = (description ?? '').trim()
  const when = lastUpdatedAt ? relativeTime(lastUpdatedAt, now) : ''
  if (desc && when) return `${desc} · 最后对话${when}`
  if (desc) return desc
  if (when) return `最后对话${when}`
  return '还没聊过'
}
