// The "chat" store: conversations, history, unread counts, sending and reply streaming.
// Its parts live in ./chat/; this file puts them together and derives what screens read.
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { ChatMessage } from '../chat/messages'
import { createAgentLink } from './chat/agentLink'
import { createChatContext } from './chat/context'
import { createConversationOps } from './chat/conversationOps'
import { createHistoryOps } from './chat/historyOps'
import { createNoticeOps } from './chat/noticeOps'
import { createOutboxOps } from './chat/outboxOps'
import type { ChatOps, PullResult } from './chat/ops'
import { createRecoveryOps } from './chat/recoveryOps'
import { createReplySeam } from './chat/replySeam'
import { createSendOps } from './chat/sendOps'
import { createUnreadOps } from './chat/unreadOps'
import { useAgentsStore } from './agents'
import { lazyModule } from '../lazyCode'
import type { MemberShareResult, ShareLinkDraft } from './chat/shareOps'

export type { ChatMessage, MessageStatus } from '../chat/messages'
export type { PendingReply, Notice, ProgressLine, LastPush } from './chat/context'
export { unsentOnSignOutText } from './chat/outboxOps'
export type { MemberShareResult, ShareLinkDraft } from './chat/shareOps'

/**
 * One shared frozen array stands in for every missing list, so activeMessages yields the same
 * object each time and its dependents are not woken by a fresh empty array.
 */
const EMPTY: readonly ChatMessage[] = Object.freeze([])
/**
 * A push counts as new while its age is strictly below this; at exactly 30 000 ms the bell is
 * already out.
 */
export const PUSH_BELL_MS = 30_000
export const SHARE_LOAD_FAILED_TEXT = '分享功能加载失败，请检查网络后重试'

export const PULL_LOAD_FAILED_TEXT = '拉回历史功能加载失败，请检查网络后重试'

// Sharing and pulling back a date range start from a press: their code loads then, or once the
// first screen has settled.
const shareCode = lazyModule(() => import('./chat/shareOps'))
const pullCode = lazyModule(() => import('./chat/historyPull'))

