/// <reference types="vite/client" />
// Soak of the outbox and the realtime path: the real stores, outbox and realtime client in Node
// (fake-indexeddb, a storage shim, the `ws` package as WebSocket) against the stand-in server in
// this process on 127.0.0.1. The server drops sockets at random and frames reach the client late;
// the client is torn down and rebuilt from its storage 20 times while messages are under way.
// Bounded: 1 000 messages or 4 minutes, whichever comes first. Run with
//   npx tsx bench/soak.ts
// Report: delivered exactly once ÷ written (goal 1.000), at most one entry in flight per
// conversation, order kept within each conversation, frames sent per message (goal ≤ 1.2 at a
// 5 % drop rate). The last line prints delivered-once ÷ written and frames per message.
import 'fake-indexeddb/auto'
import { register } from 'node:module'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket as NodeWebSocket } from 'ws'
import { startServer } from '../server/app.ts'

const MESSAGES = 1_000
const CONVERSATIONS = 10
const REBUILDS = 20
const DROP_RATE = 0.05
const MAX_FRAME_DELAY_MS = 25
const TIME_LIMIT_MS = 240_000
const DRAIN_LIMIT_MS = 60_000
const FRAMES_GOAL = 1.2

// The client reads its build settings from import.meta.env, which only the bundler provides.
const envHook = `
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context)
  if (!url.includes('/src/') || result.source == null) return result
  const text = typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source)
  return text.includes('import.meta.env') ? { ...result, source: text.replaceAll('import.meta.env', '(globalThis.__KESTRANA_ENV__ ?? {})') } : result
}`
register(`data:text/javascript,${encodeURIComponent(envHook)}`)

/** Local and session storage as a page has them; they outlive every rebuild of the client. */
class MemoryStorage {
  private readonly map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v))
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  clear() {
    this.map.clear()
  }
}

let seed = 20260301
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}

/** A socket whose incoming frames arrive late, in order. */
class LaggySocket extends NodeWebSocket {
  private lastDue = 0
  constructor(url: string) {
    super(url)
    const deliver = this.emit.bind(this)
    this.emit = ((event: string, ...args: unknown[]) => {
      if (event !== 'message') return deliver(event, ...args)
      const due = Math.max(Date.now() + random() * MAX_FRAME_DELAY_MS, this.lastDue)
      this.lastDue = due
      setTimeout(() => deliver(event, ...args), due - Date.now())
      return true
    }) as typeof this.emit
  }
}

Object.assign(globalThis, { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), WebSocket: LaggySocket })

const quiet = { info: () => {}, warn: () => {} }
const server = await startServer({ host: '127.0.0.1', port: 0, testControl: true, dataFile: join(mkdtempSync(join(tmpdir(), 'kestrana-soak-')), 'state.json'), serveClient: false, log: quiet })
;(globalThis as { __KESTRANA_ENV__?: unknown }).__KESTRANA_ENV__ = { VITE_API_BASE: server.url }

const realLog = console.log
const realWarn = console.warn
console.log = () => {}
console.warn = () => {}

const { createPinia, setActivePinia } = await import('pinia')
const { setHttpHooks } = await import('../src/api/http.ts')
const { wsClient } = await import('../src/api/ws.ts')
const { useAuthStore } = await import('../src/stores/auth.ts')
const { useAgentsStore } = await import('../src/stores/agents.ts')
const { useChatStore } = await import('../src/stores/chat.ts')
const { Outbox } = await import('../src/chat/outboxStore.ts')
const { offlineDb } = await import('../src/chat/offlineDb.ts')
const { startOfflineLayer } = await import('../src/chat/offlineLayer.ts')
const { NOT_SENT_TEXT } = await import('../src/stores/chat/replyOps.ts')

// Ten fast agents for the demo account, one conversation each.
const state = server.app.store.state
const template = state.agents.find((a) => a.id === 'agent-writer')!
const binding = state.bindings.find((b) => b.agentId === 'agent-writer' && b.userId === '1001')!
const AGENTS = Array.from({ length: CONVERSATIONS }, (_, i) => `agent-soak-${i}`)
for (const [i, id] of AGENTS.entries()) {
  state.agents.push({ ...template, id, name: `压测助手 ${i}` })
  state.bindings.push({ ...binding, agentId: id })
}
server.app.agents.setSpeed(undefined, { msPerChunk: 5, chunks: 2 })

const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'kestrana-demo' }) })
const session = (await login.json()) as { token: string; user: unknown }
localStorage.setItem('aichat_token', session.token)
localStorage.setItem('aichat_user', JSON.stringify(session.user))

type Client = Awaited<ReturnType<typeof build>>

async function build() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const auth = useAuthStore()
  const agents = useAgentsStore()
  const chat = useChatStore()
  setHttpHooks({ getToken: () => auth.token || null, onUnauthorized: () => {} })
  const outbox = new Outbox({
    read: (u) => offlineDb.get('outbox', u),
    write: (r) => offlineDb.put('outbox', r),
    remove: (u) => offlineDb.delete('outbox', u),
  })
  const layer = startOfflineLayer({ auth, agents, chat, ws: wsClient }, { apiBase: server.url, outbox, network: new EventTarget() })
  const unbind = chat.bindWs()
  await layer.warmStartDone()
  await Promise.allSettled([agents.load(), chat.loadConversations()])
  wsClient.connect(auth.token)
  return { chat, outbox, teardown: () => {
    unbind()
    layer.stop()
    wsClient.disconnect()
    chat.reset()
  } }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const convOf = (client: Client, agentId: string) => client.chat.conversations.find((c) => c.agentId === agentId)?.id

