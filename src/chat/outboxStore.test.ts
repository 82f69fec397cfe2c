import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import type { ChatMessage } from './messages'
import { OUTBOX_SESSION_KEY, Outbox, type OutboxDatabase } from './outboxStore'
import type { OutboxRecord } from './outboxEntry'

/** The offline database's outbox store, in memory, with a switch to make it fail. */
function memoryDb() {
  // Records are filed under `record.key` but looked up by user id, which works because an
  // account's record uses the user id as its key.
  const records = new Map<string, OutboxRecord>()
  // The methods read `db.failing` on the shared object at call time, so a test can flip the switch
  // after the Outbox has been given the database.
  const db: OutboxDatabase & { records: typeof records; failing: boolean } = {
    records,
    failing: false,
    async read(userId) {
      if (db.failing) throw new Error('read failed')
      return records.get(userId)
    },
    async write(record) {
      // Throws before touching the map, so a failed write leaves the previous record as it was;
      // being async, the method rejects instead of throwing at the caller.
      if (db.failing) throw new Error('quota')
      // The clone freezes the record as it was at the write. Without it, a later change to the
      // same entry objects would show up here although nothing had been saved.
      records.set(record.key, structuredClone(record))
    },
    async remove(userId) {
      if (db.failing) throw new Error('gone')
      records.delete(userId)
    },
  }
  return db
}

function stored(): Record<string, Array<Record<string, unknown>>> {
  // Reads the raw JSON, not the box's own view. A missing key gives null rather than an empty map,
  // so a check against `{}` also proves that the key is still there.
  return JSON.parse(sessionStorage.getItem(OUTBOX_SESSION_KEY) ?? 'null')
}

/**
 * The message carries no client id, so the history check has to match it by text and time unless a
 * test adds one.
 */
function userMsg(content: string, createdAt: number, id = `m_${createdAt}`): ChatMessage {
  return { id, role: 'user', content, createdAt: new Date(createdAt).toISOString(), status: 'done' }
}

const T0 = Date.parse('2026-03-01T10:00:00.000Z')

