// Conversations and their stored history: the user's list, the one conversation per agent, its
// context size, search across the user's conversations, paging, unread counts and read marks.
// Only the token's own user is served, and only for agents the user still has.
import type { App } from './context.ts'
import { NOT_MEMBER } from './agentAccess.ts'
import { canSeeConversation, conversationById, ensureConversation, findAgent, iso, messagesOf, publicConversation, publicMessage } from './chatData.ts'
import { register as registerControls } from './chatControls.ts'
import { badRequest, field, forbidden, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import type { ConversationRecord, MessageRecord } from './state.ts'

/**
 * A larger requested limit is lowered to the maximum, not refused: limit=500 on the history page
 * yields 200 messages.
 */
const PAGE_DEFAULT = 50
const PAGE_MAX = 200
const SEARCH_DEFAULT = 20
const SEARCH_MAX = 100
const QUERY_MAX = 200
/**
 * Both snippet sizes count whole characters (code points), not UTF-16 units, so an emoji counts as
 * one.
 */
const SNIPPET_BEFORE = 16
const SNIPPET_CHARS = 60

export const OTHER_USER = '不能访问其他用户的数据'

/** A user id in a path or body must be the token's own. */
export function requireSelf(ctx: RequestContext, userId: string): void {
  // It throws instead of returning a flag, so the routes carrying a userId call it first and
  // simply continue when it returns.
  if (userId !== ctx.user.id) throw forbidden(OTHER_USER)
}

/** The user's own conversation with an agent the user still has. */
export function ownConversation(app: App, ctx: RequestContext, convId: string): ConversationRecord {
  // An empty id skips the lookup and ends in the same 404 as an unknown one.
  const conv = convId ? conversationById(app.store.state, convId) : undefined
  if (!conv) throw notFound('会话不存在')
  if (conv.userId !== ctx.user.id) throw forbidden('无权查看这个会话')
  // Owning the record is not enough. Access to the agent is checked again on each call, so a
  // conversation stays stored but is refused once the agent is out of the user's reach.
  if (!canSeeConversation(app.store.state, ctx.user, conv.agentId)) throw forbidden(NOT_MEMBER)
  return conv
}

function intParam(ctx: RequestContext, name: string, fallback: number, max: number): number {
  const raw = ctx.query.get(name)
  if (raw === null || raw === '') return fallback
  const n = Number(raw)
  // Text, fractions, zero and negatives all end here, since Number('abc') is NaN and fails the
  // integer test.
  if (!Number.isInteger(n) || n < 1) throw badRequest(`${name} 需要是正整数`)
  return Math.min(n, max)
}

/**
 * The offset and length arrive in UTF-16 units and are converted to characters before cutting.
 * With 100 plain characters and a 2-character hit at 30, the cut runs from 14 to 74 and gets an
 * ellipsis on both sides.
 */
export function snippetOf(content: string, at: number, length: number): string {
  const chars = [...content]
  // Positions were found in UTF-16 units; count the characters before the hit.
  const start = [...content.slice(0, at)].length
  const hit = [...content.slice(at, at + length)].length
  const from = Math.max(0, start - SNIPPET_BEFORE)
  // A hit longer than the window widens it, so the match is not cut: 100 characters found at 30
  // give an end of 130 instead of 74.
  const to = Math.min(chars.length, Math.max(from + SNIPPET_CHARS, start + hit))
  // Whitespace is collapsed only after slicing, because doing it earlier would shift the
  // positions.
  const body = chars.slice(from, to).join('').replace(/\s+/g, ' ')
  return `${from > 0 ? '…' : ''}${body}${to < chars.length ? '…' : ''}`
}

function contextOf(conv: ConversationRecord, messages: MessageRecord[], now: number): Record<string, unknown> {
  const agentMessages = messages.filter((m) => m.role === 'assistant')
  // Takes the newest reply that carries a numeric total. Later replies without usage are passed
  // over, so the figure may be older than the last message.
  const last = agentMessages.findLast((m) => m.usage && typeof m.usage.total_tokens === 'number')
  const base = { convId: conv.id, agentId: conv.agentId, messageCount: messages.length, agentMessageCount: agentMessages.length }
  if (last?.usage) {
    const u = last.usage as { total_tokens: number; prompt_tokens?: number; cached_tokens?: number; prompt_tokens_details?: { cached_tokens?: number } }
    return { ...base, tokens: u.total_tokens, promptTokens: u.prompt_tokens ?? 0, cachedTokens: u.prompt_tokens_details?.cached_tokens ?? u.cached_tokens ?? 0, estimate: false, sampledAt: iso(last.createdAt) }
  }
  // Without a measured reply the size is estimated from the text.
  const chars = messages.reduce((n, m) => n + [...m.content].length, 0)
  // Ten characters give 15 + 120 = 135 tokens, while an empty conversation gives 0 without the
  // fixed part.
  const tokens = messages.length ? Math.ceil(chars * 1.5) + 120 : 0
  return { ...base, tokens, promptTokens: tokens, cachedTokens: 0, estimate: true, sampledAt: iso(now) }
}

export function register(app: App): void {
  const { router } = app
  // A function, so each use reads the state the store holds at that moment, not the one present at
  // registration.
  const state = () => app.store.state

  router.get('/api/user/:userId/conversations', (ctx) => {
    requireSelf(ctx, ctx.params.userId!)
    // The filter returns a new array, so the sort below leaves the stored order alone.
    const list = state()
      .conversations.filter((c) => c.userId === ctx.user.id && canSeeConversation(state(), ctx.user, c.agentId))
      .sort((a, b) => b.updatedAt - a.updatedAt)
    return { conversations: list.map((c) => publicConversation(state(), c, true)) }
  })

  router.get('/api/user/:userId/conversation/:agentId', (ctx) => {
    requireSelf(ctx, ctx.params.userId!)
    const agentId = ctx.params.agentId!
    if (!findAgent(state(), agentId)) throw notFound('机器人不存在')
    if (!canSeeConversation(state(), ctx.user, agentId)) throw forbidden(NOT_MEMBER)
    // This GET may create the conversation, and the store is told of a change only in that case.
    const { conv, created } = ensureConversation(state(), ctx.user.id, agentId, app.now())
    if (created) app.store.changed()
    return { conversation: publicConversation(state(), conv) }
  })

  router.get('/api/user/:userId/conversation/:convId/context', (ctx) => {
    requireSelf(ctx, ctx.params.userId!)
    const conv = ownConversation(app, ctx, ctx.params.convId!)
    return contextOf(conv, messagesOf(state(), conv.id), app.now())
  })

  router.get('/api/user/:userId/search', (ctx) => {
    requireSelf(ctx, ctx.params.userId!)
    const q = (ctx.query.get('q') ?? '').trim()
    // Parsed before the empty-query return, so a bad limit is a 400 even without search text.
    const limit = intParam(ctx, 'limit', SEARCH_DEFAULT, SEARCH_MAX)
    if (!q) return { results: [], total: 0, hasMore: false }
    if ([...q].length > QUERY_MAX) throw badRequest(`搜索内容太长（最多 ${QUERY_MAX} 字）`)
    const needle = q.toLowerCase()
    // Ownership and access are settled once per conversation here; the message loop then needs
    // only a map lookup.
    const convs = new Map(state().conversations.filter((c) => c.userId === ctx.user.id && canSeeConversation(state(), ctx.user, c.agentId)).map((c) => [c.id, c]))
    const hits: Record<string, unknown>[] = []
    // Walks from the end of the stored list and does not stop at the limit, because the total
    // counts all hits.
    for (let i = state().messages.length - 1; i >= 0; i--) {
      const m = state().messages[i]!
      const conv = convs.get(m.convId)
      if (!conv) continue
      // Only the first occurrence counts, so one message gives at most one hit.
      const at = m.content.toLowerCase().indexOf(needle)
      if (at < 0) continue
      hits.push({
        convId: conv.id,
        agentId: conv.agentId,
        conversationTitle: conv.title || findAgent(state(), conv.agentId)?.name || '',
        messageId: m.id,
        snippet: snippetOf(m.content, at, needle.length),
        role: m.role,
        createdAt: iso(m.createdAt),
      })
    }
    return { results: hits.slice(0, limit), total: hits.length, hasMore: hits.length > limit }
  })

  router.get('/api/user/messages/:convId', (ctx) => {
    const conv = ownConversation(app, ctx, ctx.params.convId!)
    const limit = intParam(ctx, 'limit', PAGE_DEFAULT, PAGE_MAX)
    const before = (ctx.query.get('before') ?? '').trim()
    const all = messagesOf(state(), conv.id)
    let end = all.length
    if (before) {
      // The id must belong to this conversation. The slice below ends before it, so a client can
      // pass its oldest loaded message without getting it twice.
      end = all.findIndex((m) => m.id === before)
      if (end < 0) throw notFound('找不到这条消息，可能已被删除，请刷新后再试')
    }
    // With the named message at index 70 and a limit of 50, the page covers 20 to 69 and hasMore
    // is true.
    const start = Math.max(0, end - limit)
    return { messages: all.slice(start, end).map(publicMessage), hasMore: start > 0 }
  })

  router.get('/api/user/unread', (ctx) => {
    const unread: Record<string, number> = {}
    let total = 0
    for (const c of state().conversations) {
      if (c.userId !== ctx.user.id || !(c.unread ?? 0) || !canSeeConversation(state(), ctx.user, c.agentId)) continue
      // Keyed by agent, which relies on a user having one conversation per agent; a second would
      // overwrite the entry while the total still added both.
      unread[c.agentId] = c.unread ?? 0
      total += c.unread ?? 0
    }
    return { unread, total }
  })

  router.post('/api/user/read', (ctx) => {
    const convId = field(ctx.body, 'convId')
    if (!convId) throw badRequest('缺少 convId')
    const conv = ownConversation(app, ctx, convId)
    conv.readAt = app.now()
    conv.unread = 0
    app.store.changed()
    return { ok: true, convId: conv.id }
  })

  if (app.options.testControl) registerControls(app)
}