/** Whether the message now shows or waits: the send path took it. */
function taken(client: Client, convId: string | undefined, text: string): boolean {
  if (!convId) return false
  return (client.chat.messages[convId] ?? []).some((m) => m.role === 'user' && m.content === text) || client.outbox.items(convId).some((e) => e.content === text)
}

const written: string[][] = AGENTS.map(() => [])
/** Texts handed to the channel the moment they were written (still kept by the outbox until their reply ends). */
const sentAtOnce = new Set<string>()
let inFlightViolations = 0
let handedBack = 0
let client = await build()
const started = Date.now()
let count = 0
let nextRebuild = Math.floor(MESSAGES / REBUILDS)

while (count < MESSAGES && Date.now() - started < TIME_LIMIT_MS) {
  const i = Math.floor(random() * CONVERSATIONS)
  const agentId = AGENTS[i]!
  const convId = convOf(client, agentId)
  for (const c of client.chat.conversations) if (client.outbox.items(c.id).filter((e) => e.status === 'sending').length > 1) inFlightViolations++
  // A user waits for the reply before writing again, unless the app says it will keep the message.
  const busy = convId && (client.chat.pendingOf(convId) || client.outbox.items(convId).length)
  if (busy && wsClient.isReady()) {
    await sleep(2)
    continue
  }
  const text = `soak ${i} #${written[i]!.length}`
  if (client.chat.activeAgentId !== agentId) await client.chat.selectAgent(agentId)
  const direct = wsClient.isReady() && !busy
  await client.chat.sendMessage(text)
  // A frame that could not leave fails at once and the composer gets the text back: the user sends it again.
  if (client.chat.lastError === NOT_SENT_TEXT) {
    handedBack++
    await sleep(5)
    continue
  }
  if (direct && client.outbox.items(convOf(client, agentId) ?? '').some((e) => e.content === text && e.direct)) sentAtOnce.add(text)
  if (taken(client, convOf(client, agentId), text)) {
    written[i]!.push(text)
    count++
  }
  if (random() < DROP_RATE) server.app.realtime.dropAll()
  if (count >= nextRebuild && nextRebuild < MESSAGES) {
    nextRebuild += Math.floor(MESSAGES / REBUILDS)
    client.teardown()
    await sleep(random() * 20)
    client = await build()
  }
  await sleep(1)
}

// Let what waits drain: the app stays open until nothing is queued or running.
const drainStart = Date.now()
while (Date.now() - drainStart < DRAIN_LIMIT_MS) {
  const waiting = client.chat.conversations.some((c) => client.outbox.items(c.id).length || client.chat.pendingOf(c.id))
  if (!waiting) break
  if (wsClient.isReady()) client.chat.pumpAllOutboxes()
  await sleep(50)
}
client.teardown()

console.log = realLog
console.warn = realWarn

const convIds = new Map(state.conversations.filter((c) => c.userId === '1001').map((c) => [c.id, c.agentId]))
const delivered = new Map<string, number>()
const orderBroken: string[] = []
for (const [i, agentId] of AGENTS.entries()) {
  const texts = state.messages.filter((m) => m.role === 'user' && convIds.get(m.convId) === agentId).map((m) => m.content)
  for (const t of texts) delivered.set(t, (delivered.get(t) ?? 0) + 1)
  const seq = [...new Set(texts)].map((t) => Number(t.split('#')[1]))
  if (seq.some((n, k) => k > 0 && n < seq[k - 1]!)) orderBroken.push(`conversation ${i}`)
}
const all = written.flat()
const once = all.filter((t) => delivered.get(t) === 1).length
const twice = all.filter((t) => (delivered.get(t) ?? 0) > 1).length
const lost = all.filter((t) => !delivered.get(t)).length
const messageFrames = server.app.realtime.received.filter((f) => f.type === 'message' && typeof f.content === 'string' && f.content.startsWith('soak '))
const frames = messageFrames.length
const framesOf = new Map<string, number>()
for (const f of messageFrames) framesOf.set(String(f.content), (framesOf.get(String(f.content)) ?? 0) + 1)
const resent = [...framesOf.values()].filter((n) => n > 1).length
const lostAtOnce = all.filter((t) => !delivered.get(t) && sentAtOnce.has(t)).length
await offlineDb.close()
await server.close()

console.log(`written ${all.length} in ${((Date.now() - started) / 1000).toFixed(1)} s, ${REBUILDS} rebuilds, drop rate ${DROP_RATE}; handed back to the composer and sent again: ${handedBack}`)
console.log(`delivered once ${once}, twice or more ${twice}, lost ${lost}; more than one in flight: ${inFlightViolations}; order broken in: ${orderBroken.join(', ') || 'none'}`)
console.log(`lost of those sent at once: ${lostAtOnce} of ${sentAtOnce.size}; lost of those that waited in the outbox: ${lost - lostAtOnce}`)
console.log(`frames per message ${(frames / Math.max(1, all.length)).toFixed(3)} (goal ≤ ${FRAMES_GOAL}); messages whose frame went out more than once: ${resent}`)
console.log(`delivered-once÷written ${(once / Math.max(1, all.length)).toFixed(3)}, frames per message ${(frames / Math.max(1, all.length)).toFixed(3)}`)
process.exit(0)
