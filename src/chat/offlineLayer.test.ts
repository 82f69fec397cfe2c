/*
 * Tests the offline layer with the real cache, database, outbox and connection state over an
 * in-memory IndexedDB, while plain reactive objects stand in for the auth, agents and chat stores
 * and a mock for the channel. Each test gets a fresh set of these, seeds an account if it needs
 * cached data, sets the stores, and then starts the layer. From there it drives the layer the way
 * the app would, by changing reactive fields, dispatching network events or moving a faked clock.
 * Results are read back from the stores, the database, localStorage or the mocks.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Agent } from '../api/agents'
import type { Conversation } from '../api/conversations'
import { resetStorageMemoryForTests } from '../storage'
import { chatCollaborators, resetChatCollaborators } from './collaborators'
import type { ChatMessage } from './messages'
import { FIRST_PICTURE_KEY, readFirstPicture, SESSION_TOKEN_KEY } from './firstPicture'
import { OfflineCache } from './offlineCache'
import { OfflineDb } from './offlineDb'
import { startOfflineLayer, WATCHDOG_MS, type OfflineLayer } from './offlineLayer'
import { OfflineState } from './offlineState'
import { Outbox } from './outboxStore'
import { TaskQueueMirror } from './queueMirror'

/**
 * The name equals the id, which is why an untouched agent `a1` gives a picture titled `a1` further
 * down.
 */
const agent = (id: string) => ({ id, name: id }) as unknown as Agent
const conv = (id: string, agentId: string) => ({ id, agentId, userId: 'u1', title: '', createdAt: '', updatedAt: '', messageCount: 0 }) as Conversation
const message = (id: string, content: string): ChatMessage => ({ id, role: 'user', content, createdAt: '2026-03-01T10:00:00.000Z', status: 'done' })

/**
 * Builds everything a test touches around its own `IDBFactory`, so no record passes from one test
 * to the next. Nothing runs yet: the layer begins with `start()`, which leaves time to seed the
 * database and set the stores first.
 */
function world() {
  const factory = new IDBFactory()
  const db = new OfflineDb(() => factory)
  const cache = new OfflineCache(db)
  const outbox = new Outbox({
    read: (u) => db.get('outbox', u),
    write: (r) => db.put('outbox', r),
    remove: (u) => db.delete('outbox', u),
  })
  // Kept in an object because the probe function reads `status` at each call, so a test can change
  // the answer after the state has been built.
  const reachable = { status: 200 }
  const state = new OfflineState(async () => ({ status: reachable.status, version: '' }))
  const network = new EventTarget()
  // Must be reactive: the layer's account watcher runs synchronously on `userId`, so an assignment
  // has started the warm start or the clean-up by the time the next line runs.
  const auth = reactive({ userId: '', token: '' })
  // Like the agents store: the user's own name for an agent first, then its name, then its id.
  const agents = reactive({
    list: [] as Agent[],
    aliases: {} as Record<string, string>,
    // Reads through the reactive `agents`, so a watcher that calls it depends on the alias and the
    // list, and a rename reaches the layer.
    nameOf(agentId: string): string {
      return agents.aliases[agentId] || agents.list.find((a) => a.id === agentId)?.name || agentId
    },
  })
  const chat = reactive({
    conversations: [] as Conversation[],
    messages: {} as Record<string, ChatMessage[]>,
    messagesVersion: 0,
    activeConvId: null as string | null,
    loadingMessages: false,
    isDisconnected: false,
    wsConnectionState: 'ready',
    // Goes through the reactive `chat` and raises `messagesVersion`, the number the layer watches
    // to learn that messages need writing.
    setConversationMessages(convId: string, list: ChatMessage[]) {
      chat.messages[convId] = list
      chat.messagesVersion++
    },
    loadMessages: vi.fn(async (_convId: string, _force?: boolean) => {}),
    pumpAllOutboxes: vi.fn(),
    flushMessages: vi.fn(),
    lastOpened: vi.fn((): { convId: string } | undefined => undefined),
  })
  const ws = { connect: vi.fn() }
  let layer: OfflineLayer | null = null
  const start = () => {
    layer = startOfflineLayer(
      { auth, agents, chat, ws },
      { apiBase: '', outbox, cache, db, state, network, queue: new TaskQueueMirror({ queueGet: () => true, queueAction: () => true }) },
    )
    return layer
  }
  // `stop` looks up the layer when called, so it does nothing in a test that never started one.
  return { db, cache, outbox, state, reachable, network, auth, agents, chat, ws, start, stop: () => layer?.stop() }
}

let w: ReturnType<typeof world>

