// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from './messages'
import { INTERRUPTED_TEXT, OfflineCache } from './offlineCache'
import { OFFLINE_DB_NAME, OfflineDb, resetCacheWarningForTests } from './offlineDb'

let factory: IDBFactory
let db: OfflineDb
let cache: OfflineCache

// Each test gets its own factory and so starts with no stored records. The warning state outlives
// a single cache, so it is reset too; otherwise the test that counts warnings would depend on
// which tests ran before it.
beforeEach(() => {
  factory = new IDBFactory()
  db = new OfflineDb(() => factory)
  cache = new OfflineCache(db)
  resetCacheWarningForTests()
})

afterEach(() => {
  db.close()
  // The trimming tests fake Date; restoring it here keeps their clock out of later tests, even
  // when one of them fails.
  vi.useRealTimers()
})

function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'assistant', content: `内容 ${id}`, createdAt: '2026-03-01T10:00:00.000Z', status: 'done', ...extra }
}

/** Opens the database as an earlier build left it. */
function seedVersion1(stores: Array<[string, IDBObjectStoreParameters]>, records: Array<[string, unknown, IDBValidKey?]>) {
  return new Promise<void>((resolve, reject) => {
    const req = factory.open(OFFLINE_DB_NAME, 1)
    // IndexedDB allows stores to be created only during an upgrade, which opening a database that
    // does not exist yet triggers.
    req.onupgradeneeded = () => {
      for (const [name, params] of stores) req.result.createObjectStore(name, params)
    }
    req.onsuccess = () => {
      const v1 = req.result
      const tx = v1.transaction(
        stores.map(([n]) => n),
        'readwrite',
      )
      // The key is given only for stores created without a key path. For the others it stays
      // undefined, because IndexedDB rejects an explicit key when the record carries its own.
      for (const [store, value, key] of records) tx.objectStore(store).put(value, key)
      tx.oncomplete = () => {
        // A version-1 connection left open would block the upgrade that the test is about to
        // cause, so it is closed before the promise resolves.
        v1.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
    req.onerror = () => reject(req.error)
  })
}

describe('lists', () => {
  it('keeps agents and the first 30 conversations per account', async () => {
    await cache.saveAgents('u1', [{ id: 'a1', name: 'A' } as never])
    await cache.saveConversations('u1', Array.from({ length: 35 }, (_, i) => ({ id: `c${i}`, agentId: 'a1' }) as never))
    expect(await cache.loadAgents('u1')).toEqual([{ id: 'a1', name: 'A' }])
    expect((await cache.loadConversations('u1'))?.map((c) => c.id)).toHaveLength(30)
    expect(await cache.loadAgents('u2')).toBeUndefined()
    // An empty account id is turned away by both save and load, so nothing is written under an
    // empty key.
    await cache.saveAgents('', [{ id: 'x' } as never])
    expect(await cache.loadAgents('')).toBeUndefined()
  })

  it('stores the newest 200 messages, reduced to the fields that are shown', async () => {
    const list = Array.from({ length: 250 }, (_, i) => msg(`m_${i}`, { thinking: 'secret reasoning', slowHint: true, turn: i }))
    await cache.saveMessages('u1', 'c1', list)
    const back = await cache.loadMessages('u1', 'c1')
    expect(back).toHaveLength(200)
    // Of 250 messages the last 200 stay, so the first one back is number 50. thinking and slowHint
    // are not among the kept fields, while turn is.
    expect(back![0]).toEqual({ id: 'm_50', role: 'assistant', content: '内容 m_50', createdAt: '2026-03-01T10:00:00.000Z', status: 'done', turn: 50 })
  })

  it('keeps who shared a reply, and drops share fields that are not texts when reading back', async () => {
    const share = { byName: '爱丽丝', agentName: '写作助手', at: '2026-03-01T10:00:00.000Z', note: '看看' }
    await cache.saveMessages('u1', 'c1', [msg('m_1', { share })])
    expect((await cache.loadMessages('u1', 'c1'))![0]!.share).toEqual(share)
    // Written straight to the database, past the reduction done on saving, so only the check on
    // reading can remove the numeric byName.
    await db.put('messages', { key: 'u1:c1', userId: 'u1', convId: 'c1', savedAt: 1, list: [{ id: 'm1', role: 'assistant', content: 'x', status: 'done', share: { byName: 7, note: '留言' } }] })
    expect((await cache.loadMessages('u1', 'c1'))![0]!.share).toEqual({ note: '留言' })
  })

  // For a running reply the text decides: anything but blanks makes it cancelled, nothing makes it
  // an error with the interrupted text. Settled replies keep their status, and their error if they
  // failed.
  it.each([
    // Cut off mid-reply: it must not come back after a restart looking complete.
    ['streaming with text', { status: 'streaming', content: '写到一半' }, { status: 'cancelled', content: '写到一半' }],
    ['waiting for its first piece', { status: 'sending', content: '' }, { status: 'error', error: INTERRUPTED_TEXT }],
    ['finished', { status: 'done', content: '好了' }, { status: 'done', content: '好了' }],
    ['failed', { status: 'error', content: 'x', error: '坏了' }, { status: 'error', error: '坏了' }],
  ] as const)('caches a reply %s as %o', async (_name, given, expected) => {
    await cache.saveMessages('u1', 'c1', [msg('a_1', { ...given })])
    const [back] = (await cache.loadMessages('u1', 'c1'))!
    expect(back).toMatchObject(expected)
  })
})

describe('trimming', () => {
  it('keeps 30 message records per account, dropping the one written longest ago', async () => {
    // Only Date is faked. The in-memory database relies on real timers to finish its requests, and
    // the awaits below would hang if those were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 31; i++) {
      vi.setSystemTime(1_000_000 + i * 1000)
      await cache.saveMessages('u1', `c${i}`, [msg(`m_${i}`)])
    }
    // The same conversation id under another account: the limit counts keys by account prefix, so
    // this record neither pushes out one of u1's nor is pushed out by them.
    await cache.saveMessages('u2', 'c0', [msg('other')])
    const keys = await db.keys('messages')
    expect(keys.filter((k) => k.startsWith('u1:'))).toHaveLength(30)
    expect(keys).not.toContain('u1:c0')
    expect(keys).toContain('u1:c30')
    expect(keys).toContain('u2:c0')
  })

  it('learns the age of records written by an earlier page before trimming', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 30; i++) {
      // The clock runs backwards, so c29, written last, carries the oldest time (1,971,000).
      // Trimming by order of writing would remove c0 instead and fail the test.
      vi.setSystemTime(2_000_000 - i * 1000)
      await cache.saveMessages('u1', `c${i}`, [msg(`m_${i}`)])
    }
    // A second cache on the same database starts with an empty map of write times. Its save brings
    // the account to 31 records, so it must read the stored savedAt of the other 30 to find the
    // oldest.
    const later = new OfflineCache(db)
    vi.setSystemTime(3_000_000)
    await later.saveMessages('u1', 'new', [msg('m_new')])
    const keys = await db.keys('messages', 'u1:')
    expect(keys).toHaveLength(30)
    expect(keys).not.toContain('u1:c29')
  })

  it("clears one account's lists and messages, and nobody else's", async () => {
    await cache.saveAgents('u1', [{ id: 'a' } as never])
    await cache.saveConversations('u1', [{ id: 'c', agentId: 'a' } as never])
    await cache.saveMessages('u1', 'c', [msg('m')])
    // u10 begins with u1, so this record survives only because the key prefix used for clearing
    // includes the colon.
    await cache.saveMessages('u10', 'c', [msg('m')])
    await cache.clearUser('u1')
    expect(await cache.loadAgents('u1')).toBeUndefined()
    expect(await cache.loadConversations('u1')).toBeUndefined()
    expect(await cache.loadMessages('u1', 'c')).toBeUndefined()
    expect(await cache.loadMessages('u10', 'c')).toHaveLength(1)
  })
})

