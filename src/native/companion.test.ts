/*
 * Checks both directions of the link between page and phone shell: wrappers that call objects the
 * shell puts on the global scope, and global entries the page offers for the shell to call or
 * fill. A test plants a fake under the shell's name, calls the wrapper or the entry, and looks at
 * what arrived or came back. Planted names are deleted after each test, because a missing object
 * is how these tests stand for a plain browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as native from './companion'

const g = globalThis as Record<string, unknown>
/**
 * Must list each global that a test plants or a handler setter installs. One left out would
 * survive into the next test and could break the cases that expect a browser.
 */
const NAMES = ['KestranaKeepAlive', 'KestranaUpdater', 'KestranaBars', '__KESTRANA_OPEN_AGENT__', '__KESTRANA_UPDATE_EVENT__', '__KESTRANA_WS_STATE__', '__KESTRANA_SYSTEM_DARK__']
/**
 * 64 hex digits, the length of a SHA-256 digest. Lower case on purpose, so the downloadAndInstall
 * row can show that the shell receives it in upper case.
 */
const SHA = 'ab'.repeat(32)

let warn: ReturnType<typeof vi.spyOn>
// Keeps expected warnings out of the test output and lets tests count them.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  for (const name of NAMES) delete g[name]
})

// Each wrapper: the companion object it needs, the operation, how to call it, and what the shell should receive.
const calls: [string, string, string, () => boolean, unknown[]][] = [
  ['start', 'KestranaKeepAlive', 'start', () => native.startKeepAlive(), []],
  ['setAuthToken', 'KestranaKeepAlive', 'setAuthToken', () => native.setNativeAuthToken('secret-token'), ['secret-token']],
  ['clearAuthToken', 'KestranaKeepAlive', 'clearAuthToken', () => native.clearNativeAuthToken(), []],
  ['an empty token clears it', 'KestranaKeepAlive', 'clearAuthToken', () => native.setNativeAuthToken(''), []],
  ['setLauncherBadge', 'KestranaKeepAlive', 'setLauncherBadge', () => native.setLauncherBadge(3.7), [3]],
  ['a negative badge is 0', 'KestranaKeepAlive', 'setLauncherBadge', () => native.setLauncherBadge(-2), [0]],
  ['setAgentNames', 'KestranaKeepAlive', 'setAgentNames', () => native.setNativeAgentNames({ a1: '助理' }), ['{"a1":"助理"}']],
  ['openNotificationSettings', 'KestranaKeepAlive', 'openNotificationSettings', () => native.openNotificationSettings(), []],
  ['openGlobalNotificationSettings', 'KestranaKeepAlive', 'openGlobalNotificationSettings', () => native.openGlobalNotificationSettings(), []],
  ['openBatteryOptimizationSettings', 'KestranaKeepAlive', 'openBatteryOptimizationSettings', () => native.openBatteryOptimizationSettings(), []],
  ['downloadAndInstall', 'KestranaUpdater', 'downloadAndInstall', () => native.downloadAndInstall('https://d.example/a.apk', SHA, 42), ['https://d.example/a.apk', SHA.toUpperCase(), 42]],
  ['openUpdateUrl', 'KestranaUpdater', 'openUpdateUrl', () => native.openUpdateUrl('https://d.example/'), ['https://d.example/']],
  ['dark bars', 'KestranaBars', 'setBackgroundColor', () => native.setBarsBackground(true), ['#0d1117']],
  ['light bars', 'KestranaBars', 'setBackgroundColor', () => native.setBarsBackground(false), ['#ffffff']],
]

// Each row runs through the four cases below. The call is wrapped in a function so that it happens
// inside the test, after the fake is planted, and not while the table is built.
describe.each(calls)('%s', (_label, object, op, invoke, expected) => {
  it('does nothing in a browser', () => {
    expect(invoke()).toBe(false)
    // Running without a shell is normal, so it must not leave a warning.
    expect(warn).not.toHaveBeenCalled()
  })

  it('skips a shell without the operation', () => {
    // The object alone is not enough; the wrapper has to find the operation on it.
    g[object] = { somethingElse: vi.fn() }
    expect(invoke()).toBe(false)
  })

  it('passes the right values to the shell', () => {
    const fn = vi.fn()
    g[object] = { [op]: fn }
    // The fake returns undefined, so true means the call went through, not that the shell answered
    // something. The arguments are compared after conversion: a badge of 3.7 arrives as 3, -2 as
    // 0, and the agent names as JSON text.
    expect(invoke()).toBe(true)
    expect(fn).toHaveBeenCalledWith(...expected)
  })

  it('survives a throwing call and logs it without the arguments', () => {
    g[object] = { [op]: vi.fn(() => { throw new Error('boom') }) }
    expect(invoke()).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[native\]/)
    // Each argument goes through String first because JSON.stringify turns an Error into {}, which
    // would hide a token inside its message. Only the setAuthToken row can put the token there.
    expect(JSON.stringify(warn.mock.calls[0]?.map(String))).not.toContain('secret-token')
  })
})