beforeEach(() => {
  // Only timers and the date are faked. Promises and the in-memory database keep running in real
  // time, so a warm start can be awaited without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Storage and the registered collaborators live outside `world()` and would carry over between
  // tests: starting a layer registers its outbox page-wide.
  sessionStorage.clear()
  localStorage.clear()
  resetStorageMemoryForTests()
  resetChatCollaborators()
  w = world()
})

afterEach(() => {
  // Stopped while the fake timers are still installed, because the watchdog interval was created
  // by them and has to be cleared by them.
  w.stop()
  vi.useRealTimers()
})

/**
 * Leaves what an earlier visit would have stored. The outbox record is put straight into the
 * database, so the `Outbox` object knows nothing of it until the layer restores it.
 */
async function seedAccount(userId = 'u1') {
  await w.cache.saveAgents(userId, [agent('a1'), agent('a2')])
  await w.cache.saveConversations(userId, [conv('c1', 'a1')])
  await w.cache.saveMessages(userId, 'c1', [message('m_1', '缓存里的话')])
  await w.db.put('outbox', {
    key: userId,
    userId,
    savedAt: 1,
    items: [{ id: 'ob_1', convId: 'c1', agentId: 'a1', content: '离线写的', createdAt: 1, status: 'pending', clientMsgId: 'cm_1' }],
  })
}

describe('warm start', () => {
  it('paints the cached lists and restores the outbox of the signed-in account before the server answers', async () => {
    await seedAccount()
    w.auth.userId = 'u1'
    await w.start().warmStartDone()
    expect(w.agents.list.map((a) => a.id)).toEqual(['a1', 'a2'])
    expect(w.chat.conversations.map((c) => c.id)).toEqual(['c1'])
    expect(w.outbox.pending('c1').map((e) => e.content)).toEqual(['离线写的'])
    expect(chatCollaborators().outbox).toBe(w.outbox)
  })

  // Each list is decided by itself: the agents are already there and stay, while the empty
  // conversation list is still filled from the cache.
  it('leaves lists alone that the server already filled', async () => {
    await seedAccount()
    w.agents.list = [agent('fresh')]
    w.auth.userId = 'u1'
    await w.start().warmStartDone()
    expect(w.agents.list.map((a) => a.id)).toEqual(['fresh'])
    expect(w.chat.conversations.map((c) => c.id)).toEqual(['c1'])
  })

  it('reads the conversation opened last with the lists, and shows it in the same update that opens it', async () => {
    await seedAccount()
    w.chat.lastOpened.mockReturnValue({ convId: 'c1' })
    // The spy still calls through. No call to it proves the messages came from the start read and
    // not from a second one.
    const loads = vi.spyOn(w.cache, 'loadMessages')
    w.auth.userId = 'u1'
    const layer = w.start()
    await layer.warmListsIn()
    expect(w.chat.conversations.map((c) => c.id)).toEqual(['c1'])
    // The screen opens it and asks the server; the cached copy goes in before any other read.
    w.chat.loadingMessages = true
    w.chat.activeConvId = 'c1'
    // One tick is enough because messages held from the start read are put in before any await; a
    // path that went to the database would not be done yet.
    await nextTick()
    expect(w.chat.messages.c1?.map((m) => m.content)).toEqual(['缓存里的话'])
    expect(w.chat.flushMessages).toHaveBeenCalled()
    expect(loads).not.toHaveBeenCalled()
  })

  // With `c2` open, the messages held for `c1` do not match and `c2` is read from the cache. With
  // `c1` already answered, its list is no longer empty, so the cached copy is not put in.
  it.each([
    { case: 'another conversation opens', open: 'c2', answered: false },
    { case: 'the server answered first', open: 'c1', answered: true },
  ])('the start read does not stand in for the server when $case', async ({ open, answered }) => {
    await seedAccount()
    await w.cache.saveMessages('u1', 'c2', [message('m_2', '另一段')])
    w.chat.lastOpened.mockReturnValue({ convId: 'c1' })
    w.auth.userId = 'u1'
    await w.start().warmListsIn()
    if (answered) w.chat.setConversationMessages('c1', [message('m_9', '服务器的')])
    w.chat.loadingMessages = true
    w.chat.activeConvId = open
    await vi.waitFor(() => expect(w.chat.messages[open]).toHaveLength(1))
    expect(w.chat.messages[open]![0]!.content).toBe(answered ? '服务器的' : '另一段')
  })

  // The count of reads tells who took what: the first prefetch makes one and `loadStart` for the
  // same account adds none. The second prefetch makes two, and `u2` cannot use it, so its own read
  // makes three.
  it('a read begun early in the start is the one the warm start takes, for the same account only', async () => {
    await seedAccount()
    await seedAccount('u2')
    const reads = vi.spyOn(w.db, 'getMany')
    w.cache.prefetchStart('u1', 'c1')
    expect(reads).toHaveBeenCalledTimes(1)
    expect((await w.cache.loadStart('u1', 'c1')).messages?.list.map((m) => m.content)).toEqual(['缓存里的话'])
    expect(reads).toHaveBeenCalledTimes(1)
    w.cache.prefetchStart('u1', 'c1')
    expect((await w.cache.loadStart('u2')).agents?.map((a) => a.id)).toEqual(['a1', 'a2'])
    expect(reads).toHaveBeenCalledTimes(3)
  })

  it("on a change of account forgets the previous account's cache but keeps its unsent messages", async () => {
    await seedAccount('u1')
    await seedAccount('u2')
    w.auth.userId = 'u1'
    const layer = w.start()
    await layer.warmStartDone()
    // Emptied because a warm start fills only empty lists; otherwise the first account's lists
    // would remain and, having the same ids, satisfy the last check.
    w.agents.list = []
    w.chat.conversations = []
    w.auth.userId = 'u2'
    // The synchronous watcher has already replaced the promise, so this waits for the warm start
    // of `u2`.
    await layer.warmStartDone()
    // The layer does not wait for the old account's cache to be cleared, so the check is repeated
    // until it is.
    await vi.waitFor(async () => expect(await w.cache.loadAgents('u1')).toBeUndefined())
    expect(await w.cache.loadMessages('u1', 'c1')).toBeUndefined()
    expect((await w.db.get('outbox', 'u1'))?.items).toHaveLength(1)
    expect(w.agents.list.map((a) => a.id)).toEqual(['a1', 'a2'])
  })
})

