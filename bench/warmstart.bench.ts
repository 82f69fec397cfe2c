// Warm start and cache writes of the offline layer.
//   npx tsx bench/warmstart.bench.ts            (builds the client first)
//   KESTRANA_DIST=/path/to/dist npx tsx bench/warmstart.bench.ts
// 1. In chromium on a phone's screen against the stand-in server: a signed-in user whose
//    conversation is cached on the device reloads the app, once its page has settled, while every
//    `/api` answer takes 150 ms longer (the control interface's delay fault). The time until the cached messages are painted
//    ÷ the time until the first network answer arrives, both from the start of the navigation;
//    the painted messages must be the cached ones (their texts), not a skeleton: the start picture
//    or the message list, whichever paints first (the list apart is reported). Goal ≤ 0.5 at 1×;
//    reported at 4× CPU too. KESTRANA_BENCH_TRACE=dir also writes one traced reload per speed.
// 2. The cost of the cache write after one reply with 30 conversations cached, against the same
//    write with 1 cached (Node, the cache module alone). Goal: ≤ 1.5 — a reply writes its own
//    conversation, not all of them.
import './viteEnv.ts'
import 'fake-indexeddb/auto'
import type { CDPSession, Page } from '@playwright/test'
import { IDBFactory } from 'fake-indexeddb'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { ChatMessage } from '../src/chat/messages.ts'
import { build, launch, login, openConversation, openPage, startServer, traced } from './kit.ts'
import { QUICK, finish, fixed, median, type BenchRow } from './report.ts'

// Client modules read build settings: loaded after the hook that provides them.
const { createCacheWriter } = await import('../src/chat/cacheWriter.ts')
const { OfflineCache } = await import('../src/chat/offlineCache.ts')
const { OfflineDb } = await import('../src/chat/offlineDb.ts')

const AGENT = 'agent-writer'
const SEEDED = 60
/** What the first page of history holds, and so the cache after the first open. */
const FIRST_PAGE = 50
const API_DELAY_MS = 150
const RUNS = Number(process.env.KESTRANA_BENCH_RUNS ?? (QUICK ? 3 : 5))
const PAINT_GOAL = 0.5
const CHECKED = 6
const USER = 'u_bench'
const CONVERSATIONS = 30
const MESSAGES = 200
const WRITE_RUNS = 15
const WRITE_GOAL = 1.5
/** A folder: one traced reload per speed is written there (`bench/traceTasks.ts` reads it). */
const TRACE_DIR = process.env.KESTRANA_BENCH_TRACE

type Painted = { at: number; texts: string[] }

// Runs in the page before its own scripts, on every load: when the first messages are put in,
// their texts and the moment after the frame that paints them — those of the start picture or
// of the message list, whichever comes first, and those of the message list apart; the first
// `/api` answer.
function probe(): void {
  const w = window as unknown as { __paint?: Painted; __listPaint?: Painted; __firstApi?: number; __firstApiStart?: number }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (!new URL(e.name).pathname.startsWith('/api/')) continue
        w.__firstApi = Math.min(w.__firstApi ?? Infinity, e.responseEnd)
        w.__firstApiStart = Math.min(w.__firstApiStart ?? Infinity, e.startTime)
      }
    }).observe({ type: 'resource', buffered: true })
  } catch {}
  // Whether the page is inside a frame's own task (animation callbacks, style, layout, paint):
  // this loop's callback is the first of each frame, and a message posted from it runs once the
  // frame's task has ended.
  // (Methods, not named arrows: the page has no bundler helpers to name them.)
  let inFrame = false
  const seen = { first: false, list: false }
  const frameEnd = new MessageChannel()
  frameEnd.port1.onmessage = () => (inFrame = false)
  const at = {
    tick() {
      inFrame = true
      frameEnd.port2.postMessage(0)
      if (!seen.first || !seen.list) requestAnimationFrame(at.tick)
    },
    // The first frame with content says when it was shown, a moment later: when that is the
    // frame that painted the messages, its time counts (a task run right after the frame would
    // otherwise count as paint time).
    painted(into: '__paint' | '__listPaint', putIn: number, texts: string[], frameDone = performance.now(), tries = 0) {
      const first = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
      if (first === undefined && tries < 20) return void setTimeout(() => at.painted(into, putIn, texts, frameDone, tries + 1), 10)
      w[into] = { at: first !== undefined && first >= putIn && first <= frameDone ? first : frameDone, texts }
    },
    // Put in by a frame's own task: that frame paints them, its task ends after the paint. Put in
    // by any other task: the next frame paints them.
    putIn(into: '__paint' | '__listPaint', shown: NodeListOf<Element>) {
      const texts = [...shown].map((el) => el.textContent ?? '')
      const putIn = performance.now()
      if (inFrame) at.afterTask(() => at.painted(into, putIn, texts))
      else requestAnimationFrame(() => at.afterTask(() => at.painted(into, putIn, texts)))
    },
    afterTask(then: () => void) {
      const ch = new MessageChannel()
      ch.port1.onmessage = then
      ch.port2.postMessage(0)
    },
  }
  requestAnimationFrame(at.tick)
  const watch = new MutationObserver(() => {
    if (!seen.first) {
      const shown = document.querySelectorAll('[data-testid="first-picture-message"], [data-testid="message"]')
      if (shown.length) {
        seen.first = true
        at.putIn('__paint', shown)
      }
    }
    if (!seen.list) {
      const shown = document.querySelectorAll('[data-testid="message"]')
      if (shown.length) {
        seen.list = true
        at.putIn('__listPaint', shown)
      }
    }
    if (seen.first && seen.list) watch.disconnect()
  })
  // From the document's start: what is put in before the document is parsed counts as well.
  watch.observe(document, { childList: true, subtree: true })
}