beforeEach(() => {
  // Time moves only when a test advances it, so `savedAt` can be compared with T0 exactly.
  // Promises still settle without a timer, which is why most tests can simply await `whenSaved`.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  sessionStorage.clear()
  resetStorageMemoryForTests()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call has its own database, but session storage is shared by all boxes in a test; whatever a
 * test plants there beforehand is visible to the box made here.
 */
function fresh(user = 'u1') {
  const db = memoryDb()
  const box = new Outbox(db)
  box.setUser(user)
  return { db, box }
}

function addThree(box: Outbox, convId = 'c1') {
  return ['一', '二', '三'].map((content) => box.add({ convId, agentId: 'a1', content }))
}

describe('entries, places and order', () => {
  it('gives each entry its own ids and places pending entries 1, 2, 3', () => {
    const { box } = fresh()
    const [a, b, c] = addThree(box)
    // The parts are the time in base 36, a running counter and four random characters. The counter
    // belongs to the module and keeps rising from test to test, so only its form can be checked.
    expect(a!.id).toMatch(/^ob_[0-9a-z]+_\d+_[0-9a-z]{4}$/)
    expect(a!.clientMsgId).toMatch(/^cm_/)
    // With the clock frozen, a client id built from the time alone would come out the same three
    // times.
    expect(new Set([a!.clientMsgId, b!.clientMsgId, c!.clientMsgId]).size).toBe(3)
    expect([a, b, c].map((e) => box.positionOf(e!.id))).toEqual([1, 2, 3])
    expect(box.positionOfLatest('c1')).toBe(3)
    expect(box.totalPending()).toBe(3)
    expect(box.convIdsWithPending()).toEqual(['c1'])
  })

  it('keeps a held entry in its place while the next one moves up, and lets it go first once released', () => {
    const { box } = fresh()
    const [a, b] = addThree(box)
    expect(box.hold('c1', a!.id)).toBe(true)
    // Holding a held entry changes nothing, and false reports that.
    expect(box.hold('c1', a!.id)).toBe(false)
    // Places count pending entries only, starting at 1, so 0 means the entry has no turn. With the
    // first of three held, the second moves from place 2 to 1.
    expect(box.positionOf(a!.id)).toBe(0)
    expect(box.positionOf(b!.id)).toBe(1)
    expect(box.pending('c1')[0]!.id).toBe(b!.id)
    expect(box.visible('c1').map((e) => e.content)).toEqual(['一', '二', '三'])
    expect(box.unhold('c1', a!.id)).toBe(true)
    expect(box.pending('c1')[0]!.id).toBe(a!.id)
  })

  it('moves an entry to the front, and writes nothing when it is first already', () => {
    const { box } = fresh()
    const [a, , c] = addThree(box)
    const before = sessionStorage.getItem(OUTBOX_SESSION_KEY)
    // The marker is not a valid map, so any save during the next call would overwrite it and be
    // noticed.
    sessionStorage.setItem(OUTBOX_SESSION_KEY, 'untouched')
    expect(box.moveToFront('c1', a!.id)).toBe(true)
    expect(sessionStorage.getItem(OUTBOX_SESSION_KEY)).toBe('untouched')
    // Puts the real map back, so the move that does write starts from proper stored data and not
    // from the marker.
    sessionStorage.setItem(OUTBOX_SESSION_KEY, before!)
    expect(box.moveToFront('c1', c!.id)).toBe(true)
    expect(box.items('c1').map((e) => e.content)).toEqual(['三', '一', '二'])
    expect(box.moveToFront('c1', 'nope')).toBe(false)
    // The id exists, but in another conversation; an entry is only found under the conversation it
    // belongs to.
    expect(box.moveToFront('c9', c!.id)).toBe(false)
  })

  it('removes a conversation from the map when its last entry goes', () => {
    const { box } = fresh()
    const e = box.add({ convId: 'c1', agentId: 'a1', content: 'x' })
    box.markSending('c1', e.id)
    expect(box.sending('c1')?.id).toBe(e.id)
    // An entry on its way is no longer pending, so the conversation drops off this list while the
    // entry itself is still kept.
    expect(box.convIdsWithPending()).toEqual([])
    box.remove('c1', e.id)
    expect(box.items('c1')).toEqual([])
    // The key `c1` has to be gone altogether; an empty list left under it would fail here.
    expect(stored()).toEqual({})
  })
})

describe('what the dock lists as waiting', () => {
  it('leaves out a message that went out the moment it was written, even while it waits to go again', () => {
    const { box } = fresh()
    const offline = box.add({ convId: 'c1', agentId: 'a1', content: '离线写的', localMessageId: 'u_x_1' })
    const queued = box.add({ convId: 'c1', agentId: 'a1', content: '排队的' })
    const direct = box.add({ convId: 'c1', agentId: 'a1', content: '马上发的', direct: true })
    // The third argument ties the entry to the chat bubble `u_x_2`, which is how `waitingMessages`
    // can name that bubble further down.
    box.markSending('c1', direct.id, 'u_x_2')
    expect(box.waitingEntries('c1').map((e) => e.id)).toEqual([offline.id, queued.id])
    // The entry is pending again after this, so from here on only its `direct` mark keeps it out
    // of the dock's list.
    box.requeue('c1', direct.id)
    box.hold('c1', queued.id)
    expect(box.waitingEntries('c1').map((e) => e.id)).toEqual([offline.id, queued.id])
    // Its bubble stays in the chat instead, shown as waiting.
    expect(box.waitingMessages('c1').map((m) => [m.id, m.outboxId])).toEqual([
      ['u_x_1', offline.id],
      ['u_x_2', direct.id],
    ])
  })

  it('keeps that mark across a reload', () => {
    const { box } = fresh()
    const direct = box.add({ convId: 'c1', agentId: 'a1', content: '马上发的', direct: true })
    box.markSending('c1', direct.id, 'u_x_2')
    // Built without a database, so whatever comes back can only have come from session storage.
    const again = new Outbox()
    again.setUser('u1')
    again.restore()
    // The stored status was "sending", which `readStoredEntry` turns into "pending" plus
    // `sentBefore`.
    expect(again.pending('c1')).toMatchObject([{ id: direct.id, sentBefore: true, direct: true, localMessageId: 'u_x_2' }])
    expect(again.waitingEntries('c1')).toEqual([])
  })

  it('counts what a sign-out would drop unsent: waiting and held, not what is on its way', () => {
    const { box } = fresh()
    const [a, b] = addThree(box)
    box.markSending('c1', a!.id)
    box.hold('c1', b!.id)
    // Of the three entries one is sending, one held and one pending; the last two make 2.
    expect(box.pendingCountFor('u1')).toBe(2)
    expect(box.pendingCountFor('u2')).toBe(0)
  })
})

describe('editing', () => {
  it.each([
    ['a pending entry', 'pending', '原文', undefined, true],
    ['a held entry', 'held', '原文', undefined, true],
    // The server already has the old text: a change now would be a success that never happened.
    ['an entry already sending', 'sending', '原文', undefined, false],
    ['an entry with only files', 'pending', '', [{ url: '/u/a.png', name: 'a.png', type: 'image/png' }], false],
  ] as const)('%s', (_name, status, content, files, allowed) => {
    const { box } = fresh()
    // The table is declared `as const`, so its file list is readonly and has to be copied into a
    // plain array first.
    const e = box.add({ convId: 'c1', agentId: 'a1', content, files: files ? [...files] : undefined })
    if (status === 'held') box.hold('c1', e.id)
    if (status === 'sending') box.markSending('c1', e.id)
    expect(box.updateContent('c1', e.id, '新的')).toBe(allowed)
    // Checked along with the return value, so a refused edit that still changed the text would be
    // caught.
    expect(box.find(e.id)!.content).toBe(allowed ? '新的' : content)
  })

  it('refuses a blank text and an entry of another conversation', () => {
    const { box } = fresh()
    const e = box.add({ convId: 'c1', agentId: 'a1', content: '原文' })
    expect(box.updateContent('c1', e.id, '   ')).toBe(false)
    expect(box.updateContent('c2', e.id, '新的')).toBe(false)
    expect(box.find(e.id)!.content).toBe('原文')
  })
})

describe('persistence', () => {
  it('writes the map to session storage and the account record to the database, deleting it when empty', async () => {
    const { box, db } = fresh()
    const e = box.add({ convId: 'c1', agentId: 'a1', content: 'hi' })
    await box.whenSaved()
    // The session map can hold entries of several accounts, so each one names its owner; the
    // database record names its account once, in `userId`.
    expect(stored().c1![0]).toMatchObject({ id: e.id, content: 'hi', status: 'pending', ownerId: 'u1' })
    expect(db.records.get('u1')).toMatchObject({ key: 'u1', userId: 'u1', items: [{ id: e.id }], savedAt: T0 })
    box.remove('c1', e.id)
    await box.whenSaved()
    expect(db.records.has('u1')).toBe(false)
  })

  it('lands database writes in the order they were made, however long each one takes', async () => {
    const landed: string[][] = []
    const db = memoryDb()
    // The first write is slow and the later ones quick: run side by side, the oldest would land last.
    let call = 0
    // Delays are 300, 10 and 0 ms. Run one after another, the writes land at 300, 310 and 310 ms,
    // in order. Side by side they would land in reverse, and the record holding only the first
    // entry would be the one that stays. Items are read on landing, so the expected lists also
    // need every record to be a snapshot of its own moment.
    db.write = (record) => {
      const delay = [300, 10, 0][call++] ?? 0
      return new Promise((resolve) => {
        setTimeout(() => {
          landed.push(record.items.map((e) => e.content))
          db.records.set(record.key, structuredClone(record))
          resolve()
        }, delay)
      })
    }
    const box = new Outbox(db)
    box.setUser('u1')
    addThree(box)
    const saved = box.whenSaved()
    // Has to run before `saved` is awaited, because the delays are fake timers and the wait would
    // never end. The async form lets promises settle between timers, so a write that starts only
    // after the previous one can still set its own timer.
    await vi.advanceTimersByTimeAsync(1_000)
    await saved
    expect(landed).toEqual([['一'], ['一', '二'], ['一', '二', '三']])
    expect(db.records.get('u1')?.items.map((e) => e.content)).toEqual(['一', '二', '三'])
  })

  it('keeps working on session storage when the database fails, saying so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { box, db } = fresh()
    db.failing = true
    box.add({ convId: 'c1', agentId: 'a1', content: 'one' })
    box.add({ convId: 'c1', agentId: 'a1', content: 'two' })
    await box.whenSaved()
    expect(stored().c1).toHaveLength(2)
    // Both adds fail to save, yet one warning is expected; the filter leaves out warnings that do
    // not come from the outbox.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[outbox]'))).toHaveLength(1)
  })

  it('keeps working in memory when session storage throws', () => {
    // `setItem` is inherited from the prototype, so stubbing it there makes every session storage
    // write throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { box } = fresh()
    const e = box.add({ convId: 'c1', agentId: 'a1', content: 'still here' })
    expect(box.pending('c1').map((x) => x.id)).toEqual([e.id])
  })
})

describe('restoring after a reload', () => {
  // Strings are stored untouched, which lets a test plant text that is not JSON at all.
  function writeSession(value: unknown) {
    sessionStorage.setItem(OUTBOX_SESSION_KEY, typeof value === 'string' ? value : JSON.stringify(value))
  }

  it.each([
    ['not JSON', '{oops'],
    ['a list instead of a map', '[1,2]'],
    ['nothing stored', null],
  ])('survives %s', (_name, raw) => {
    if (raw !== null) writeSession(raw)
    const { box } = fresh()
    expect(box.restore()).toBe(0)
  })

  it('brings back the account entries: sending becomes pending and flagged, held stays held, a missing client id is made', () => {
    writeSession({
      c1: [
        { id: 'ob_1', convId: 'c1', agentId: 'a1', content: 'was sending', createdAt: T0, status: 'sending', clientMsgId: 'cm_keep', ownerId: 'u1' },
        { id: 'ob_2', convId: 'c1', agentId: 'a1', content: 'held back', createdAt: T0 + 1, status: 'held', clientMsgId: 'cm_2', ownerId: 'u1' },
        { id: 'ob_3', agentId: 'a1', content: '', createdAt: T0 + 2, status: 'pending', ownerId: 'u1', files: [{ url: '/u/f.pdf', name: 'f.pdf', type: 'application/pdf' }] },
        { id: 'ob_4', agentId: 'a1', createdAt: T0 + 3, status: 'pending', ownerId: 'u1' },
        'garbage',
      ],
    })
    const { box } = fresh()
    // Three of five survive. `ob_3` has no conversation id and takes the list's key, and its empty
    // text counts as text; `ob_4` has no text field at all and 'garbage' is not an object, so
    // `readStoredEntry` returns null for both.
    expect(box.restore()).toBe(3)
    const [a, b, c] = box.items('c1')
    expect(a).toMatchObject({ id: 'ob_1', status: 'pending', sentBefore: true, clientMsgId: 'cm_keep' })
    // Kept back on purpose: a reload (perhaps one the app did by itself) must not send it.
    expect(b).toMatchObject({ id: 'ob_2', status: 'held' })
    expect(c).toMatchObject({ id: 'ob_3', convId: 'c1', content: '', status: 'pending' })
    expect(c!.clientMsgId).toMatch(/^cm_/)
  })

  it("never takes another account's entries, and keeps them stored for that account", () => {
    writeSession({
      c1: [{ id: 'ob_a', convId: 'c1', agentId: 'a1', content: 'from u1', createdAt: T0, status: 'pending', clientMsgId: 'cm_a', ownerId: 'u1' }],
      c2: [{ id: 'ob_b', convId: 'c2', agentId: 'a1', content: 'from u2', createdAt: T0, status: 'pending', clientMsgId: 'cm_b', ownerId: 'u2' }],
      c3: [{ id: 'ob_c', convId: 'c3', agentId: 'a1', content: 'no owner', createdAt: T0, status: 'pending', clientMsgId: 'cm_c' }],
    })
    const { box } = fresh('u2')
    expect(box.restore()).toBe(1)
    expect(box.convIdsWithPending()).toEqual(['c2'])
    // Adding forces a save. A save that wrote out only this account's entries would wipe `ob_a`
    // and the ownerless `ob_c` from the shared map, which the next check rules out.
    box.add({ convId: 'c2', agentId: 'a1', content: 'more' })
    const ids = Object.values(stored()).flat().map((e) => e.id)
    expect(ids).toEqual(expect.arrayContaining(['ob_a', 'ob_b', 'ob_c']))
    box.setUser('u1')
    // Switching accounts is enough to bring the stored entries in; no `restore` call is needed
    // here.
    expect(box.items('c1').map((e) => e.content)).toEqual(['from u1'])
  })

  it('restores from the database after the app was killed (new session storage), for the same account only', async () => {
    const db = memoryDb()
    const first = new Outbox(db)
    first.setUser('u1')
    first.add({ convId: 'c1', agentId: 'a1', content: 'one' })
    const two = first.add({ convId: 'c1', agentId: 'a1', content: 'two' })
    first.markSending('c1', two.id)
    await first.whenSaved()
    // Done after `whenSaved`, so the database is the only place left that knows these entries.
    sessionStorage.clear()

    const other = new Outbox(db)
    other.setUser('u2')
    expect(await other.restorePersisted()).toBe(0)

    const again = new Outbox(db)
    again.setUser('u1')
    expect(await again.restorePersisted()).toBe(2)
    // Both wait again; the database may lag behind what went out, so the history is asked first.
    expect(again.items('c1').map((e) => [e.content, e.status, e.sentBefore ?? false])).toEqual([
      ['one', 'pending', true],
      ['two', 'pending', true],
    ])
  })

  it('leaves what this page itself sent as it is: storage only mirrors it', () => {
    const { box } = fresh()
    const [a] = addThree(box)
    box.markSending('c1', a!.id)
    // Entries the box already holds are not taken in again. Reading the first one back would turn
    // "sending" into "pending" while its reply is still running, and it could go out twice.
    expect(box.restore()).toBe(0)
    expect(box.items('c1').map((e) => [e.content, e.status, e.sentBefore ?? false])).toEqual([
      ['一', 'sending', false],
      ['二', 'pending', false],
      ['三', 'pending', false],
    ])
  })

  it('merges both sources without doubling an entry and without losing one that only one of them has', async () => {
    const db = memoryDb()
    db.records.set('u1', {
      key: 'u1',
      userId: 'u1',
      savedAt: T0,
      items: [
        { id: 'ob_1', convId: 'c1', agentId: 'a1', content: 'both', createdAt: T0, status: 'pending', clientMsgId: 'cm_1' },
        { id: 'ob_2', convId: 'c1', agentId: 'a1', content: 'database only', createdAt: T0 + 5, status: 'pending', clientMsgId: 'cm_2' },
      ],
    })
    writeSession({
      c1: [
        { id: 'ob_3', convId: 'c1', agentId: 'a1', content: 'session only', createdAt: T0 + 9, status: 'pending', clientMsgId: 'cm_3', ownerId: 'u1' },
        { id: 'ob_1', convId: 'c1', agentId: 'a1', content: 'both, edited', createdAt: T0, status: 'pending', clientMsgId: 'cm_1', ownerId: 'u1' },
      ],
    })
    const box = new Outbox(db)
    box.setUser('u1')
    expect(await box.restorePersisted()).toBe(2)
    // The session is read after the database and still counts 2: `ob_3` is new, and `ob_1`
    // replaces the database copy, as the edited text shows below.
    expect(box.restore()).toBe(2)
    // The session order is the user's (it may have been reordered); the database-only entry slots in by time.
    expect(box.items('c1').map((e) => e.content)).toEqual(['database only', 'session only', 'both, edited'])
  })

  it('reads a database record of an older shape and survives a failing read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const db = memoryDb()
    db.records.set('u1', {
      key: 'u1',
      userId: 'u1',
      savedAt: T0,
      items: [
        { id: 'ob_old', convId: 'c1', agentId: 'a1', text: 'older field name', createdAt: '2026-03-01T09:59:00.000Z', status: 'sending' },
        { id: 'ob_noconv', agentId: 'a1', content: 'no conversation' },
        null,
      ] as unknown as OutboxRecord['items'],
    })
    const box = new Outbox(db)
    box.setUser('u1')
    // `ob_old` has its `text` taken as content and its date string parsed to one minute before T0.
    // A database record is one flat list with no conversation key to fall back on, so `ob_noconv`
    // is dropped, and so is the null.
    expect(await box.restorePersisted()).toBe(1)
    expect(box.items('c1')[0]).toMatchObject({ id: 'ob_old', content: 'older field name', createdAt: T0 - 60_000, sentBefore: true })
    db.failing = true
    const again = new Outbox(db)
    again.setUser('u1')
    // `readStoredItems` catches the failed read and gives an empty list, so the restore ends with
    // 0 instead of rejecting.
    expect(await again.restorePersisted()).toBe(0)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[outbox]'), expect.anything())
  })
})