describe('watchdog', () => {
  // Columns after the name: channel state, token, probe status, whether a reconnect is expected,
  // whether the outbox is pumped. Pumping does not depend on the channel state; being offline ends
  // the tick before either happens.
  it.each([
    ['idle with a token', 'idle', 'tok', 200, true, true],
    ['closed with a token', 'closed', 'tok', 200, true, true],
    // A closed channel after signing out has no token to reconnect with.
    ['closed without a token', 'closed', '', 200, false, true],
    ['ready', 'ready', 'tok', 200, false, true],
    ['offline (the server answers 503)', 'idle', 'tok', 503, false, false],
  ])('%s', async (_name, wsState, token, status, reconnects, pumps) => {
    w.auth.userId = 'u1'
    w.auth.token = token
    w.chat.wsConnectionState = wsState
    w.reachable.status = status
    w.start()
    // Exactly one interval passes, so each call is expected once at most.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS)
    expect(w.ws.connect).toHaveBeenCalledTimes(reconnects ? 1 : 0)
    expect(w.chat.pumpAllOutboxes).toHaveBeenCalledTimes(pumps ? 1 : 0)
  })

  it('marks the server unreachable while the channel is lost', async () => {
    w.start()
    // The first probe has answered; from here the channel is the last to speak.
    await vi.advanceTimersByTimeAsync(0)
    w.chat.isDisconnected = true
    await nextTick()
    expect(w.state.isOffline()).toBe(true)
    w.chat.isDisconnected = false
    await nextTick()
    expect(w.state.isOffline()).toBe(false)
  })
})

describe('cache writes', () => {
  it('writes each list a moment after its last change, and only the conversations that changed', async () => {
    w.auth.userId = 'u1'
    const layer = w.start()
    await layer.warmStartDone()
    const saveMessages = vi.spyOn(w.cache, 'saveMessages')
    w.chat.setConversationMessages('c1', [message('m_1', 'one')])
    w.chat.setConversationMessages('c2', [message('m_2', 'two')])
    await vi.advanceTimersByTimeAsync(1_000)
    // Sorted because the order of the two writes is not part of what is tested.
    await vi.waitFor(() => expect(saveMessages.mock.calls.map((c) => c[1]).sort()).toEqual(['c1', 'c2']))

    saveMessages.mockClear()
    w.chat.setConversationMessages('c2', [message('m_2', 'two'), message('m_3', 'three')])
    await vi.advanceTimersByTimeAsync(999)
    // Checked before `vi.waitFor`, which moves the faked clock while it polls and could itself set
    // off the write.
    expect(saveMessages).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(saveMessages.mock.calls.map((c) => c[1])).toEqual(['c2']))

    w.agents.list.push(agent('late'))
    // The agent list has a shorter delay than the messages: 800 ms against 1,000 ms.
    await vi.advanceTimersByTimeAsync(800)
    await vi.waitFor(async () => expect((await w.cache.loadAgents('u1'))?.map((a) => a.id)).toEqual(['late']))
  })
})

