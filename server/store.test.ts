// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { silentLogger } from './log.ts'
import { Store } from './store.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * Checks that state survives on disk, first through whole servers started on a given data file and
 * then on a bare Store with its timer under control. Each test gets its path from a fresh
 * temporary folder, so no test sees another's file. The server tests register what they start in a
 * shared list, which is closed and emptied after each test. Reusing one path for two servers in
 * turn is what stands for a restart.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'kestrana-store-')), 'state.json')

describe('the data file', () => {
  let servers: TestServer[] = []
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()))
    servers = []
  })
  // The uploads folder sits beside the data file, so a second server on the same file also gets
  // the same uploads.
  const start = async (dataFile: string) => {
    const s = await startTestServer({ dataFile, uploadsDir: join(dataFile, '..', 'uploads') })
    servers.push(s)
    return s
  }

  it('keeps sign-ins, profile changes and conversations across a restart', async () => {
    const dataFile = tempFile()
    const first = await start(dataFile)
    const token = await first.login('demo', 'kestrana-demo')
    await first.api('PATCH', '/api/auth/me', { name: '改过的名字' }, token)
    await first.control('agent-speed', { msPerChunk: 1, chunks: 2 })
    const ws = await first.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '记住我' })
    const reply = await ws.next((f) => f.type === 'message')
    ws.close()
    // The first server must be closed before the second opens the same file. Emptying the list
    // afterwards keeps the cleanup hook from closing it a second time.
    await first.close()
    servers = []

    const second = await start(dataFile)
    // The token was issued by the first server, so a 200 here means the sign-in was read back from
    // disk.
    const me = await second.api('GET', '/api/auth/me', undefined, token)
    expect(me.status).toBe(200)
    expect((me.body.user as { name: string }).name).toBe('改过的名字')
    const again = await second.authedSocket(token)
    await second.control('agent-speed', { msPerChunk: 1, chunks: 2 })
    again.send({ type: 'message', agentId: 'agent-writer', content: '还是同一个对话吗' })
    expect((await again.next((f) => f.type === 'message')).convId).toBe(reply.convId)
    again.close()
  })

  it('holds no token and no password in clear', async () => {
    const dataFile = tempFile()
    const s = await start(dataFile)
    const token = await s.login('demo', 'kestrana-demo')
    // Forces out a write that may still be pending, so that the file read next includes the new
    // sign-in.
    s.app.store.flush()
    const text = readFileSync(dataFile, 'utf8')
    expect(text).not.toContain(token)
    expect(text).not.toContain('kestrana-demo')
    // Shows that password hashes were really written; without it the two checks above would also
    // pass on a file with no users.
    expect(text).toContain('scrypt$')
  })

  it('an unreadable file is set aside and the server starts from the seed', async () => {
    const dataFile = tempFile()
    // The JSON is cut off, so parsing throws, load renames the file and returns null, and the
    // Store falls back to the seed.
    writeFileSync(dataFile, '{"version": 1, "users": [')
    const s = await start(dataFile)
    expect((await s.api('POST', '/api/login', { username: 'demo', password: 'kestrana-demo' })).status).toBe(200)
    expect(readdirSync(join(dataFile, '..')).some((f) => f.startsWith('state.json.broken-'))).toBe(true)
  })

  it('reset writes the seed back', async () => {
    const dataFile = tempFile()
    const s = await start(dataFile)
    const token = await s.login('demo', 'kestrana-demo')
    await s.control('reset')
    const saved = JSON.parse(readFileSync(dataFile, 'utf8')) as { sessions: Array<{ sid: string }> }
    // Only the seeded sign-ins of other devices are back.
    expect(saved.sessions.every((x) => x.sid.startsWith('s_seed_'))).toBe(true)
    // The sign-in made before the reset is gone from the state, so its token no longer works.
    expect((await s.api('GET', '/api/auth/me', undefined, token)).status).toBe(401)
  })
})

describe('Store writes', () => {
  afterEach(() => {
    // Fake timers left installed would stall later tests that wait on real ones.
    vi.useRealTimers()
  })

  it('coalesces changes into one debounced write', () => {
    // Must come before changed() is called, or the Store would schedule its write on the real
    // clock.
    vi.useFakeTimers()
    const dataFile = tempFile()
    const store = new Store({ dataFile, saveDelayMs: 200, log: silentLogger })
    store.state.users[0]!.name = 'A'
    store.changed()
    store.state.users[0]!.name = 'B'
    // A timer is already pending, so this call schedules nothing. The state is serialised when the
    // timer fires, 200 ms after the first change, and so contains B.
    store.changed()
    expect(existsSync(dataFile)).toBe(false)
    vi.advanceTimersByTime(200)
    const saved = JSON.parse(readFileSync(dataFile, 'utf8')) as { users: { name: string }[] }
    expect(saved.users[0]!.name).toBe('B')
  })

  it('fills fields that an older file lacks from the seed', () => {
    const dataFile = tempFile()
    // The version has to equal STATE_VERSION, or load would set the file aside. The file is spread
    // over the seed by top-level field: the empty users list is present and wins, while the absent
    // agents come from the seed.
    writeFileSync(dataFile, JSON.stringify({ version: 1, users: [], feedback: [{ id: 'fb_1' }] }))
    const store = new Store({ dataFile, saveDelayMs: 0, log: silentLogger })
    expect(store.state.users).toEqual([])
    expect(store.state.agents.length).toBeGreaterThan(0)
    expect(store.state.feedback).toEqual([{ id: 'fb_1' }])
  })
})
