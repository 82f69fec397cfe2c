// The offline layer, started once per page: the offline flag, the cache written a moment
// after changes, the warm start of a signed-in account, cached history while offline, and
// a watchdog that reconnects the channel and drains the outbox. It reads and fills the
// stores through the small shapes below, which the real stores satisfy.
import { effectScope, watch } from 'vue'
import type { Agent } from '../api/agents'
import type { Conversation } from '../api/conversations'
import { setChatCollaborators } from './collaborators'
import type { ChatMessage } from './messages'
import { offlineCache as defaultCache, type OfflineCache } from './offlineCache'
import { offlineDb as defaultDb, warnCacheOff, type OfflineDb } from './offlineDb'
import { offlineState as defaultState, type OfflineState } from './offlineState'
import { outbox as defaultOutbox, type Outbox } from './outbox'
import { taskQueue as defaultQueue, type TaskQueueMirror } from './queueMirror'
import { createCacheWriter } from './cacheWriter'
import { clearFirstPicture, makeFirstPicture, removeFirstPicture, saveFirstPicture, SESSION_TOKEN_KEY } from './firstPicture'
import { local } from '../storage'

export const WATCHDOG_MS = 10_000

export interface OfflineLayerStores {
  auth: { readonly userId: string; readonly token: string }
  /** `nameOf` is the name the screen shows: the user's own name for the agent first. */
  agents: { list: Agent[]; nameOf(agentId: string): string }
  chat: {
    conversations: Conversation[]
    readonly messages: Record<string, ChatMessage[]>
    readonly messagesVersion: number
    readonly activeConvId: string | null
    readonly activeAgentId?: string | null
    readonly loadingMessages: boolean
    /** The conversation opened last on this device, whose messages the start reads with the lists. */
    lastOpened?(): { convId: string } | undefined
    readonly isDisconnected: boolean
    readonly wsConnectionState: string
    setConversationMessages(convId: string, list: ChatMessage[]): void
    /** Hands changed lists to the screens now instead of at the next frame. */
    flushMessages?(): void
    loadMessages(convId: string, force?: boolean): Promise<void>
    pumpAllOutboxes(): void
  }
  ws: {
    connect(token: string): void
    /** The network went: the channel leaves "ready" (at once on the platform's word). */
    networkLost?(source: 'platform' | 'probe'): void
    networkBack?(): void
  }
}

export interface OfflineLayerOptions {
  apiBase: string
  outbox?: Outbox
  queue?: TaskQueueMirror
  cache?: OfflineCache
  db?: OfflineDb
  state?: OfflineState
  network?: EventTarget
}

export interface OfflineLayer {
  stop(): void
  /** Resolves when the warm start of the account (if any) has finished; for tests and benchmarks. */
  warmStartDone(): Promise<void>
  /** Resolves when the cached lists of the warm start are in (or there were none to put in). */
  warmListsIn(): Promise<void>
  /** Writes what is waiting in the delayed cache writes at once. */
  flushCache(): Promise<void>
}

