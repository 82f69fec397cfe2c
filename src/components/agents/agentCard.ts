// What an agent's card shows, shared by the card bubble and the card page: labels, the record
// merged from the card and the agent list, the report reasons and how a failed load reads.
import type { Agent, AgentCard } from '../../api/agents'
import { HttpError } from '../../api/http'

const VISIBILITY_LABELS: Record<string, string> = { open: '公开', review: '需申请', private: '私密' }
const BIND_LABELS: Record<string, string> = { active: '已添加', pending: '待审批', none: '未添加' }

export const visibilityLabel = (value: string): string => VISIBILITY_LABELS[value] ?? value
export const bindStatusLabel = (value: string): string => BIND_LABELS[value] ?? value

export const REPORT_REASONS = [
  { value: 'spam', label: '垃圾 / 广告' },
  { value: 'impersonation', label: '冒充官方 / 他人' },
  { value: 'bad_content', label: '不良 / 违规内容' },
  { value: 'scam', label: '诈骗 / 引导转账' },
  { value: 'other', label: '其他' },
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]['value']

export interface ShownCard {
  id: string
  name: string
  description: string
  visibility: string
  bindStatus: string
  addedAt: string
  verified: boolean
  verifiedLabel: string
}

/** The card's non-empty fields over what the agent list knows. */
export function mergeCard(requestedId: string, card: AgentCard['agent'] | null, entry: Agent | undefined, officialName: string): ShownCard {
  const pick = (fromCard: string | undefined, fromStore: string | undefined, fallback: string): string =>
    fromCard ? fromCard : fromStore ? fromStore : fallback
  return {
    id: pick(card?.id, entry?.id, requestedId),
    name: pick(card?.name, entry?.name, officialName),
    description: pick(card?.description, entry?.description, ''),
    visibility: pick(card?.visibility, entry?.visibility, 'open'),
    bindStatus: pick(card?.bindStatus, entry?.bindStatus, 'none'),
    addedAt: card?.addedAt ?? '',
    verified: card ? card.verified : entry?.verified === true,
    verifiedLabel: pick(card?.verifiedLabel, entry?.verifiedLabel, ''),
  }
}

export type CardPageFailure = { kind: 'notFound' } | { kind: 'forbidden'; message: string } | { kind: 'failed'; message: string }

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

/** A failed card load on the page: gone, not for this user, or simply failed. */
export function cardPageFailure(err: unknown): CardPageFailure {
  const status = err instanceof HttpError ? err.status : 0
  const message = messageOf(err)
  if (status === 404 || message.includes('机器人不存在')) return { kind: 'notFound' }
  if (status === 403) return { kind: 'forbidden', message: message || '该机器人不可添加' }
  return { kind: 'failed', message: message || '加载机器人名片失败' }
}

export const PRIVATE_NOTE = '私密机器人不对普通用户开放，添加请求会被服务端拒绝。'