describe('signing out', () => {
  it('keeps what the account wrote through a forced sign-out and brings it back when the same account returns', async () => {
    const { box, db } = fresh('u1')
    addThree(box)
    await box.whenSaved()
    // The session expired: the page lets go of the account, the chat store resets.
    box.setUser('')
    box.reset()
    await box.whenSaved()
    // Signing out empties only what the box shows; both stores still hold the three entries, as
    // the next two checks confirm.
    expect(box.totalPending()).toBe(0)
    expect(db.records.get('u1')?.items).toHaveLength(3)
    expect(Object.values(stored()).flat()).toHaveLength(3)

    box.setUser('u1')
    expect(box.pending('c1').map((e) => e.content)).toEqual(['一', '二', '三'])
    expect(box.pendingCountFor('u1')).toBe(3)
  })

  it.each([
    ['signed out first, then reset', (box: Outbox) => (box.setUser(''), box.reset())],
    ['reset while still signed in', (box: Outbox) => (box.reset(), box.setUser(''))],
  ])('a send cut off by a forced sign-out waits again, to be checked against the history (%s)', async (_name, signOut) => {
    const { box, db } = fresh('u1')
    const entry = box.add({ convId: 'c1', agentId: 'a1', content: '回复中被登出' })
    box.markSending('c1', entry.id)
    signOut(box)
    await box.whenSaved()
    box.setUser('u1')
    expect(box.sending('c1')).toBeUndefined()
    expect(box.pending('c1')).toMatchObject([{ id: entry.id, status: 'pending', sentBefore: true }])
    // The database record itself must already say "pending" and flagged, so the entry is also
    // right if the next start has only the database to read.
    expect(db.records.get('u1')?.items).toMatchObject([{ id: entry.id, status: 'pending', sentBefore: true }])
  })

  it('drops the account entries everywhere on a deliberate sign-out', async () => {
    const { box, db } = fresh('u1')
    addThree(box)
    await box.whenSaved()
    // No `whenSaved` follows, so awaiting this call alone must be enough for the database record
    // to be gone.
    await box.discardFor('u1')
    expect(box.pendingCountFor('u1')).toBe(0)
    expect(db.records.has('u1')).toBe(false)
    expect(stored()).toEqual({})
  })

  it('does not show one account the entries of the previous one', () => {
    const { box } = fresh('u1')
    addThree(box)
    box.setUser('u2')
    expect(box.convIdsWithPending()).toEqual([])
    expect(box.find(box.items('c1')[0]?.id ?? 'x')).toBeUndefined()
  })
})

