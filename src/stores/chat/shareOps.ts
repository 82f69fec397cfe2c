// Sharing from the open conversation: a public link of chosen messages, one reply to members of
// the agent, and reading a shared snapshot. Messages made on this page are named to the server by
// the stored message they became, never by their place in the list.
import { fetchShareTargets, type ShareTargets } from '../../api/agents'
import { createShare, fetchMessages, fetchShare, shareMessage, type CreatedShare, type SharedConversation } from '../../api/conversations'
import { isStoredId, matchStoredIds, unmatchedText, type ShareCandidate } from '../../chat/shareTickets'
import type { ChatContext } from './context'

export interface ShareLinkDraft {
  agentId: string
  title?: string
  expireDays: number
  /** Selected message ids of the open conversation, in selection order. */
  messageIds: readonly string[]
}

export interface MemberShareResult {
  ok: number
  failed: unknown[]
}

export const MISSING_MESSAGES_TEXT = '有消息已不在当前会话列表中，请返回对话页重新选择'

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function createShareOps(ctx: ChatContext) {
  const pageMessages = (convId: string) => ctx.book.get(convId) ?? []

  function isUnsent(m: ShareCandidate & { outboxId?: string }): boolean {
    if (!m.outboxId) return false
    return Boolean(ctx.ports().outbox?.find(m.outboxId))
  }

  /** Server ids for messages of the open conversation; throws a finished message when any cannot be named. */
  async function storedIdsOf(convId: string, messageIds: readonly string[]): Promise<string[]> {
    const page = pageMessages(convId)
    const byId = new Map(page.map((m) => [m.id, m]))
    const chosen = messageIds.map((id) => byId.get(id))
    if (chosen.some((m) => !m)) throw new Error(MISSING_MESSAGES_TEXT)
    const picked = chosen as NonNullable<(typeof chosen)[number]>[]
    // Only messages made on this page need the stored history; stored ones name themselves.
    const stored = picked.every((m) => isStoredId(m.id)) ? [] : (await fetchMessages(convId)).messages
    const result = matchStoredIds(picked, page, stored, isUnsent)
    if (!result.ok) throw new Error(unmatchedText(result.unmatched))
    return result.ids
  }

  async function createShareLink(draft: ShareLinkDraft): Promise<CreatedShare> {
    const convId = ctx.activeConvId.value
    if (!convId) throw new Error(MISSING_MESSAGES_TEXT)
    const messageIds = await storedIdsOf(convId, draft.messageIds)
    const title = draft.title?.trim()
    return createShare({ agentId: draft.agentId, expireDays: draft.expireDays, messageIds, ...(title ? { title } : {}) })
  }

  async function shareReplyWithMembers(messageId: string, userIds: readonly string[], note: string): Promise<MemberShareResult> {
    const convId = ctx.activeConvId.value
    if (!convId) throw new Error('请先进入会话')
    const [storedId] = await storedIdsOf(convId, [messageId])
    const answer = (await shareMessage(convId, storedId!, [...userIds], note)) as { ok?: unknown; failed?: unknown } | null
    return { ok: countOf(answer?.ok), failed: Array.isArray(answer?.failed) ? answer.failed : [] }
  }

  function loadShareTargets(agentId: string): Promise<ShareTargets> {
    return fetchShareTargets(agentId)
  }

  function readShare(shareId: string): Promise<SharedConversation> {
    return fetchShare(shareId)
  }

  return { createShareLink, shareReplyWithMembers, loadShareTargets, readShare }
}