/** The cached list of the conversation as the page's offline database holds it. */
function cachedTexts(page: Page, key: string): Promise<string[] | null> {
  return page.evaluate(
    (k) =>
      new Promise<string[] | null>((resolve) => {
        const open = indexedDB.open('aichat-offline')
        open.onerror = () => resolve(null)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('messages')) return (db.close(), resolve(null))
          const get = db.transaction('messages').objectStore('messages').get(k)
          get.onsuccess = () => {
            db.close()
            const record = get.result as { list?: { content: string }[] } | undefined
            resolve(record?.list?.map((m) => m.content) ?? null)
          }
          get.onerror = () => (db.close(), resolve(null))
        }
      }),
    key,
  )
}

interface Reload {
  ratio: number
  paintMs: number
  /** When the message list itself painted the messages (after the start picture, if there was one). */
  listPaintMs: number
  listShown: boolean
  apiMs: number
  /** When the first `/api` request went out. */
  apiStartMs: number
  /** When the old page's unload ended and the new page's document was parsed. */
  unloadEndMs: number
  domReadyMs: number
  cachedShown: boolean
}

async function reloadOnce(page: Page, expected: string[], trace?: { cdp: CDPSession; file: string }): Promise<Reload> {
  if (trace) await traced(trace.cdp, trace.file, () => reloadAndWait(page))
  else await reloadAndWait(page)
  return readReload(page, expected)
}