describe('history check', () => {
  // Writes straight to session storage, so it has to be called before `restore`. The id and client
  // id are built from text and time, which keeps two entries with the same text apart, and `extra`
  // comes last so that it can override any field.
  function restoredSending(box: Outbox, content: string, createdAt: number, extra: Record<string, unknown> = {}) {
    const list = JSON.parse(sessionStorage.getItem(OUTBOX_SESSION_KEY) ?? '{}')
    list.c1 = [...(list.c1 ?? []), { id: `ob_${content}_${createdAt}`, convId: 'c1', agentId: 'a1', content, createdAt, status: 'sending', clientMsgId: `cm_${content}_${createdAt}`, ownerId: 'u1', ...extra }]
    sessionStorage.setItem(OUTBOX_SESSION_KEY, JSON.stringify(list))
    return box
  }

  it.each([
    ['90 s after the entry', 90_000, true],
    ['90 s before the entry (clocks differ)', -90_000, true],
    ['150 s after the entry', 150_000, false],
  ])('a message in the history %s means delivered: %s', (_name, offset, delivered) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { box } = fresh()
    restoredSending(box, '你好', T0)
    box.restore()
    // The message has no client id, so text and time decide: 90 s either way is inside the 120 s
    // of `DELIVERED_WINDOW_MS`, 150 s is not.
    box.checkHistory('c1', [userMsg('你好', T0 + offset)])
    expect(box.pending('c1')).toHaveLength(delivered ? 0 : 1)
  })

  it.each([
    // Only the server's record proves delivery: a bubble this device made itself does not.
    ['a bubble made on this device with the same text', { id: 'u_lx1_1' }, false],
    ['a stored message with this client id, at any time', { clientMsgId: 'cm_你好_' + T0, createdAt: new Date(T0 + 3_600_000).toISOString() }, true],
    ['a stored message with the same text but another client id', { clientMsgId: 'cm_other' }, false],
    ['an echo shown with this client id', { id: 'u_lx1_2', clientMsgId: 'cm_你好_' + T0 }, true],
  ])('%s: delivered %s', (_name, extra, delivered) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { box } = fresh()
    restoredSending(box, '你好', T0)
    box.restore()
    // Left as it is, the base message would count as delivered: same text, 1 s apart, a server id.
    // Each row's override alone decides. A matching client id wins even an hour away or on a local
    // bubble, while a different one rules the message out before its text is compared.
    box.checkHistory('c1', [{ ...userMsg('你好', T0 + 1_000), ...extra }])
    expect(box.pending('c1')).toHaveLength(delivered ? 0 : 1)
  })

  it('lets one stored message vouch for one entry only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { box } = fresh()
    restoredSending(box, '好的', T0)
    restoredSending(box, '好的', T0 + 30_000, { status: 'pending', sentBefore: true })
    box.restore()
    // The message is 1 s from the first entry and 29 s from the second, so it fits both. The first
    // claims it, and the second finds it used and stays.
    box.checkHistory('c1', [userMsg('好的', T0 + 1_000)])
    expect(box.pending('c1').map((e) => e.createdAt)).toEqual([T0 + 30_000])
  })

  it('clears the flag of an entry the history does not show, and flags a send whose arrival is unknown', () => {
    const { box } = fresh()
    restoredSending(box, '没到', T0)
    box.restore()
    box.checkHistory('c1', [])
    // The history was asked and showed nothing, so the doubt is settled and the entry is an
    // ordinary waiting one again.
    expect(box.pending('c1')[0]!.sentBefore).toBeUndefined()
    const [entry] = box.pending('c1')
    box.markSending('c1', entry!.id)
    expect(box.requeue('c1', entry!.id)).toBe(true)
    // The client id must survive the requeue, since it is what lets the history check recognise
    // the earlier send whatever its time.
    expect(box.pending('c1')[0]).toMatchObject({ id: entry!.id, sentBefore: true, clientMsgId: entry!.clientMsgId })
    expect(box.requeue('c1', entry!.id)).toBe(false)
  })

  it('leaves entries that never went out alone, whatever the history holds', () => {
    const { box } = fresh()
    box.add({ convId: 'c1', agentId: 'a1', content: '你好' })
    // Same text and a gap of 0 ms, yet it is kept: `historyCheck` looks for a delivered copy only
    // for entries marked `sentBefore`.
    box.checkHistory('c1', [userMsg('你好', T0)])
    expect(box.pending('c1')).toHaveLength(1)
  })

  it.each([
    ['the same client id (one write kept twice)', { clientMsgId: 'cm_same' }, { clientMsgId: 'cm_same' }, 1],
    ['an older record without client ids', { clientMsgId: undefined }, { clientMsgId: undefined }, 1],
    // Each has its own client id: the send path let both in, so the user meant two.
    ['separate writes with their own client ids', { clientMsgId: 'cm_x' }, { clientMsgId: 'cm_y' }, 2],
    ['the same text with other files', { clientMsgId: undefined }, { clientMsgId: undefined, files: [{ url: '/u/b', name: 'b', type: '' }] }, 2],
  ])('repeats after a restore: %s → %d left', (_name, first, second, left) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // `JSON.stringify` leaves out undefined fields, so those rows are stored with no client id at
    // all. They get a new one when read, and that is what allows a repeat to be dropped.
    sessionStorage.setItem(
      OUTBOX_SESSION_KEY,
      JSON.stringify({
        c1: [
          { id: 'ob_1', convId: 'c1', agentId: 'a1', content: '再来', createdAt: T0, status: 'pending', ownerId: 'u1', ...first },
          { id: 'ob_2', convId: 'c1', agentId: 'a1', content: '再来', createdAt: T0 + 1, status: 'pending', ownerId: 'u1', ...second },
        ],
      }),
    )
    const { box } = fresh()
    box.restore()
    // An empty history cannot prove any delivery, so whatever disappears here was dropped as a
    // repeat.
    box.checkHistory('c1', [])
    // The earlier entry is the one kept. In the last row the file signatures are empty and `/u/b`,
    // so the two are different messages despite the equal text.
    expect(box.pending('c1').map((e) => e.id)).toEqual(left === 1 ? ['ob_1'] : ['ob_1', 'ob_2'])
  })
})
