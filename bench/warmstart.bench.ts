// Warm start and cache writes of the offline layer. Run with
//   npx tsx bench/warmstart.bench.ts
// 1. A user with 30 cached conversations of 200 messages each: the time until the agent list,
//    the conversation list and the open conversation's messages are ready from the cache,
//    against the same start with the cache empty and the stand-in server (on 127.0.0.1)
//    answering. Goal: the cached start is faster (ratio < 1).
// 2. The cost of the cache write after one reply with 30 conversations cached, against the same
//    write with 1 cached. Goal: ≤ 1.5 — a reply writes its own conversation, not all of them.
import './viteEnv.ts'
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../server/app.ts'
import type { ChatMessage } from '../src/chat/messages.ts'
import { finish, fixed } from './report.ts'

// Client modules read build settings: loaded after the hook that provides them.
const { createCacheWriter } = await import('../src/chat/cacheWriter.ts')
const { OfflineCache } = await import('../src/chat/offlineCache.ts')
const { OfflineDb } = await import('../src/chat/offlineDb.ts')

const USER = 'u_bench'
const CONVERSATIONS = 30
const MESSAGES = 200
const RUNS = 15
const WRITE_GOAL = 1.5

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function messages(convId: string, n: number, salt = ''): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m_${convId}_${i}${salt}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `${convId} 第 ${i} 条：${'这是一段用来占位的聊天内容，长度和真实回复差不多。'.repeat(4)}`,
    createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    status: 'done',
    turn: Math.floor(i / 2) + 1,
  }))
}

const agents = Array.from({ length: 12 }, (_, i) => ({ id: `agent-${i}`, name: `助手 ${i}` }))
const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => ({ id: `c${i}`, agentId: `agent-${i % 12}`, userId: USER, title: `会话 ${i}`, createdAt: '', updatedAt: '', messageCount: MESSAGES }))

async function seededFactory(): Promise<IDBFactory> {
  const factory = new IDBFactory()
  const db = new OfflineDb(() => factory)
  const cache = new OfflineCache(db)
  await cache.saveAgents(USER, agents as never)
  await cache.saveConversations(USER, conversations as never)
  for (const c of conversations) await cache.saveMessages(USER, c.id, messages(c.id, MESSAGES))
  db.close()
  return factory
}

/** A fresh page: the database is opened anew and the lists are read from it. */
async function warmStart(factory: IDBFactory): Promise<number> {
  const db = new OfflineDb(() => factory)
  const cache = new OfflineCache(db)
  const t0 = performance.now()
  const [a, c] = await Promise.all([cache.loadAgents(USER), cache.loadConversations(USER)])
  const m = await cache.loadMessages(USER, c![0]!.id)
  const took = performance.now() - t0
  if (a?.length !== agents.length || c?.length !== CONVERSATIONS || m?.length !== MESSAGES) throw new Error('cache did not hold the seeded lists')
  db.close()
  return took
}

/** The same start with nothing cached: the lists come from the server. */
async function coldStart(base: string, token: string, userId: string): Promise<number> {
  const factory = new IDBFactory()
  const cache = new OfflineCache(new OfflineDb(() => factory))
  const headers = { Authorization: `Bearer ${token}` }
  const t0 = performance.now()
  const [a, c] = await Promise.all([cache.loadAgents(USER), cache.loadConversations(USER)])
  if (a || c) throw new Error('cold cache was not empty')
  const answers = await Promise.all([fetch(`${base}/api/agents`, { headers }), fetch(`${base}/api/user/${encodeURIComponent(userId)}/conversations`, { headers })])
  await Promise.all(answers.map((r) => r.text()))
  if (!answers[0]!.ok) throw new Error(`agents answered ${answers[0]!.status}`)
  return performance.now() - t0
}

async function writeCost(cached: number): Promise<number> {
  const factory = new IDBFactory()
  const db = new OfflineDb(() => factory)
  const cache = new OfflineCache(db)
  const lists: Record<string, ChatMessage[]> = {}
  for (let i = 0; i < cached; i++) lists[`c${i}`] = messages(`c${i}`, MESSAGES)
  const writer = createCacheWriter({ cache, userId: () => USER, agents: () => [], conversations: () => [], messages: () => lists })
  writer.messagesChanged()
  await writer.flush()
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // One reply arrives in the first conversation: its list gets a new identity.
    lists.c0 = [...lists.c0!.slice(1), ...messages('c0', 1, `_r${run}`)]
    writer.messagesChanged()
    const t0 = performance.now()
    await writer.flush()
    times.push(performance.now() - t0)
  }
  writer.stop()
  db.close()
  return median(times)
}

const server = await startServer({ host: '127.0.0.1', port: 0, testControl: true, dataFile: join(mkdtempSync(join(tmpdir(), 'kestrana-bench-')), 'state.json'), serveClient: false, log: { info: () => {}, warn: () => {} } })
try {
  const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'kestrana-demo' }) })
  const { token, user } = (await login.json()) as { token: string; user: { id: string } }
  const factory = await seededFactory()
  await warmStart(factory)
  await coldStart(server.url, token, user.id)
  const warm: number[] = []
  const cold: number[] = []
  for (let i = 0; i < RUNS; i++) {
    warm.push(await warmStart(factory))
    cold.push(await coldStart(server.url, token, user.id))
  }
  const warmMs = median(warm)
  const coldMs = median(cold)
  console.log(`warm start from the cache (30 conversations × 200 messages): ${warmMs.toFixed(2)} ms; empty cache, server answering: ${coldMs.toFixed(2)} ms`)

  await writeCost(1)
  const one = await writeCost(1)
  const thirty = await writeCost(CONVERSATIONS)
  console.log(`cache write after one reply: ${one.toFixed(2)} ms with 1 conversation cached, ${thirty.toFixed(2)} ms with 30 (goal ≤ ${WRITE_GOAL}×)`)
  finish([
    { bench: 'warmstart', figure: 'cached start ÷ start from the server (Node, no paint)', value: fixed(warmMs / coldMs, 3), goal: '< 1', pass: warmMs / coldMs < 1 },
    { bench: 'warmstart', figure: 'cache write after a reply, 30 cached ÷ 1', value: fixed(thirty / one), goal: `≤ ${WRITE_GOAL}`, pass: thirty / one <= WRITE_GOAL },
  ])
} finally {
  await server.close()
}