export function startOfflineLayer(stores: OfflineLayerStores, options: OfflineLayerOptions): OfflineLayer {
  const outbox = options.outbox ?? defaultOutbox
  const cache = options.cache ?? defaultCache
  const db = options.db ?? defaultDb
  const state = options.state ?? defaultState
  const { auth, agents, chat } = stores

  setChatCollaborators({
    outbox,
    queue: options.queue ?? defaultQueue,
    offline: { isOffline: () => state.isOffline(), loadCachedMessages: (userId, convId) => cache.loadMessages(userId, convId) },
  })

  const scope = effectScope(true)
  const warmed = new Set<string>()
  let warming: Promise<void> = Promise.resolve()
  let listsIn: Promise<void> = Promise.resolve()
  /** Conversations whose shown history came from the cache: fetched afresh once the server is back. */
  const fromCache = new Set<string>()
  const stopNetwork = state.listenNetwork(options.network)
  const stopNetworkChanges = state.onNetworkChange((change, source) => {
    if (change === 'lost') stores.ws.networkLost?.(source)
    else stores.ws.networkBack?.()
  })
  void db.open().catch(warnCacheOff)
  state.startProbe(options.apiBase)

  const pictureAgentId = (convId: string | null) =>
    (convId && chat.conversations.find((c) => c.id === convId)?.agentId) || chat.activeAgentId || ''

  /** The newest messages of the open conversation, kept for the next start's first picture. */
  function writePicture(): void {
    const userId = auth.userId
    const convId = chat.activeConvId
    // A session the user chose not to keep leaves no picture behind.
    if (!userId || !auth.token || local.getString(SESSION_TOKEN_KEY) !== auth.token) return clearFirstPicture()
    // No conversation open (it was deleted, or its agent went): the next start does not reopen one.
    if (!convId) return clearFirstPicture()
    const list = chat.messages[convId]
    if (!list?.length) return chat.loadingMessages ? undefined : clearFirstPicture()
    const agentId = pictureAgentId(convId)
    const title = agentId ? agents.nameOf(agentId) : ''
    saveFirstPicture(makeFirstPicture({ userId, agentId, convId, title }, list))
  }
  // The picture is written with the cached messages: in the same idle moment, and at once when the page is left.
  const writer = createCacheWriter({
    cache,
    userId: () => auth.userId,
    agents: () => agents.list,
    conversations: () => chat.conversations,
    messages: () => chat.messages,
    afterMessages: writePicture,
  })

  /** The messages the start read for the conversation it expected to open, until that opens. */
  let startMessages: { userId: string; convId: string; list: ChatMessage[] } | null = null

  /** Fills the empty lists from the start read; resolves once they are in (never rejects). */
  async function warmLists(userId: string): Promise<void> {
    try {
      // One read for the lists and the conversation opened last: the screen can open it and
      // show its cached messages as soon as this read is back, without a second round.
      const lastConvId = chat.lastOpened?.()?.convId || undefined
      const read = await cache.loadStart(userId, lastConvId)
      if (auth.userId !== userId) return
      if (read.messages?.list.length) startMessages = { userId, ...read.messages }
      // The conversations before the agents: the screen picks what to open when the agents
      // arrive, and finds the cached conversation only if the list is already there.
      const convList = read.conversations
      if (convList?.length && !chat.conversations.length) {
        chat.conversations = convList
        console.log('[offline] 暖启动：会话列表 ← 本机缓存 %d 个', convList.length)
      }
      const agentList = read.agents
      if (agentList?.length && !agents.list.length) {
        agents.list = agentList
        console.log('[offline] 暖启动：机器人列表 ← 本机缓存 %d 条', agentList.length)
      }
    } catch (err) {
      console.warn('[offline] 暖启动失败（忽略，走在线）', err)
    }
  }

  async function warmOutbox(userId: string): Promise<void> {
    if (auth.userId !== userId) return
    try {
      outbox.setUser(userId)
      const restored = await outbox.restorePersisted()
      if (restored) console.log('[offline] 启动恢复本机待发 %d 条（WS 就绪后自动续发）', restored)
    } catch (err) {
      console.warn('[offline] 暖启动失败（忽略，走在线）', err)
    }
  }

  function warmStart(userId: string): void {
    if (warmed.has(userId)) return
    warmed.add(userId)
    listsIn = warmLists(userId)
    warming = listsIn.then(() => warmOutbox(userId))
  }

  function takeStartMessages(userId: string, convId: string): ChatMessage[] | undefined {
    const kept = startMessages
    if (!kept || kept.userId !== userId || kept.convId !== convId) return undefined
    startMessages = null
    return kept.list
  }

  async function paintCached(convId: string, why: 'went-offline' | 'opened' | 'warm'): Promise<void> {
    const userId = auth.userId
    if (!userId || chat.messages[convId]?.length) return
    // Read at the start already: put in without waiting, in the same update that opens it.
    const early = why === 'warm' ? takeStartMessages(userId, convId) : undefined
    const list = early ?? (await cache.loadMessages(userId, convId))
    if (!list?.length || auth.userId !== userId || chat.messages[convId]?.length) return
    // The server's answer came first: it stands, even when it is an empty history.
    if (why === 'warm' && !chat.loadingMessages) return
    chat.setConversationMessages(convId, list)
    // In the same update that opened it, not a frame later: the first picture already has them.
    if (early) chat.flushMessages?.()
    if (why === 'warm') return console.log('[offline] 暖启动：会话历史 ← 本机缓存 %d 条（%s）', list.length, convId)
    fromCache.add(convId)
    if (why === 'went-offline') console.log('[offline] 转离线：补载当前会话历史 %d 条', list.length)
    else console.log('[offline] 离线补载会话历史 %d 条（%s）', list.length, convId)
  }

  scope.run(() => {
    watch(
      () => auth.userId,
      (next, previous) => {
        if (previous && previous !== next) {
          // The next account, or nobody, must not see this one's messages at the next start.
          clearFirstPicture()
          removeFirstPicture()
          warmed.delete(previous)
          startMessages = null
          writer.switchUser()
          fromCache.clear()
          // The account's unsent messages stay stored: a forced sign-out must not lose them.
          // A deliberate sign-out drops them itself (`outbox.discardFor`) after asking.
          void cache.clearUser(previous).then(() => {
            if (!auth.userId) db.close()
          })
        }
        outbox.setUser(next)
        if (next) warmStart(next)
      },
      { immediate: true, flush: 'sync' },
    )
    watch(() => chat.isDisconnected, (down) => state.setServerUnreachable(down), { immediate: true, flush: 'sync' })
    watch(() => agents.list, () => writer.agentsChanged(), { deep: true })
    watch(() => chat.conversations, () => writer.conversationsChanged())
    watch(() => chat.messagesVersion, () => writer.messagesChanged())
    // Another conversation open: the picture follows it with the next write.
    watch(() => chat.activeConvId, () => writer.messagesChanged())
    // A renamed agent: the next start's picture bears the name the screen shows now.
    watch(
      () => {
        const agentId = pictureAgentId(chat.activeConvId)
        return agentId ? agents.nameOf(agentId) : ''
      },
      () => writer.messagesChanged(),
    )
    // The start picture stands only while the real screen is on its way to drawing that conversation.
    watch(
      () => [chat.activeConvId, chat.loadingMessages] as const,
      ([convId, loading]) => {
        if (convId && !loading && !chat.messages[convId]?.length) removeFirstPicture()
      },
    )
    watch(state.offline, (offline) => {
      const convId = chat.activeConvId
      if (offline && convId) void paintCached(convId, 'went-offline')
      // Back online: history shown from the cache is fetched afresh.
      if (!offline && convId && fromCache.has(convId)) {
        fromCache.delete(convId)
        void chat.loadMessages(convId, true)
      }
    })
    watch(
      () => chat.activeConvId,
      (convId) => {
        if (!convId) return
        // Offline, or while the server is asked anyway: its answer replaces the cached copy.
        if (state.isOffline()) void paintCached(convId, 'opened')
        else if (chat.loadingMessages) void paintCached(convId, 'warm')
      },
    )
  })

  const watchdog = setInterval(() => {
    if (state.isOffline()) return
    const wsState = chat.wsConnectionState
    const token = auth.token
    if ((wsState === 'idle' || wsState === 'closed') && token) {
      console.log('[offline] WS 未连接（%s），主动重连', wsState)
      try {
        stores.ws.connect(token)
      } catch (err) {
        console.warn('[offline] WS 重连失败', err)
      }
    }
    chat.pumpAllOutboxes()
  }, WATCHDOG_MS)

  return {
    stop() {
      clearInterval(watchdog)
      state.stopProbe()
      stopNetwork()
      stopNetworkChanges()
      writer.stop()
      scope.stop()
    },
    warmStartDone: () => warming,
    warmListsIn: () => listsIn,
    flushCache: () => writer.flush(),
  }
}
