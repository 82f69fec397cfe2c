// The conversation list, opening an agent's conversation and the last opened one.
import { fetchAgentConversation, fetchConversationContext, listConversations, type Conversation } from '../../api/conversations'
import { local } from '../../storage'
import type { ChatContext } from './context'
import type { ChatOps, ConversationOps, LastOpened } from './ops'


/**
 * The user id is part of the key, so accounts that share a device each keep their own last
 * conversation.
 */
export function lastOpenedKey(userId: string): string {
  return `aichat_active_agent_v1::${userId}`
}

/**
 * Proves only that the value is an object and not an array; the fields stay unknown, and
 * lastOpened checks them one by one.
 */
function isLastOpened(value: unknown): value is { agentId: unknown; convId?: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function createConversationOps(ctx: ChatContext, ops: ChatOps): ConversationOps {
  function messageOf(err: unknown): string {
    return err instanceof Error ? err.message : ''
  }

  // Counts selections, so that a slow answer can tell whether it is still wanted. Opening agent A
  // takes number 1 and waits; opening the known agent B meanwhile raises the count to 2; A's
  // answer then finds 1 against 2, joins the list and leaves the screen on B.
  let selections = 0

  function activate(conv: Conversation): void {
    selections++
    ctx.activeConvId.value = conv.id
    ctx.activeAgentId.value = conv.agentId
  }

  // A failed load keeps the previous list and does not throw, so callers may chain on it without a
  // catch.
  async function loadConversations(): Promise<void> {
    if (!ctx.isLoggedIn()) return
    ctx.loadingConversations.value = true
    const gen = ctx.generation()
    try {
      const list = await listConversations(ctx.userId())
      if (gen !== ctx.generation()) return
      ctx.conversations.value = list
      // Not awaited: the list is ready to show, and the loading flag falls, before the unread
      // counts are settled.
      void ops.reconcileUnread()
    } catch (err) {
      console.warn('[chat] 加载会话列表失败', err)
    } finally {
      ctx.loadingConversations.value = false
    }
  }

  // Fetches the whole list to renew one title, without raising the loading flag. A conversation
  // that is no longer listed keeps its old title.
  async function refreshConversationMeta(convId: string): Promise<void> {
    if (!ctx.isLoggedIn()) return
    const gen = ctx.generation()
    try {
      const list = await listConversations(ctx.userId())
      if (gen !== ctx.generation()) return
      ctx.conversations.value = list
      const conv = list.find((c) => c.id === convId)
      if (conv) ctx.conversationTitles.value[convId] = conv.title
    } catch {
      // The list entry refreshes again after the next reply.
    }
  }

  async function loadContext(convId?: string | null): Promise<void> {
    // Fixed before the request, so the size is filed under the conversation it was asked for even
    // if the user switches meanwhile.
    const id = convId || ctx.activeConvId.value
    if (!id || !ctx.isLoggedIn()) return
    const gen = ctx.generation()
    try {
      const size = await fetchConversationContext(ctx.userId(), id)
      if (gen === ctx.generation()) ctx.convContexts.value[id] = size
    } catch {
      // The size is a hint; an old or missing one is fine.
    }
  }

  async function openFromCache(conv: Conversation): Promise<void> {
    if (ctx.book.get(conv.id)?.length) return
    const gen = ctx.generation()
    try {
      const cached = await ctx.ports().offline.loadCachedMessages(ctx.userId(), conv.id)
      // Checked a second time because messages may have arrived during the cache read, and those
      // must not be overwritten by older ones.
      if (gen !== ctx.generation() || ctx.book.get(conv.id)?.length) return
      if (cached?.length) {
        ctx.book.set(conv.id, cached)
        ctx.book.touch(conv.id)
        console.log('[offline] 离线进入会话：历史来自本机缓存 %d 条', cached.length)
      }
    } catch (err) {
      console.warn('[offline] 离线会话历史读取失败（忽略）', err)
    }
  }

  // Tries the cheapest way first: the conversation already open, then one in the list, then a
  // request to the server. It resolves to undefined when signed out, without an agent id, after a
  // change of account, or when no conversation could be had.
  async function ensureConversation(agentId: string, options: { markRead?: boolean } = {}): Promise<string | undefined> {
    if (!ctx.isLoggedIn() || !agentId) return undefined
    if (options.markRead !== false) ops.markRead(agentId)
    delete ctx.failures.value[agentId]
    // Both parts are needed: startNewChat keeps the agent but clears the conversation, and then
    // this has to go on and open one again.
    if (ctx.activeConvId.value && ctx.activeAgentId.value === agentId) return ctx.activeConvId.value
    const known = ctx.conversationOfAgent(agentId)
    if (known) {
      activate(known)
      await ops.loadMessages(known.id)
      return known.id
    }
    const gen = ctx.generation()
    const selection = ++selections
    try {
      const conv = await fetchAgentConversation(ctx.userId(), agentId)
      if (gen !== ctx.generation()) return undefined
      // A later selection made while this one waited keeps the screen.
      if (selection === selections) activate(conv)
      // The list may have gained the conversation during the request. A new array is assigned
      // because a shallowRef does not notice a change inside the old one.
      if (!ctx.conversations.value.some((c) => c.id === conv.id)) ctx.conversations.value = [conv, ...ctx.conversations.value]
      await ops.loadMessages(conv.id)
      return conv.id
    } catch (err) {
      if (gen !== ctx.generation()) return undefined
      // The list may have arrived meanwhile, from the server or from the offline cache.
      const late = ctx.conversationOfAgent(agentId)
      if (late) {
        if (selection === selections) activate(late)
        await openFromCache(late)
        return late.id
      }
      ctx.lastError.value = messageOf(err) || '建立会话失败'
      return undefined
    }
  }

  async function openConversation(conv: Conversation): Promise<void> {
    activate(conv)
    ops.markRead(conv.agentId, conv.id)
    await ops.loadMessages(conv.id)
  }

  function startNewChat(): void {
    ctx.activeConvId.value = null
  }

  // Does nothing for an agent that is not open, so detaching one in the background leaves the
  // screen alone.
  function detachAgent(agentId: string): void {
    if (ctx.activeAgentId.value !== agentId) return
    ctx.activeAgentId.value = null
    ctx.activeConvId.value = null
  }

  // An entry without a usable agent id counts as none; a missing conversation id becomes an empty
  // string, the same form rememberActive writes.
  function lastOpened(): LastOpened | undefined {
    const userId = ctx.userId()
    if (!userId) return undefined
    const stored = local.getJson<unknown>(lastOpenedKey(userId), null)
    if (!isLastOpened(stored) || typeof stored.agentId !== 'string' || !stored.agentId) return undefined
    return { agentId: stored.agentId, convId: typeof stored.convId === 'string' ? stored.convId : '' }
  }

  /** Remembers the open agent and conversation; runs whenever either changes. */
  function rememberActive(): void {
    const userId = ctx.userId()
    const agentId = ctx.activeAgentId.value
    if (!userId || !agentId || !ctx.isLoggedIn()) return
    const next = { agentId, convId: ctx.activeConvId.value ?? '' }
    const stored = lastOpened()
    // Skips the write when the stored pair is already the same.
    if (stored && stored.agentId === next.agentId && stored.convId === next.convId) return
    local.setJson(lastOpenedKey(userId), next)
  }

  return {
    loadConversations,
    refreshConversationMeta,
    loadContext,
    ensureConversation,
    selectAgent: ensureConversation,
    openConversation,
    startNewChat,
    detachAgent,
    lastOpened,
    rememberActive,
  }
}

