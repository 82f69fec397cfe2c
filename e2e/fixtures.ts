// Every browser test runs against its own stand-in server: one per worker, on a free port,
// in test mode (control interface on), state reset before each test.
import { test as base, expect } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export class StandInServer {
  url = ''
  port = 0
  private child: ChildProcess | null = null
  /**
   * A fresh temporary directory per instance, so parallel workers do not share state. The path
   * stays the same across restarts, which lets a new process find the saved state.
   */
  readonly dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-e2e-')), 'state.json')
  log = ''

  /**
   * Port 0 lets the system pick a free port; the real number is read from the server's output and
   * kept. Later calls without an argument reuse it, so a restart keeps the same URL.
   */
  async start(port = this.port): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        KESTRANA_TEST_CONTROL: '1',
        KESTRANA_DATA_FILE: this.dataFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stand-in server did not start:\n${this.log}`)), 20_000)
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString()
        // Searched in the collected log and not in the chunk, because one line can arrive split
        // over two chunks.
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.log)
        if (m) {
          clearTimeout(timer)
          resolve(Number(m[1]))
        }
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', (c: Buffer) => (this.log += c.toString()))
      child.on('exit', (code) => reject(new Error(`stand-in server exited (${code}):\n${this.log}`)))
    })
    this.url = `http://127.0.0.1:${this.port}`
  }

  /** Kills the process; state written to the data file survives for the next start. */
  async stop(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    // The exit listener is attached before the kill, so the exit cannot be missed, and the port is
    // free once this resolves. SIGKILL leaves the server no chance to save on the way out.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
    this.child = null
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.start(this.port)
  }

  /** Calls the control interface: POST /__control/{name} with a JSON body; returns the JSON answer. */
  async control<T = unknown>(name: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.url}/__control/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`control ${name} failed (${res.status}): ${text}`)
    // An empty answer gives undefined, since JSON.parse would throw on an empty string.
    return (text ? JSON.parse(text) : undefined) as T
  }
}

export const test = base.extend<{ server: StandInServer }, { workerServer: StandInServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new StandInServer()
      await server.start(0)
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    // Any HTTP answer, even an error status, counts as running; only a failed connection starts
    // the server again, on its old port. This covers a test that left it stopped. The reset comes
    // after, because it needs a live server.
    if (!workerServer.url || (await fetch(`${workerServer.url}/api/version`).then(() => false, () => true))) {
      await workerServer.start()
    }
    await workerServer.control('reset')
    await use(workerServer)
  },
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})

export { expect }