export const useChatStore = defineStore('chat', () => {
  const ctx = createChatContext()
  // The factories below receive this object while it is still empty, and Object.assign fills it
  // only after all of them have returned. A factory may keep the reference, but it must look
  // members up at call time: reading or destructuring one during creation yields undefined. If two
  // parts return the same name, the later one in the list wins.
  const ops = {} as ChatOps
  Object.assign(
    ops,
    createAgentLink(),
    createConversationOps(ctx, ops),
    createHistoryOps(ctx, ops),
    createUnreadOps(ctx),
    createNoticeOps(ctx, ops),
    createReplySeam(ctx, ops),
    createSendOps(ctx, ops),
    createRecoveryOps(ctx, ops),
    createOutboxOps(ctx, ops),
  )
  // Must follow the assign, because the method does not exist on ops before it.
  ops.adoptReplyCode()

  // Set by the first successful load and then reused. It stays valid across reset(), since it is
  // bound to ctx, which lives as long as the store.
  let shares: ReturnType<Awaited<ReturnType<typeof shareCode>>['createShareOps']> | null = null
  /** The share operations; a failed fetch is a finished message and is tried again next time. */
  async function shareOps() {
    if (shares) return shares
    try {
      shares = (await shareCode()).createShareOps(ctx)
    } catch (err) {
      console.warn('[chat] 分享模块加载失败', err)
      throw new Error(SHARE_LOAD_FAILED_TEXT, { cause: err })
    }
    return shares
  }

  // Builds a new pull object for each call, unlike the shared one for sharing. Only a failed code
  // load is turned into PULL_LOAD_FAILED_TEXT; the pull itself runs outside the try, so its own
  // errors reach the caller unchanged.
  async function pullHistoryRange(from?: string | null, to?: string | null): Promise<PullResult> {
    let pull: Awaited<ReturnType<typeof pullCode>>
    try {
      pull = await pullCode()
    } catch (err) {
      console.warn('[chat] 拉回历史模块加载失败', err)
      throw new Error(PULL_LOAD_FAILED_TEXT, { cause: err })
    }
    return pull.createHistoryPull(ctx, ops).pullHistoryRange(from, to)
  }

  // Reads the map that the batcher triggers once per frame, so it can trail the book by up to a
  // frame unless flushMessages is called. No open conversation and a conversation without a list
  // both give EMPTY.
  const activeMessages = computed<readonly ChatMessage[]>(() => {
    const convId = ctx.activeConvId.value
    return (convId && ctx.messages.value[convId]) || EMPTY
  })
  // The agents store is looked up when the value is read, not while this store is still being set
  // up.
  const activeAgent = computed(() => (ctx.activeAgentId.value ? useAgentsStore().byId(ctx.activeAgentId.value) : undefined))
  // The initial state 'idle' is not in this list, so a connection that has not started yet does
  // not count as lost.
  const isDisconnected = computed(() => ['reconnecting', 'closed', 'auth_failed'].includes(ctx.wsConnectionState.value))
  // The checks run from the widest cause to the narrowest: no network, then no connection, then
  // the agent itself. With the socket at 'idle' and the network up, the first test fails and the
  // second answers 'connecting'; the agent's own state is asked for only once the socket is
  // 'ready'.
  const activeAgentState = computed(() => {
    if (ctx.ports().offline.isOffline() || isDisconnected.value) return 'disconnected'
    if (ctx.wsConnectionState.value !== 'ready') return 'connecting'
    return ctx.activeAgentId.value ? useAgentsStore().stateOf(ctx.activeAgentId.value) : 'offline'
  })
  const activePending = computed(() => (ctx.activeConvId.value ? ctx.pendings.value[ctx.activeConvId.value] : undefined))
  const isSending = computed(() => Boolean(activePending.value))
  // Goes by the keys alone, so a finished reply has to be deleted from pendings; setting its entry
  // to undefined would leave the conversation shown as sending.
  const sendingConvIds = computed(() => Object.keys(ctx.pendings.value))
  const anySending = computed(() => sendingConvIds.value.length > 0)
  // The bell goes out by itself: a tick when the newest push grows old re-evaluates it.
  const pushClock = ref(0)
  let pushTimer: ReturnType<typeof setTimeout> | null = null
  // The sync flush runs this inside the assignment to lastPush, so a newer push replaces the older
  // timer at once and a null push only clears it.
  watch(ctx.lastPush, (push) => {
    if (pushTimer) clearTimeout(pushTimer)
    // The wait is what is left of the push's time: handled 5 ms after push.at, it is 29 995 ms. A
    // push that is already too old gives a negative number, which is raised to 0.
    pushTimer = push ? setTimeout(() => pushClock.value++, Math.max(0, push.at + PUSH_BELL_MS - Date.now())) : null
  }, { flush: 'sync' })
  const lastPushAgentId = computed(() => {
    // Date.now() is not reactive. Reading the clock makes the timer's tick a dependency; without
    // it the cached agent id would stay after the 30 seconds are over.
    void pushClock.value
    const push = ctx.lastPush.value
    return push && Date.now() - push.at < PUSH_BELL_MS ? push.agentId : undefined
  })

  // With the default flush, two refs written in the same tick cause a single run, so
  // rememberActive sees the new agent together with its new conversation and not a mix of old and
  // new.
  watch([ctx.activeAgentId, ctx.activeConvId], () => {
    ops.rememberActive()
    ops.loadTaskQueue()
  })

  function pendingOf(convId: string) {
    return ctx.pendings.value[convId]
  }

  /** Puts a list in place as it is, for lists that come from elsewhere (the offline cache). */
  function setConversationMessages(convId: string, list: ChatMessage[]): void {
    // The copy gives the book an array of its own, while the message objects in it are still the
    // caller's.
    ctx.book.set(convId, list.slice())
    ctx.book.touch(convId)
    ctx.book.enforceLimit()
  }

  /** Calls `show` with every new failure notice and hint; yields the unsubscribe. */
  function onNotice(show: (message: string) => void): () => void {
    // Watches seq and not the text, so the same message raised again under a new seq is shown
    // again. A notice with an empty message changes seq without calling show.
    const stops = [ctx.failureNotice, ctx.hintNotice].map((notice) =>
      watch(
        () => notice.value.seq,
        () => {
          if (notice.value.message) show(notice.value.message)
        },
      ),
    )
    return () => stops.forEach((stop) => stop())
  }

  /** Screens learn of message changes once per frame; this brings that moment forward. */
  function flushMessages(): void {
    ctx.batcher.flushNow()
  }

  function reset(): void {
    if (pushTimer) clearTimeout(pushTimer)
    pushTimer = null
    // Requests still under way compare the generation they saved with the current one and drop
    // their answer when it differs. Without this step a list asked for before the sign-out could
    // refill the state cleared below.
    ctx.nextGeneration()
    ops.resetReplies()
    ops.resetFrames()
    ops.resetNotices()
    ops.resetUnread()
    ops.resetRecovery()
    ops.resetSends()
    ctx.conversations.value = []
    ctx.book.clear()
    // Tells screens of the emptied lists now instead of at the next frame, so the old messages do
    // not linger.
    ctx.batcher.flushNow()
    ctx.activeConvId.value = null
    // With no agent set, rememberActive returns early when the watcher runs, so the stored last
    // opened conversation survives the sign-out.
    ctx.activeAgentId.value = null
    ctx.pendings.value = {}
    ctx.unread.value = {}
    ctx.failures.value = {}
    ctx.hasMoreHistory.value = {}
    // What belongs to the account that signed out must not show for the next one.
    ctx.clearMarks.value = {}
    ctx.convContexts.value = {}
    ctx.conversationTitles.value = {}
    ctx.progresses.value = {}
    ctx.activities.value = {}
    ctx.lastPush.value = null
    ctx.lastConvId.value = null
    ctx.lastError.value = ''
    ctx.viewingLatest.value = true
    ctx.ports().outbox?.reset()
  }

  // Takes the inner parts out of ctx and leaves the rest in state, which is spread into the store:
  // the refs, and also generation and nextGeneration. A field added to ChatContext therefore
  // becomes public unless it is named here.
  const { book: _book, batcher: _batcher, ports: _ports, userId: _userId, isLoggedIn: _isLoggedIn, isAdmin: _isAdmin, isViewed, conversationOfAgent: _conv, ...state } = ctx

  return {
    ...state,
    activeMessages,
    activeAgent,
    isDisconnected,
    activeAgentState,
    activePending,
    isSending,
    sendingConvIds,
    anySending,
    lastPushAgentId,
    pendingOf,
    isViewed,
    onNotice,
    setConversationMessages,
    flushMessages,
    reset,
    // Conversations and history
    loadConversations: ops.loadConversations,
    refreshConversationMeta: ops.refreshConversationMeta,
    ensureConversation: ops.ensureConversation,
    selectAgent: ops.selectAgent,
    openConversation: ops.openConversation,
    startNewChat: ops.startNewChat,
    detachAgent: ops.detachAgent,
    lastOpened: ops.lastOpened,
    loadMessages: ops.loadMessages,
    loadOlderMessages: ops.loadOlderMessages,
    pullHistoryRange,
    hasMoreOf: ops.hasMoreOf,
    atHistoryLimit: ops.atHistoryLimit,
    hasMessage: ops.hasMessage,
    loadContext: ops.loadContext,
    clearConversationView: ops.clearConversationView,
    restoreConversationView: ops.restoreConversationView,
    isConversationCleared: ops.isConversationCleared,
    isMessageHidden: ops.isMessageHidden,
    loadClearMarks: ops.loadClearMarks,
    loadReadBaseline: ops.loadReadBaseline,
    // Unread and read receipts
    unreadOf: ops.unreadOf,
    setViewingLatest: ops.setViewingLatest,
    markRead: ops.markRead,
    markUnread: ops.markUnread,
    reconcileUnread: ops.reconcileUnread,
    // Sending and replies
    sendMessage: ops.sendMessage,
    regenerate: ops.regenerate,
    cancelGeneration: ops.cancelGeneration,
    resumeAfterHidden: ops.resumeAfterHidden,
    handleFrame: ops.handleFrame,
    completeReply: ops.completeReply,
    failReply: ops.failReply,
    failureOf: ops.failureOf,
    raiseHint: ops.raiseHint,
    nextTurn: ops.nextTurn,
    // Outbox and task queue
    pumpOutbox: ops.pumpOutbox,
    removeOutboxItem: ops.removeOutboxItem,
    prioritizeOutboxItem: ops.prioritizeOutboxItem,
    holdOutboxItem: ops.holdOutboxItem,
    resumeOutboxItem: ops.resumeOutboxItem,
    editOutboxItem: ops.editOutboxItem,
    interjectOutbox: ops.interjectOutbox,
    pendingOutboxCount: ops.pendingOutboxCount,
    discardAccountOutbox: ops.discardAccountOutbox,
    pumpAllOutboxes: ops.pumpAllOutboxes,
    willQueueActive: ops.willQueueActive,
    loadTaskQueue: ops.loadTaskQueue,
    bindWs: ops.bindWs,
    // Sharing
    createShareLink: async (draft: ShareLinkDraft) => (await shareOps()).createShareLink(draft),
    // Like the other sharing calls, it waits for shareOps() first, so it can reject with
    // SHARE_LOAD_FAILED_TEXT before any sharing has begun.
    shareReplyWithMembers: async (messageId: string, userIds: readonly string[], note: string): Promise<MemberShareResult> =>
      (await shareOps()).shareReplyWithMembers(messageId, userIds, note),
    loadShareTargets: async (agentId: string) => (await shareOps()).loadShareTargets(agentId),
    readShare: async (shareId: string) => (await shareOps()).readShare(shareId),
  }
})
