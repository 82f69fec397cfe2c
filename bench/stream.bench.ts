/// <reference types="vite/client" />
// Streams a 100 KB reply in 2 000 pieces through the chat store's frame handler and compares
// it with a store that rebuilds the message list for every piece.
//   npx tsx bench/stream.bench.ts
// Goals: the cost of a piece does not grow with the reply (last 200 ≤ 1.5 × first 200), and
// the screen is told of changes at most once per animation frame.
import './viteEnv.ts'
import { performance } from 'node:perf_hooks'
import type { ChatMessage } from '../src/chat/messages'
import { QUICK, bound, finish, fixed, type BenchRow } from './report.ts'

const PIECES = QUICK ? 800 : 2_000
const PIECE_TEXT = 'x'.repeat(50)
const PIECES_PER_FRAME = 4
const EARLIER_MESSAGES = 200
const RUNS = QUICK ? 3 : 7
const WINDOW = QUICK ? 100 : 200
const GROWTH_GOAL = bound(1.5)

// Animation frames under our control: the callbacks run when the bench says a frame passed.
let frameQueue: Array<() => void> = []
let frameHandle = 0
Object.assign(globalThis, {
  requestAnimationFrame: (cb: () => void) => {
    frameQueue.push(cb)
    return ++frameHandle
  },
  cancelAnimationFrame: () => {},
})
function runFrame(): void {
  const due = frameQueue
  frameQueue = []
  for (const cb of due) cb()
}

interface RunResult {
  total: number
  first: number
  last: number
  updates: number
  frames: number
}

function earlier(): ChatMessage[] {
  return Array.from({ length: EARLIER_MESSAGES }, (_, i) => ({
    id: `m_${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `较早的消息 ${i} `.repeat(20),
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    status: 'done',
  }))
}

/** Drives `piece` 2 000 times with a frame every few pieces; times the first and last 200. */
function drive(piece: (i: number) => void, updates: () => number): RunResult {
  const blocks: number[] = []
  let frames = 0
  let blockStart = performance.now()
  const start = blockStart
  for (let i = 0; i < PIECES; i++) {
    piece(i)
    if ((i + 1) % PIECES_PER_FRAME === 0) {
      runFrame()
      frames++
    }
    if ((i + 1) % WINDOW === 0) {
      const now = performance.now()
      blocks.push(now - blockStart)
      blockStart = now
    }
  }
  return { total: performance.now() - start, first: blocks[0]!, last: blocks[blocks.length - 1]!, updates: updates(), frames }
}

async function storeRun(): Promise<RunResult> {
  const { createPinia, setActivePinia } = await import('pinia')
  const { useAuthStore } = await import('../src/stores/auth')
  const { useChatStore } = await import('../src/stores/chat')
  // A page that has shown a reply has its reply code; the store takes it from the start.
  const { preloadReplyCode } = await import('../src/stores/chat/replySeam')
  await preloadReplyCode()
  setActivePinia(createPinia())
  useAuthStore().setSession('bench', { id: 'u1', name: 'bench', username: 'bench', role: 'user', banned: false, hasPassword: true })
  const chat = useChatStore()
  chat.setConversationMessages('c1', earlier())
  chat.flushMessages()
  frameQueue = []
  const before = chat.messagesVersion
  const result = drive(
    () => chat.handleFrame({ type: 'message_chunk', convId: 'c1', agentId: 'a1', content: PIECE_TEXT }),
    () => chat.messagesVersion - before,
  )
  const reply = chat.messages.c1!.at(-1)!
  if (reply.content.length !== PIECES * PIECE_TEXT.length) throw new Error(`reply has ${reply.content.length} characters`)
  chat.reset()
  return result
}

/** The naive way: a new list with new message objects, and a screen update, for every piece. */
function baselineRun(): RunResult {
  let list = earlier()
  list.push({ id: 'a_1', role: 'assistant', content: '', createdAt: new Date().toISOString(), status: 'streaming' })
  let version = 0
  return drive(
    () => {
      list = list.map((m) => (m.id === 'a_1' ? { ...m, content: m.content + PIECE_TEXT } : { ...m }))
      version++
    },
    () => version,
  )
}

/** The fair way: a reactive list whose last message's text is appended in place, each piece
 *  seen by the screen at once. */
async function inPlaceRun(): Promise<RunResult> {
  const { reactive } = await import('vue')
  const list = reactive(earlier())
  list.push({ id: 'a_1', role: 'assistant', content: '', createdAt: new Date().toISOString(), status: 'streaming' })
  let version = 0
  const last = list[list.length - 1]!
  return drive(
    () => {
      last.content += PIECE_TEXT
      version++
    },
    () => version,
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function summary(runs: RunResult[]): RunResult {
  return {
    total: median(runs.map((r) => r.total)),
    first: median(runs.map((r) => r.first)),
    last: median(runs.map((r) => r.last)),
    updates: median(runs.map((r) => r.updates)),
    frames: median(runs.map((r) => r.frames)),
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`
const line = (name: string, r: RunResult) =>
  `${name.padEnd(9)} total ${ms(r.total)}, first ${WINDOW} ${ms(r.first)}, last ${WINDOW} ${ms(r.last)}, ${r.updates} updates in ${r.frames} frames`

async function main(): Promise<void> {
  // One unmeasured round of each warms the JIT.
  await storeRun()
  baselineRun()
  await inPlaceRun()
  const store: RunResult[] = []
  const baseline: RunResult[] = []
  const inPlace: RunResult[] = []
  for (let i = 0; i < RUNS; i++) {
    store.push(await storeRun())
    baseline.push(baselineRun())
    inPlace.push(await inPlaceRun())
  }
  const s = summary(store)
  const b = summary(baseline)
  const p = summary(inPlace)
  const growth = s.last / s.first
  const perFrame = s.updates / s.frames
  console.log(`stream: ${PIECES} pieces, ${(PIECES * PIECE_TEXT.length) / 1000} KB reply after ${EARLIER_MESSAGES} messages, median of ${RUNS} runs`)
  console.log(line('store', s))
  console.log(line('baseline', b))
  console.log(line('in place', p))
  const bench = 'stream'
  const rows: BenchRow[] = [
    { bench, figure: `store: last ${WINDOW} pieces ÷ first ${WINDOW}`, value: fixed(growth), goal: `≤ ${GROWTH_GOAL}`, pass: growth <= GROWTH_GOAL },
    { bench, figure: 'store: screen updates per frame', value: fixed(perFrame), goal: '≤ 1', pass: perFrame <= 1 },
    { bench, figure: 'store ÷ a list copied per piece', value: fixed(s.total / b.total), goal: '', pass: null },
    // The store does more per piece than appending a string (timers, the reply's state, one
    // screen update per frame); the browser figures say what that costs the page.
    { bench, figure: 'store ÷ a reactive list appended in place', value: fixed(s.total / p.total), goal: '', pass: null },
  ]
  finish(rows)
  // The fallback timers of the frame batcher would keep the process alive a moment longer.
  process.exit()
}

void main()