describe('the start picture', () => {
  // `token` is the session in use and `stored` the one kept on the device; the picture is written
  // only when they match. It goes out with the delayed message write, hence the second on the
  // clock, and the flush waits for that write to finish.
  async function openWithMessages(token: string, stored: string) {
    localStorage.setItem(SESSION_TOKEN_KEY, stored)
    w.auth.userId = 'u1'
    w.auth.token = token
    w.agents.list = [agent('a1')]
    w.chat.conversations = [conv('c1', 'a1')]
    const layer = w.start()
    await layer.warmStartDone()
    w.chat.activeConvId = 'c1'
    w.chat.setConversationMessages('c1', [message('m_1', '问'), message('m_2', '答')])
    await vi.advanceTimersByTimeAsync(1_000)
    await layer.flushCache()
    return layer
  }

  it('follows the open conversation with the cached messages', async () => {
    await openWithMessages('tok', 'tok')
    expect(readFirstPicture('u1')).toMatchObject({ convId: 'c1', agentId: 'a1', title: 'a1', messages: [{ text: '问' }, { text: '答' }] })
  })

  it.each([
    { name: 'the user’s own name for the agent', alias: '我的写手', listed: true, title: '我的写手' },
    { name: 'the agent’s name', alias: '', listed: true, title: '写作助理' },
    { name: 'the fallback for an agent no longer listed', alias: '', listed: false, title: 'a1' },
  ])('is titled with the name the screen shows: $name', async ({ alias, listed, title }) => {
    if (alias) w.agents.aliases.a1 = alias
    localStorage.setItem(SESSION_TOKEN_KEY, 'tok')
    w.auth.userId = 'u1'
    w.auth.token = 'tok'
    // With no agent listed, the agent id still comes from the conversation, and `nameOf` falls
    // back to that id.
    w.agents.list = listed ? [{ ...agent('a1'), name: '写作助理' }] : []
    w.chat.conversations = [conv('c1', 'a1')]
    const layer = w.start()
    await layer.warmStartDone()
    w.chat.activeConvId = 'c1'
    w.chat.setConversationMessages('c1', [message('m_1', '问')])
    await vi.advanceTimersByTimeAsync(1_000)
    await layer.flushCache()
    expect(readFirstPicture('u1')?.title).toBe(title)
  })

  // The helper has already written a picture titled `a1`. The alias alone changes the name the
  // layer watches, which schedules another write with the same messages.
  it('takes the new name when the user renames the agent, without a new message', async () => {
    const layer = await openWithMessages('tok', 'tok')
    w.agents.aliases.a1 = '新名字'
    await vi.advanceTimersByTimeAsync(1_000)
    await layer.flushCache()
    expect(readFirstPicture('u1')).toMatchObject({ title: '新名字', messages: [{ text: '问' }, { text: '答' }] })
  })

  it('is not kept for a session the user chose not to keep', async () => {
    await openWithMessages('tok', '')
    expect(localStorage.getItem(FIRST_PICTURE_KEY)).toBeNull()
  })

  it.each([
    ['a sign-out', ''],
    ['a change of account', 'u2'],
  ])('is dropped at %s', async (_name, next) => {
    await openWithMessages('tok', 'tok')
    // Makes sure there was a picture to drop, so the null below means something.
    expect(readFirstPicture('u1')).not.toBeNull()
    w.auth.userId = next
    // No tick in between: the picture has to be gone as soon as the account changes, not at the
    // next write.
    expect(localStorage.getItem(FIRST_PICTURE_KEY)).toBeNull()
  })
})

describe('cached history while offline', () => {
  it('fills the open conversation from the cache when the app goes offline, and fetches it afresh once back', async () => {
    await seedAccount()
    w.auth.userId = 'u1'
    w.auth.token = 'tok'
    const layer = w.start()
    await layer.warmStartDone()
    // Opened while online with no load under way, so nothing is painted yet; the cached history
    // can only come from going offline.
    w.chat.activeConvId = 'c1'
    w.network.dispatchEvent(new Event('offline'))
    await vi.waitFor(() => expect(w.chat.messages.c1?.map((m) => m.content)).toEqual(['缓存里的话']))
    w.network.dispatchEvent(new Event('online'))
    await nextTick()
    // The `true` forces a fresh load, although the conversation already shows messages from the
    // cache.
    expect(w.chat.loadMessages).toHaveBeenCalledWith('c1', true)
  })

  it('fills a conversation opened while offline', async () => {
    await seedAccount()
    w.auth.userId = 'u1'
    const layer = w.start()
    await layer.warmStartDone()
    w.network.dispatchEvent(new Event('offline'))
    // Lets the offline watcher run while no conversation is open, so the fill below comes from
    // opening one.
    await nextTick()
    w.chat.activeConvId = 'c1'
    await vi.waitFor(() => expect(w.chat.messages.c1).toHaveLength(1))
  })
})
