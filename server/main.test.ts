// @vitest-environment node
// The process contract the browser-test fixture relies on: env, the start-up lines, and state
// that survives being killed.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Used as the child's working directory, so the relative path server/main.ts resolves wherever the
 * test run was started.
 */
const root = join(import.meta.dirname, '..')

interface Proc {
  child: ChildProcess
  url: string
  out: () => string
  waitFor: (re: RegExp) => Promise<RegExpExecArray>
}

/**
 * Every spawned child is listed here, so afterEach can end it even when a test fails halfway.
 */
const started: ChildProcess[] = []

/**
 * Port 0 lets the system pick a free port, so the real address is known only from the listening
 * line; the promise resolves once that line appears. The caller's env is spread last and can
 * override the defaults.
 */
function run(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  let waiters: { re: RegExp; resolve: (m: RegExpExecArray) => void }[] = []
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString()
    // Each chunk is matched against the whole output so far, because a line may arrive split over
    // two chunks. Waiters that matched are dropped.
    waiters = waiters.filter((w) => {
      const m = w.re.exec(out)
      if (m) w.resolve(m)
      return !m
    })
  })
  const waitFor = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // The line may have been printed before anyone asked for it, so past output is searched
      // first.
      const m = re.exec(out)
      if (m) return resolve(m)
      waiters.push({ re, resolve })
      // A process that dies fails the wait at once and shows its output, instead of running into
      // the test timeout. Once the promise has resolved, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited (${code}): ${out}`)))
    })
  return waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/).then((m) => ({ child, url: m[1]!, out: () => out, waitFor }))
}

function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child ended by a signal has a null exitCode and only a signalCode, so both are checked.
    // Without this, a child already gone would leave the promise waiting for an exit event that
    // has passed.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

const post = (url: string, body: unknown, token?: string) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })

afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => kill(c, 'SIGKILL')))
})

// Each case starts real processes through tsx, which takes seconds on a loaded machine.
describe('the server process', { timeout: 30_000 }, () => {
  it('in test mode prints the listening line and the accounts, then stays quiet', async () => {
    const p = await run({ KESTRANA_TEST_CONTROL: '1' })
    await p.waitFor(/seeded accounts: .*demo \/ kestrana-demo/)
    await post(`${p.url}/api/auth/sms/send`, { phone: '13900000001', purpose: 'login' })
    const code = (await (await post(`${p.url}/__control/sms-code`, { phone: '13900000001' })).json()) as { code: string }
    expect(code.code).toMatch(/^\d{6}$/)
    const lines = p.out().trim().split('\n')
    // An SMS code was requested before this, so exactly two lines also proves that test mode does
    // not print the code.
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/)
  })

  it('outside test mode shows SMS codes in the console and the code log, and has no control interface', async () => {
    const codeLog = join(mkdtempSync(join(tmpdir(), 'kestrana-sms-')), 'sms-dev-codes.log')
    const p = await run({ KESTRANA_SERVE_CLIENT: '0', KESTRANA_SMS_LOG: codeLog })
    await post(`${p.url}/api/auth/sms/send`, { phone: '13900000001', purpose: 'login' })
    const [, code] = await p.waitFor(/\[sms\] 13900000001 → (\d{6})/)
    expect(readFileSync(codeLog, 'utf8')).toContain(`13900000001 login ${code}`)
    expect((await post(`${p.url}/__control/reset`, {})).status).toBe(404)
    expect((await fetch(`${p.url}/`)).status).toBe(404)
  })

  it('a change answered just before a SIGKILL survives the restart', async () => {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-main-')), 'state.json')
    const first = await run({ KESTRANA_TEST_CONTROL: '1', KESTRANA_DATA_FILE: dataFile })
    const login = (await (await post(`${first.url}/api/login`, { username: 'demo', password: 'kestrana-demo' })).json()) as { token: string }
    const patched = await fetch(`${first.url}/api/auth/me`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ name: '杀不掉的名字' }),
    })
    expect(patched.status).toBe(200)
    // SIGKILL cannot be caught, so the shutdown handler in main.ts never runs. The change must
    // therefore be in the data file by the time the PATCH is answered, and the login token must
    // survive as well, since the second process accepts it.
    await kill(first.child, 'SIGKILL')
    const second = await run({ KESTRANA_TEST_CONTROL: '1', KESTRANA_DATA_FILE: dataFile })
    const me = await fetch(`${second.url}/api/auth/me`, { headers: { Authorization: `Bearer ${login.token}` } })
    expect(await me.json()).toMatchObject({ user: { name: '杀不掉的名字' } })
  })
})
