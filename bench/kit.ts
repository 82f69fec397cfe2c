// What the browser benchmarks share: the built client, a stand-in server in test mode with its
// control interface, signed-in chromium pages (optionally at a slowed CPU) and their main-thread
// figures.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const CHROMIUM = [process.env.KESTRANA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(Boolean)
export const PHONE = { width: 390, height: 844 }

/** The built client: KESTRANA_DIST when given, else a fresh build into a temporary folder. */
export function build(): string {
  if (process.env.KESTRANA_DIST) return process.env.KESTRANA_DIST
  const out = mkdtempSync(join(tmpdir(), 'kestrana-bench-dist-'))
  const result = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error('client build failed')
  process.env.KESTRANA_DIST = out
  return out
}

export interface BenchServer {
  url: string
  child: ChildProcess
  control<T = unknown>(name: string, body?: unknown): Promise<T>
  close(): void
}

export async function startServer(dist: string): Promise<BenchServer> {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-bench-')), 'state.json')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTRANA_TEST_CONTROL: '1', KESTRANA_DATA_FILE: dataFile, KESTRANA_DIST: dist },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let log = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    })
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  async function control<T>(name: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${url}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`)
    return (await res.json()) as T
  }
  return { url, child, control, close: () => child.kill('SIGKILL') }
}

export interface Session {
  token: string
  user: unknown
}

export async function login(url: string, username = 'demo', password = 'kestrana-demo'): Promise<Session> {
  const res = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) })
  if (!res.ok) throw new Error(`login failed: ${res.status}`)
  return (await res.json()) as Session
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM })
}

export interface BenchPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A fresh context with a phone's screen, signed in when a session is given, at `cpu`× slowdown. */
/** Runs in the page before its own scripts: every long task with its start, in `window.__lt`. */
export function longTaskProbe(): void {
  const w = window as unknown as { __lt: [number, number][] }
  w.__lt = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lt.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
}

export async function openPage(browser: Browser, session: Session | null, cpu = 1, probe?: () => void): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', hasTouch: true })
  if (session) {
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('aichat_token', t)
        localStorage.setItem('aichat_user', u)
      },
      [session.token, JSON.stringify(session.user)] as const,
    )
  }
  if (probe) await context.addInitScript(probe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { context, page, cdp }
}

/** Main-thread time of the page so far, in ms. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Waits until the composer of the open conversation takes text. */
export async function composerReady(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-field"]')
      return !!field && !field.disabled && !field.closest('[inert]') && field.getClientRects().length > 0
    },
    undefined,
    { timeout, polling: 'raf' },
  )
}

/** Opens the agent's conversation: on a phone's screen the list comes first, and a tap opens it. */
export async function openConversation(page: Page, url: string, agentId: string): Promise<void> {
  await page.goto(`${url}/chat?agent=${agentId}`)
  const row = page.locator(`[data-agent-id="${agentId}"]`).filter({ visible: true }).first()
  await Promise.race([composerReady(page), row.waitFor({ timeout: 60_000 })])
  if (await page.evaluate(() => !!document.querySelector('[data-testid="composer-field"]')?.closest('[inert]'))) await row.click()
  await composerReady(page)
}

export function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN
}

/**
 * Records a Chrome trace of the page while `work` runs, into `file` (open it in the browser's
 * performance panel), and yields what `work` yielded. For finding what a long task is made of.
 */
export async function traced<T>(cdp: CDPSession, file: string, work: () => Promise<T>, moreCategories: readonly string[] = []): Promise<T> {
  const events: unknown[] = []
  const collect = (e: { value: unknown[] }) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'v8', ...moreCategories] },
  })
  let result: T
  try {
    result = await work()
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    writeFileSync(file, JSON.stringify({ traceEvents: events }))
  }
  return result
}

/** The id of the newest reply on the page, or null when there is none. */
export async function newestReplyId(page: Page): Promise<string | null> {
  const replies = page.locator('[data-testid="message"][data-role="assistant"]')
  return (await replies.count()) ? await replies.last().getAttribute('data-message-id') : null
}

/**
 * Waits until the newest reply is another than `previous` and finished. Not a count of finished
 * replies: the list draws a window of the newest messages, so once the conversation is longer
 * than that window the count stays the same.
 */
export async function newReplyDone(page: Page, previous: string | null): Promise<void> {
  await page.waitForFunction(
    (before) => {
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]')
      const last = all[all.length - 1]
      return !!last && last.getAttribute('data-message-id') !== before && last.getAttribute('data-status') === 'done'
    },
    previous,
    { polling: 200, timeout: 120_000 },
  )
}