/** A reader reloads a page that has finished its own start: its requests answered, an idle moment. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})
  await page.evaluate(
    () => new Promise<void>((resolve) => (window.requestIdleCallback ? window.requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0))),
  )
}

async function reloadAndWait(page: Page): Promise<void> {
  await settled(page)
  await page.reload()
  await page.waitForFunction(() => {
    const w = window as unknown as { __paint?: unknown; __listPaint?: unknown; __firstApi?: number }
    return w.__paint !== undefined && w.__listPaint !== undefined && w.__firstApi !== undefined
  }, undefined, { timeout: 60_000 })
}

async function readReload(page: Page, expected: string[]): Promise<Reload> {
  const { paint, listPaint, api, apiStart, unloadEnd, domReady } = await page.evaluate(() => {
    const w = window as unknown as { __paint: Painted; __listPaint: Painted; __firstApi: number; __firstApiStart: number }
    const nav = performance.getEntries().find((e) => (e.entryType as string) === 'navigation') as PerformanceNavigationTiming | undefined
    ;(w as unknown as { __marks: string }).__marks = performance.getEntriesByType('mark').map((m) => `${m.name}@${m.startTime.toFixed(0)}`).join(' ')
    return { paint: w.__paint, listPaint: w.__listPaint, api: w.__firstApi, apiStart: w.__firstApiStart, unloadEnd: nav?.unloadEventEnd ?? 0, domReady: nav?.domContentLoadedEventEnd ?? 0 }
  })
  // The newest messages of the cache, by the first line of each text, are the last ones painted.
  if (process.env.KESTRANA_BENCH_MARKS) console.log(await page.evaluate(() => (window as unknown as { __marks: string }).__marks), 'paint', paint.at.toFixed(0), 'api', api.toFixed(0))
  const firstLines = expected.slice(-CHECKED).map((t) => t.split('\n')[0]!.trim())
  const isCached = (texts: string[]) => {
    const painted = texts.slice(-CHECKED)
    return painted.length === firstLines.length && firstLines.every((line, i) => painted[i]!.includes(line))
  }
  return {
    ratio: paint.at / api,
    paintMs: paint.at,
    listPaintMs: listPaint.at,
    listShown: isCached(listPaint.texts),
    cachedShown: isCached(paint.texts),
    apiMs: api,     apiStartMs: apiStart,
    unloadEndMs: unloadEnd,
    domReadyMs: domReady,
  }
}

async function browserWarmStart(rows: BenchRow[]): Promise<void> {
  const dist = build()
  const server = await startServer(dist)
  const browser = await launch()
  try {
    const { convId } = await server.control<{ convId: string }>('seed-history', { username: 'demo', agentId: AGENT, count: SEEDED })
    const session = await login(server.url)
    const userId = String((session.user as { id: string | number }).id)
    for (const cpu of [1, 4]) {
      const { context, page, cdp } = await openPage(browser, session, 1, probe)
      try {
        await openConversation(page, server.url, AGENT)
        // The cache is written a moment after the history arrives.
        let expected: string[] | null = null
        for (let i = 0; i < 100 && !(expected && expected.length >= FIRST_PAGE); i++) {
          expected = await cachedTexts(page, `${userId}:${convId}`)
          if (!expected || expected.length < FIRST_PAGE) await page.waitForTimeout(100)
        }
        if (!expected || expected.length < FIRST_PAGE) throw new Error('the conversation never reached the offline cache')
        await server.control('fault', { route: '/api/*', kind: 'delay', ms: API_DELAY_MS })
        if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
        const runs: Reload[] = []
        await reloadOnce(page, expected)
        for (let i = 0; i < RUNS; i++) runs.push(await reloadOnce(page, expected))
        if (TRACE_DIR) {
          const file = join(TRACE_DIR, `warmstart-${cpu}x.json`)
          const r = await reloadOnce(page, expected, { cdp, file })
          console.log(`${cpu}×: traced reload (painted after ${fixed(r.paintMs, 0)} ms) → ${file}`)
        }
        await server.control('clear-faults')
        const ratio = median(runs.map((r) => r.ratio))
        const allCached = runs.every((r) => r.cachedShown && r.listShown)
        const listRatio = median(runs.map((r) => r.listPaintMs / r.apiMs))
        const each = (pick: (r: Reload) => number) => runs.map((r) => fixed(pick(r), 0)).join('/')
        console.log(
          `${cpu}×: cached messages painted after ${each((r) => r.paintMs)} ms (by the message list after ${each((r) => r.listPaintMs)} ms), first /api answer after ${each((r) => r.apiMs)} ms; the cached texts ${allCached ? 'were' : 'were NOT'} the ones painted`,
        )
        console.log(`${cpu}×: old page unloaded by ${each((r) => r.unloadEndMs)} ms, document parsed by ${each((r) => r.domReadyMs)} ms, first /api request sent at ${each((r) => r.apiStartMs)} ms`)
        const at = `at ${cpu}×`
        rows.push({ bench: 'warmstart', figure: `reload with ${API_DELAY_MS} ms on /api: cached messages painted ÷ first answer, ${at}`, value: fixed(ratio), goal: cpu === 1 ? `≤ ${PAINT_GOAL}` : '', pass: cpu === 1 ? ratio <= PAINT_GOAL : null })
        rows.push({ bench: 'warmstart', figure: `the same, painted by the message list itself, ${at}`, value: fixed(listRatio), goal: '', pass: null })
        if (cpu === 1) rows.push({ bench: 'warmstart', figure: 'the first messages painted are the cached ones', value: allCached ? 'yes' : 'no', goal: 'yes', pass: allCached })
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    server.close()
  }
}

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
  for (let run = 0; run < WRITE_RUNS; run++) {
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

async function main(): Promise<void> {
  const rows: BenchRow[] = []
  await browserWarmStart(rows)
  await writeCost(1)
  const one = await writeCost(1)
  const thirty = await writeCost(CONVERSATIONS)
  console.log(`cache write after one reply: ${one.toFixed(2)} ms with 1 conversation cached, ${thirty.toFixed(2)} ms with ${CONVERSATIONS}`)
  rows.push({ bench: 'warmstart', figure: `cache write after a reply, ${CONVERSATIONS} cached ÷ 1`, value: fixed(thirty / one), goal: `≤ ${WRITE_GOAL}`, pass: thirty / one <= WRITE_GOAL })
  finish(rows)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
