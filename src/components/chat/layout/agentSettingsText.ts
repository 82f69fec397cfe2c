// Texts of the agent settings panel that depend on data: hints, the connector line and the
// questions asked before a reset, a clear or a removal.
import type { AgentFeatures } from '../../../api/agents'
import type { ContextSize } from '../../../api/conversations'
import type { ConfirmRequest } from '../../../stores/ui'

export interface ConnectorInfo {
  type: string
  resetGen: number
  sessionKey: string
  sessionId: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** The connector record of a conversation list entry, or null when the entry has none. */
export function connectorOf(raw: unknown): ConnectorInfo | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const c = raw as Record<string, unknown>
  const gen = Number(c.resetGen)
  return {
    type: text(c.type),
    resetGen: Number.isFinite(gen) && gen > 0 ? Math.floor(gen) : 0,
    sessionKey: text(c.sessionKey),
    sessionId: text(c.sessionId),
  }
}

export function connectorHint(connector: ConnectorInfo): string {
  const type = connector.type || '未知'
  return connector.resetGen > 0 ? `${type} · 已重置 ${connector.resetGen} 次` : type
}

export function featuresText(features: Partial<AgentFeatures> | null | undefined): string {
  const on: string[] = []
  if (features?.queue) on.push('排队')
  if (features?.decompose) on.push('拆解')
  return on.length ? `已开 ${on.join(' + ')}` : '未开启'
}

function tokensText(tokens: number): string {
  return tokens >= 1000 ? `${Math.round(tokens / 1000)}k` : String(tokens)
}

/** "上下文约 12k token · 40 条", or the empty text without a known size. */
export function contextText(size: Pick<ContextSize, 'tokens' | 'messageCount'> | null | undefined): string {
  if (!size) return ''
  const tokens = Number.isFinite(size.tokens) && size.tokens > 0 ? size.tokens : 0
  const count = Number.isFinite(size.messageCount) && size.messageCount > 0 ? size.messageCount : 0
  // An empty conversation has nothing to tell; the panel's plain hint reads better.
  if (tokens === 0 && count === 0) return ''
  return `上下文约 ${tokensText(tokens)} token · ${count} 条`
}

export function resetQuestion(displayName: string): ConfirmRequest {
  return {
    title: '重置会话',
    content: `给「${displayName}」开一个全新的对话上下文：重置后机器人不再记得之前的对话内容（下一条消息起不再携带之前上下文），但聊天记录仍然保留、不会被删除。长会话变慢、偶发空回复时用。确定重置？`,
    confirmText: '重置',
    cancelText: '取消',
  }
}

export function clearQuestion(displayName: string, replyRunning: boolean): ConfirmRequest {
  const base = `只清空页面上的显示，「${displayName}」的对话记录不会被清空，刷新页面即可重新加载`
  return {
    title: '清空页面对话',
    content: replyRunning ? `${base}；正在生成的那条回复结束后仍会记录在对话里。` : `${base}。`,
    confirmText: '清空',
    cancelText: '取消',
  }
}

export function clearForGoodQuestion(displayName: string): ConfirmRequest {
  return {
    title: '永久清空页面对话',
    content: `确定永久清空与「${displayName}」的页面对话吗？清空后刷新页面也不会再重新加载这些历史（只在你本机生效）。服务端保存的消息不会被删除，随时可以用菜单里的「恢复显示历史」找回来；清空之后新产生的消息照常显示。`,
    confirmText: '永久清空',
    cancelText: '取消',
    danger: true,
  }
}

export function clearedToast(hidden: number): string {
  return hidden > 0 ? `已永久清空页面显示（刷新也不再加载，共 ${hidden} 条）` : '已永久清空页面显示（刷新也不再加载）'
}

// The dialog shows plain text, so the emphasis of the written explanation is left out.
const NOT_DELETED = '这不是删除机器人：机器人和其他成员都不受影响（类似“取消关注”，只是你不再使用它）。'
const FOR_MANAGERS = '机器人本身和你配置的 App ID / App Secret、邀请码都不会删除；想再用它，到「添加机器人 → 创建机器人 → 我创建的托管机器人」点「重新加入」即可。'
const FOR_MEMBERS = '你是通过加入使用它的；想再用需要重新加入（需要邀请码的机器人还要创建者给码）。'

export function removeQuestion(displayName: string, replyRunning: boolean, manager: boolean): ConfirmRequest {
  const kept = replyRunning ? '对话记录不会被清空（正在生成的回复结束后仍会记录在对话里）。' : '对话记录不会被清空。'
  const question = `确定移除「${displayName}」吗？移除后它不再出现在你的机器人列表里，需要重新添加才能继续对话；${kept}`
  return {
    title: '移除机器人',
    content: [question, NOT_DELETED, manager ? FOR_MANAGERS : FOR_MEMBERS].join('\n\n'),
    confirmText: '移除',
    cancelText: '取消',
    danger: true,
  }
}
