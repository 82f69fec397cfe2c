// What a screen reader hears about replies: one sentence when a reply finishes, fails or stops,
// never one per streamed piece.
import type { ChatMessage, MessageStatus } from '../../../chat/messages'

const RUNNING: readonly MessageStatus[] = ['sending', 'streaming']

/** The sentence for a reply that just ended, or the empty text when it has not ended. */
export function replyOutcomeText(message: Pick<ChatMessage, 'status' | 'error'>, agentName: string): string {
  const who = agentName.trim() || '机器人'
  switch (message.status) {
    case 'done':
      return `${who} 回复完成`
    case 'error':
      return `${who} 回复失败：${(message.error ?? '').trim() || '请重试'}`
    case 'cancelled':
      return `${who} 的回复已停止`
    default:
      return ''
  }
}

/**
 * Follows the replies of one conversation. `update` takes the newest messages after each change
 * and gives back the sentences of replies seen running before and ended now.
 */
export class ReplyWatch {
  private running = new Set<string>()
  private convId = ''

  update(convId: string, messages: readonly ChatMessage[], agentName: string, tail = 4): string[] {
    if (convId !== this.convId) {
      // Another conversation: what ran there is not news here.
      this.convId = convId
      this.running = new Set(messages.slice(-tail).filter((m) => m.role === 'assistant' && RUNNING.includes(m.status)).map((m) => m.id))
      return []
    }
    const said: string[] = []
    const stillRunning = new Set<string>()
    for (const m of messages.slice(-tail)) {
      if (m.role !== 'assistant') continue
      if (RUNNING.includes(m.status)) stillRunning.add(m.id)
      else if (this.running.has(m.id)) said.push(replyOutcomeText(m, agentName))
    }
    // A placeholder replaced by the stored reply keeps no id in common: the newest ended reply
    // speaks for it.
    const vanished = [...this.running].filter((id) => !messages.some((m) => m.id === id))
    if (vanished.length && !said.length) {
      const last = [...messages].reverse().find((m) => m.role === 'assistant')
      if (last && !RUNNING.includes(last.status)) said.push(replyOutcomeText(last, agentName))
    }
    this.running = stillRunning
    return said.filter(Boolean)
  }
}