describe('a database that is not there or not as expected', () => {
  // Two ways to have no storage: the factory is missing, or it exists and open throws at once.
  it.each([
    ['no indexed database at all', () => undefined],
    [
      'opening fails (private mode)',
      () =>
        ({
          open() {
            throw new DOMException('denied', 'SecurityError')
          },
        }) as unknown as IDBFactory,
    ],
  ])('%s: every call yields nothing and the warning is said once', async (_name, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const off = new OfflineCache(new OfflineDb(make))
    // Four calls fail in turn. None may reject, since a rejected await would fail the test, and
    // together they warn only once.
    await off.saveAgents('u1', [])
    await off.saveMessages('u1', 'c1', [msg('m')])
    expect(await off.loadAgents('u1')).toBeUndefined()
    expect(await off.loadMessages('u1', 'c1')).toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]![0]).toBe('[offline] 本地缓存不可用，已退回无缓存模式：')
  })

  it('upgrades a version-1 database, keeping its records and adding the missing stores', async () => {
    // The old database has neither a convs nor an outbox store. The saves below work only if
    // opening it through OfflineDb creates both without losing the agents record.
    await seedVersion1(
      [
        ['agents', { keyPath: 'key' }],
        ['messages', { keyPath: 'key' }],
      ],
      [['agents', { key: 'u1', userId: 'u1', list: [{ id: 'a1' }], savedAt: 1 }]],
    )
    expect(await cache.loadAgents('u1')).toEqual([{ id: 'a1' }])
    await cache.saveConversations('u1', [{ id: 'c1', agentId: 'a1' } as never])
    expect(await cache.loadConversations('u1')).toHaveLength(1)
    await db.put('outbox', { key: 'u1', userId: 'u1', items: [], savedAt: 1 })
    expect(await db.get('outbox', 'u1')).toBeTruthy()
  })

  it('moves the outbox records of an earlier build that keyed them another way', async () => {
    // This outbox store has no key path: the key u1 is passed beside the record, which has no key
    // field of its own. After the upgrade the record must still be found under u1 with its item.
    await seedVersion1(
      [['outbox', {}]],
      [['outbox', { userId: 'u1', items: [{ id: 'ob_1', convId: 'c1', agentId: 'a', content: '留着' }] }, 'u1']],
    )
    const record = await db.get('outbox', 'u1')
    expect(record?.items).toHaveLength(1)
  })

  it('reads older message records with odd fields without failing', async () => {
    await db.put('messages', {
      key: 'u1:c1',
      userId: 'u1',
      convId: 'c1',
      savedAt: 1,
      list: [{ id: 'm1', role: 'user', content: 'hi', createdAt: 'x', status: 'weird' }, { role: 'user' }, 'junk', { id: 'm2', role: 'assistant', status: 'streaming', content: '' }],
    })
    // The entry without an id and the bare string are dropped. The unknown status becomes done,
    // the missing createdAt an empty text, and the streaming reply with no text an interrupted
    // error.
    expect(await cache.loadMessages('u1', 'c1')).toEqual([
      { id: 'm1', role: 'user', content: 'hi', createdAt: 'x', status: 'done' },
      { id: 'm2', role: 'assistant', content: '', createdAt: '', status: 'error', error: INTERRUPTED_TEXT },
    ])
  })
})
