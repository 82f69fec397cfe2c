/*
 * Checks that LazyOutbox reads as empty and fetches no code while nothing is stored, and that
 * stored entries come back whether the code arrives at once, late or after a failed fetch. The
 * tests hold the module fetch open and release it by hand, so they can look at the outbox before
 * and after loading. Entries come from session storage, which the constructor checks, or from an
 * in-memory database, which restorePersisted reads, so both are filled before those calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { LazyOutbox, OUTBOX_SESSION_KEY } from './outbox'
import type { OutboxDatabase, OutboxRecord } from './outboxEntry'
import * as storeModule from './outboxStore'

/** The outbox's code, fetched when the test says: each fetch waits until `arrive` or `fail`. */
function heldCode() {
  const fetches: { arrive: () => void; fail: () => void }[] = []
  const code = vi.fn(
    () =>
      new Promise<typeof storeModule>((resolve, reject) => {
        // One item per fetch, in order: fetches[0] is the first try, fetches[1] the retry after a
        // failure. An item exists only once the outbox has called `code`.
        fetches.push({ arrive: () => resolve(storeModule), fail: () => reject(new Error('net::ERR_INTERNET_DISCONNECTED')) })
      }),
  )
  return { code, fetches }
}

function memoryDb(records = new Map<string, OutboxRecord>()): OutboxDatabase {
  return {
    read: async (userId) => records.get(userId),
    // The clone keeps later changes to the record object out of what is stored.
    write: async (record) => void records.set(record.key, structuredClone(record)),
    remove: async (userId) => void records.delete(userId),
  }
}

/**
 * One real timer turn lets promise chains that nobody awaits run on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // The constructor looks into session storage, so an entry left by an earlier test would set off
  // a fetch.
  sessionStorage.clear()
  resetStorageMemoryForTests()
})

describe('the outbox before its code is here', () => {
  it('answers "nothing waits" and fetches no code when nothing is stored', async () => {
    const { code } = heldCode()
    const box = new LazyOutbox(memoryDb(), code)
    box.setUser('u1')
    expect(box.restore()).toBe(0)
    await box.ready()
    expect(await box.restorePersisted()).toBe(0)
    expect([box.items('c1'), box.pending('c1'), box.waitingEntries('c1'), box.waitingMessages('c1'), box.convIdsWithPending()]).toEqual([[], [], [], [], []])
    expect([box.sending('c1'), box.pendingCountFor('u1'), box.positionOfLatest('c1')]).toEqual([undefined, 0, 0])
    // With no store to keep the message, add throws instead of dropping it silently.
    expect(() => box.add({ convId: 'c1', agentId: 'a1', content: '早了' })).toThrow()
    expect(code).not.toHaveBeenCalled()
  })

  it('fetches the code at once when this tab stored entries, and restores them before the history check', async () => {
    // Written by the page before the reload.
    const before = new storeModule.Outbox()
    before.setUser('u1')
    before.add({ convId: 'c1', agentId: 'a1', content: '重载前写的' })
    const { code, fetches } = heldCode()
    const box = new LazyOutbox(memoryDb(), code)
    box.setUser('u1')
    expect(code).toHaveBeenCalledTimes(1)
    // The constructor's load is still in flight and ready() returns that same promise, so one
    // arrival serves both.
    const ready = box.ready()
    fetches[0]!.arrive()
    await ready
    expect(box.restore()).toBe(1)
    expect(box.pending('c1').map((e) => e.content)).toEqual(['重载前写的'])
  })

  it('restores what was asked for while the code was on its way, and tells its listeners', async () => {
    sessionStorage.setItem(OUTBOX_SESSION_KEY, JSON.stringify({ c1: [{ id: 'ob_1', convId: 'c1', agentId: 'a1', content: '等着', createdAt: 1, status: 'pending', ownerId: 'u1' }] }))
    const { code, fetches } = heldCode()
    const box = new LazyOutbox(memoryDb(), code)
    box.setUser('u1')
    const heard = vi.fn()
    box.onChange(heard)
    // The 0 means not yet: `restoreAsked` remembers the call, and install restores the entry
    // before it notifies the listeners.
    expect(box.restore()).toBe(0)
    fetches[0]!.arrive()
    await settle()
    expect(box.waitingEntries('c1').map((e) => e.content)).toEqual(['等着'])
    expect(heard).toHaveBeenCalled()
  })

  it('brings the code for entries kept in the database, and only then', async () => {
    const records = new Map<string, OutboxRecord>()
    records.set('u2', { key: 'u2', userId: 'u2', savedAt: 1, items: [{ id: 'ob_9', convId: 'c9', agentId: 'a1', content: '杀掉应用前写的', createdAt: 1, status: 'pending', clientMsgId: 'cm_9' }] })
    const { code, fetches } = heldCode()
    const box = new LazyOutbox(memoryDb(records), code)
    box.setUser('u1')
    expect(await box.restorePersisted()).toBe(0)
    expect(code).not.toHaveBeenCalled()
    box.setUser('u2')
    const restoring = box.restorePersisted()
    // restorePersisted reads the database before it calls `code`, so fetches[0] does not exist
    // until this turn has passed.
    await settle()
    fetches[0]!.arrive()
    expect(await restoring).toBe(1)
    expect(box.items('c9').map((e) => e.content)).toEqual(['杀掉应用前写的'])
  })

  it('keeps what the database holds through a failed fetch and restores it when the code comes later', async () => {
    const records = new Map<string, OutboxRecord>()
    records.set('u1', { key: 'u1', userId: 'u1', savedAt: 1, items: [{ id: 'ob_1', convId: 'c1', agentId: 'a1', content: '还在', createdAt: 1, status: 'pending', clientMsgId: 'cm_1' }] })
    const { code, fetches } = heldCode()
    const box = new LazyOutbox(memoryDb(records), code)
    box.setUser('u1')
    const restoring = box.restorePersisted()
    await settle()
    fetches[0]!.fail()
    // The failure sets `persistedAsked` and drops the pending promise, so the next load() fetches
    // anew.
    await expect(restoring).rejects.toThrow()
    expect(records.has('u1')).toBe(true)
    // The next use (a send, the settled page) fetches again.
    const loading = box.load()
    fetches[1]!.arrive()
    await loading
    // install starts the database restore without awaiting it, so load() can resolve before the
    // entry is back.
    await settle()
    expect(box.items('c1').map((e) => e.content)).toEqual(['还在'])
  })

  it('keeps a message written once the code is here in this tab\'s storage, for the page after a reload', async () => {
    const { code, fetches } = heldCode()
    const box = new LazyOutbox(memoryDb(), code)
    box.setUser('u1')
    const loading = box.load()
    fetches[0]!.arrive()
    await loading
    box.add({ convId: 'c1', agentId: 'a1', content: '刚写的' })
    // The page after a reload sees it is stored and fetches the code at once.
    const next = heldCode()
    // This outbox has an empty database and no user, so only the entry in session storage can make
    // its constructor fetch.
    new LazyOutbox(memoryDb(), next.code)
    expect(next.code).toHaveBeenCalledTimes(1)
    const again = new storeModule.Outbox()
    again.setUser('u1')
    expect(again.restore()).toBe(1)
  })
})