describe('answers from the shell', () => {
  // Only true and the text 'true' count as ready; a merely truthy answer such as 1 does not.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    [1, false],
    [undefined, false],
  ])('isNativeWsReady answered %j means %s', (answer, ready) => {
    g.KestranaKeepAlive = { isNativeWsReady: () => answer }
    expect(native.isNativeWsReady()).toBe(ready)
  })

  it('isNativeWsReady is false in a browser and when it throws', () => {
    expect(native.isNativeWsReady()).toBe(false)
    g.KestranaKeepAlive = { isNativeWsReady: () => { throw new Error('x') } }
    expect(native.isNativeWsReady()).toBe(false)
  })

  // The answer may be JSON text or an object, and a code given as '7' becomes the number 7. A zero
  // code, broken JSON or no answer gives null instead of throwing.
  it.each([
    ['JSON text', '{"versionCode":120,"versionName":"1.2.0"}', { versionCode: 120, versionName: '1.2.0' }],
    ['an object', { versionCode: '7', versionName: '0.7' }, { versionCode: 7, versionName: '0.7' }],
    ['a zero code', '{"versionCode":0,"versionName":"x"}', null],
    ['broken JSON', '{versionCode', null],
    ['nothing', undefined, null],
  ])('getVersionInfo as %s', (_label, answer, expected) => {
    g.KestranaUpdater = { getVersionInfo: () => answer }
    expect(native.getNativeVersionInfo()).toEqual(expected)
  })

  // Length and alphabet are tested apart: 31 pairs make 62 digits, while 'zz' 32 times has the
  // right 64 characters but is not hex. The refusal must come before the shell is called.
  it.each([
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
    ['empty', ''],
  ])('refuses to install with a digest that is %s', (_label, digest) => {
    const fn = vi.fn()
    g.KestranaUpdater = { downloadAndInstall: fn }
    expect(native.downloadAndInstall('https://d.example/a.apk', digest, 3)).toBe(false)
    expect(fn).not.toHaveBeenCalled()
  })

  it('hasNativeOperation tells what the shell offers', () => {
    expect(native.hasNativeOperation('KestranaKeepAlive', 'openNotificationSettings')).toBe(false)
    g.KestranaKeepAlive = { openNotificationSettings: () => {} }
    expect(native.hasNativeOperation('KestranaKeepAlive', 'openNotificationSettings')).toBe(true)
    // The object is present here, so the answer depends on the named operation.
    expect(native.hasNativeOperation('KestranaKeepAlive', 'start')).toBe(false)
  })
})

describe('globals for the shell', () => {
  it('the open-agent entry passes a usable id and survives a throwing handler', () => {
    const opened: string[] = []
    const remove = native.setOpenAgentHandler((id) => {
      if (id === 'bad') throw new Error('x')
      opened.push(id)
    })
    const entry = g.__KESTRANA_OPEN_AGENT__ as (id: unknown) => void
    // The number 7 is handed on as '7', the empty id is dropped, and the exception for 'bad' stays
    // inside the entry. The single warning belongs to 'bad', so dropping an empty id is silent.
    entry('a1')
    entry(7)
    entry('')
    entry('bad')
    expect(opened).toEqual(['a1', '7'])
    expect(warn).toHaveBeenCalledTimes(1)
    remove()
    expect(g.__KESTRANA_OPEN_AGENT__).toBeUndefined()
  })

  // The handler gets a parsed object, with the percentage capped: 180 arrives as 100.
  it.each([
    ['{"type":"progress","percent":42}', { type: 'progress', percent: 42 }],
    ['{"type":"progress","percent":180}', { type: 'progress', percent: 100 }],
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"error","message":"校验失败"}', { type: 'error', message: '校验失败' }],
    ['{"type":"needPermission"}', { type: 'needPermission' }],
  ])('the update event %s is delivered', (raw, expected) => {
    const seen: unknown[] = []
    native.setUpdateEventHandler((e) => seen.push(e))
    ;(g.__KESTRANA_UPDATE_EVENT__ as (j: string) => void)(raw)
    expect(seen).toEqual([expected])
  })

  // Three ways to be unreadable: text that does not parse, a type that is not known, and valid
  // JSON that has no type at all.
  it.each(['not json', '{"type":"other"}', '[]'])('an unreadable update event %s is dropped', (raw) => {
    const handler = vi.fn()
    native.setUpdateEventHandler(handler)
    ;(g.__KESTRANA_UPDATE_EVENT__ as (j: string) => void)(raw)
    expect(handler).not.toHaveBeenCalled()
  })

  it('reads the system dark flag and hears its changes', () => {
    // Null means the shell has not said, which differs from false, a light system.
    expect(native.nativeSystemDark()).toBeNull()
    const seen: (boolean | null)[] = []
    const stop = native.onNativeThemeChange((dark) => seen.push(dark))
    // The event carries no value, so the flag has to be set before the dispatch for the listener
    // to report it. The third dispatch comes after stop and must add nothing to the list.
    g.__KESTRANA_SYSTEM_DARK__ = true
    globalThis.dispatchEvent(new Event('kestrana-theme'))
    g.__KESTRANA_SYSTEM_DARK__ = false
    globalThis.dispatchEvent(new Event('kestrana-theme'))
    stop()
    globalThis.dispatchEvent(new Event('kestrana-theme'))
    expect(seen).toEqual([true, false])
  })

  it('reads the mirrored realtime state', () => {
    // Null until the shell has written a state; afterwards its fields come back unchanged.
    expect(native.mirroredWsState()).toBeNull()
    g.__KESTRANA_WS_STATE__ = { state: 'ready', at: 5 }
    expect(native.mirroredWsState()).toEqual({ state: 'ready', at: 5 })
  })
})
