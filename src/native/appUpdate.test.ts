/*
 * Exercises the update flow from the version check to the return from the installer, with a mocked
 * fetch, a bridge object on globalThis and a clock the test moves by hand. A check fills the
 * shared updateState with the manifest and the installed version, and the notice, the dots,
 * openUpdate and reconcileAfterInstall work from that state, so most tests check first. Tests
 * change served, updater or now before they act, and beforeEach puts them back. Clearing module
 * state while leaving localStorage alone stands for an app restart.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import {
  CHECK_INTERVAL_MS,
  check,
  configureAppUpdate,
  dismissPrompt,
  handleUpdateEvent,
  ignoreCurrent,
  initAppUpdate,
  openUpdate,
  reconcileAfterInstall,
  resetAppUpdateForTests,
  useAppUpdate,
} from './appUpdate'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'
import { flushMicrotasks } from './testKit'
import { forceUpdate, hasDot, IGNORED_VERSION_KEY, PROMPTED_VERSION_KEY, resetUpdateStateForTests, updateAvailable, updateState } from './updateState'

/**
 * The methods are optional so that a test can delete one and push the code onto its next way of
 * handing over an update.
 */
type Updater = {
  getVersionInfo?: ReturnType<typeof vi.fn>
  downloadAndInstall?: ReturnType<typeof vi.fn>
  openUpdateUrl?: ReturnType<typeof vi.fn>
}
const scope = globalThis as { KestranaUpdater?: Updater; __KESTRANA_UPDATE_EVENT__?: (json: unknown) => void }

/**
 * 19 bytes repeated 50 times give 950 bytes, enough for the cut-package case to send only the
 * first 100.
 */
const PACKAGE = new TextEncoder().encode('kestrana-apk-bytes '.repeat(50))
/**
 * Node gives the digest in lower case, while the code under test keeps and passes on upper case,
 * hence the toUpperCase calls in the expectations.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex')

/**
 * The defaults describe a plain offer: 42 is above the installed 40, and a minimum of 0 forces
 * nothing. Overrides are spread last, so they win and may carry values of the wrong type.
 */
function manifest(change: Record<string, unknown> = {}) {
  return {
    platform: 'android',
    versionCode: 42,
    versionName: '1.3.0',
    apkUrl: 'https://dl.example/kestrana-42.apk',
    sha256: PACKAGE_SHA,
    minSupportedVersionCode: 0,
    notes: '更快了',
    ...change,
  }
}

let now = 1_000_000
/**
 * An object is served as JSON, a string exactly as it stands, which is how a test sends broken
 * JSON.
 */
let served: unknown = manifest()
let fetchMock: ReturnType<typeof vi.fn>
let updater: Updater
let fake: FakeShell
let warn: ReturnType<typeof vi.spyOn>
const opened: string[] = []

/**
 * The bridge answers with JSON text, not an object. The code is typed unknown so that tests can
 * also report a text or zero version.
 */
function installed(code: unknown, name: unknown = '1.2.13'): void {
  updater.getVersionInfo = vi.fn(() => JSON.stringify({ versionCode: code, versionName: name }))
}

/**
 * Manifest and package go through the same mock, so requests are told apart by address to keep
 * downloads out of the count.
 */
const manifestRequests = () => fetchMock.mock.calls.filter((c) => String(c[0]).includes('latest.json'))

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  // Comes after storage is cleared: tests below write a stored key and then call this reset so
  // that it is picked up, and an old key would be picked up the same way.
  resetUpdateStateForTests()
  resetAppUpdateForTests()
  now = 1_000_000
  served = manifest()
  // Emptied in place because the array is a constant that the openWindow callback pushes into.
  opened.length = 0
  fake = new FakeShell()
  setShellServices(fake)
  updater = { downloadAndInstall: vi.fn(), openUpdateUrl: vi.fn() }
  installed(40)
  scope.KestranaUpdater = updater
  fetchMock = vi.fn(async (url: string) => {
    // A new Response is built per call, since a response body can be read only once.
    if (url.includes('latest.json')) return new Response(typeof served === 'string' ? served : JSON.stringify(served))
    return new Response(PACKAGE, { headers: { 'Content-Length': String(PACKAGE.length) } })
  })
  // The clock is handed over as a function, so raising now in a test takes effect without
  // configuring again.
  configureAppUpdate({ now: () => now, fetch: fetchMock as unknown as typeof fetch, downloadBase: 'https://dl.example', openWindow: (u) => void opened.push(u) })
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  delete scope.KestranaUpdater
  resetShellServices()
  resetAppUpdateForTests()
  // Only the timeout test installs fake timers; undoing it here works even when that test fails
  // halfway.
  vi.useRealTimers()
})

describe('check', () => {
  it('does nothing in a browser', async () => {
    setShellServices(new FakeShell({ native: false }))
    // Even a forced check stays out of a browser.
    expect(await check(true)).toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('takes the manifest and reads the installed version', async () => {
    expect(await check()).toBe(true)
    expect(updateState).toMatchObject({ currentVersionCode: 40, currentVersionName: '1.2.13', checking: false, errorText: '' })
    expect(updateState.latest).toMatchObject({ versionCode: 42, sha256: PACKAGE_SHA.toUpperCase() })
    // The current time is part of the address, here t=1000000, so checks at different times ask
    // for different addresses.
    expect(String(manifestRequests()[0]![0])).toBe(`https://dl.example/downloads/android/latest.json?t=${now}`)
  })

  it('asks the server at most every six hours unless forced', async () => {
    await check()
    // One millisecond short of the interval is refused. The last step lands exactly one full
    // interval after the forced check and is let through, so the limit itself counts as elapsed.
    now += CHECK_INTERVAL_MS - 1
    expect(await check()).toBe(false)
    expect(manifestRequests()).toHaveLength(1)
    expect(await check(true)).toBe(true)
    expect(manifestRequests()).toHaveLength(2)
    now += CHECK_INTERVAL_MS
    expect(await check()).toBe(true)
    expect(manifestRequests()).toHaveLength(3)
  })

  it('two checks at once send one request; the second yields false at once', async () => {
    // Both calls start before either can finish. Forcing skips the interval but not the check
    // already running, so the second gives up with false.
    const [first, second] = await Promise.all([check(true), check(true)])
    expect([first, second]).toEqual([true, false])
    expect(manifestRequests()).toHaveLength(1)
    expect(updateState.checking).toBe(false)
  })

  // Each row breaks one stage: the status, the parsing, the request itself or the content. The
  // last shows that a version code must be a number, as the text "42" is rejected.
  it.each<[string, () => void, string]>([
    ['a failed status', () => fetchMock.mockResolvedValueOnce(new Response('', { status: 500 })), '检查更新失败，请重试'],
    ['broken JSON', () => (served = '{"platform"'), '检查更新失败，请重试'],
    ['a throwing network', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch')), '检查更新失败，请重试'],
    ['a bad manifest', () => (served = manifest({ versionCode: '42' })), '检查更新失败，请重试'],
  ])('after %s: the error, the notice hidden, and later checks still run', async (_name, arrange, text) => {
    arrange()
    // Set by hand to prove that a failed check takes a notice down.
    updateState.promptVisible = true
    expect(await check(true)).toBe(false)
    expect(updateState).toMatchObject({ errorText: text, checking: false, promptVisible: false })
    expect(warn).toHaveBeenCalledWith('[update] 检查失败', expect.anything())
    // Restores a good manifest for the rows that changed served; the mocks in the other rows last
    // for one request only.
    served = manifest()
    expect(await check(true)).toBe(true)
    expect(updateState.errorText).toBe('')
  })

  it('after a timeout says so, and the retry reaches the server', async () => {
    vi.useFakeTimers()
    // This request never answers and ends only when its signal is aborted, so the outcome depends
    // on the code's own timeout. It applies once, leaving the retry a working server.
    fetchMock.mockImplementationOnce(
      (_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const pending = check(true)
    // The async variant also runs pending promises between timers, so the request and its abort
    // are carried through.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(await pending).toBe(false)
    expect(updateState).toMatchObject({ errorText: '检查更新超时', checking: false })
    expect(await check(true)).toBe(true)
  })

  it('keeps the previous manifest when a later one is bad', async () => {
    await check(true)
    // Version 50 would be newer, but the malformed digest rejects the manifest as a whole and 42
    // stays.
    served = manifest({ versionCode: 50, sha256: 'short' })
    await check(true)
    expect(updateState.latest?.versionCode).toBe(42)
  })

  it('refuses a download server that is not https, sending nothing', async () => {
    // The host merely begins like the loopback address, and that must not earn it an exception
    // from HTTPS.
    configureAppUpdate({ downloadBase: 'http://127.0.0.1.evil.example' })
    expect(await check(true)).toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith('[update] 检查失败', '更新地址必须是 HTTPS')
  })

  it.each<[string, () => void]>([
    ['throws', () => (updater.getVersionInfo = vi.fn(() => { throw new Error('bridge') }))],
    ['answers text codes', () => installed('41')],
    ['answers no JSON', () => (updater.getVersionInfo = vi.fn(() => 'v41'))],
    ['answers 0', () => installed(0)],
  ])('survives a version reading that %s, keeping what it knew', async (_name, arrange) => {
    // The first check learns version 40; the damaged reading after it must not replace that with 0
    // or text.
    await check(true)
    arrange()
    await check(true)
    expect(updateState.currentVersionCode).toBe(40)
    expect(warn).toHaveBeenCalledWith('[update] 读取原生版本失败', expect.anything())
  })
})

describe('the notice and the dots', () => {
  it('shows once per version, across restarts; "稍后" keeps the dot', async () => {
    await check()
    expect(updateState.promptVisible).toBe(true)
    expect(localStorage.getItem(PROMPTED_VERSION_KEY)).toBe('42')
    dismissPrompt()
    expect(updateState.promptVisible).toBe(false)
    expect(hasDot.value).toBe(true)

    // Stands for a restart: memory is cleared, storage stays. Without the second reset, the
    // unforced check at the same time would fall within the interval and be refused.
    resetUpdateStateForTests()
    resetAppUpdateForTests()
    await check()
    expect(updateState.promptVisible).toBe(false)
    expect(hasDot.value).toBe(true)
  })

  it('a skipped version shows neither notice nor dot; a later version brings both back', async () => {
    await check()
    // The skip is stored for version 42 alone, so 43 counts as a new offer.
    ignoreCurrent()
    expect(localStorage.getItem(IGNORED_VERSION_KEY)).toBe('42')
    expect([updateState.promptVisible, hasDot.value]).toEqual([false, false])
    served = manifest({ versionCode: 43 })
    // Forced because the clock has not moved since the first check.
    await check(true)
    expect([updateState.promptVisible, hasDot.value, updateAvailable.value]).toEqual([true, true, true])
  })

  it('below the minimum the blocking screen wins, even over a skip', async () => {
    localStorage.setItem(IGNORED_VERSION_KEY, '42')
    resetUpdateStateForTests()
    // Installed 40 is below the minimum of 41, so the update is mandatory. The skip of 42 no
    // longer hides the dot, and the ordinary notice gives way to the blocking screen.
    served = manifest({ minSupportedVersionCode: 41 })
    await check()
    expect([forceUpdate.value, updateState.promptVisible, hasDot.value]).toEqual([true, false, true])
  })

  it('without the installed version nothing is offered, whatever the manifest says', async () => {
    delete updater.getVersionInfo
    // A minimum of 99 would block nearly any version, but with the installed one unknown there is
    // nothing to compare it with.
    served = manifest({ minSupportedVersionCode: 99 })
    await check()
    expect([updateAvailable.value, forceUpdate.value, hasDot.value, updateState.promptVisible]).toEqual([false, false, false, false])
  })

  it('a manifest not newer than the installed version clears the skip', async () => {
    localStorage.setItem(IGNORED_VERSION_KEY, '39')
    resetUpdateStateForTests()
    // Equal to the installed 40, so not newer: the old skip of 39 has no more use and is removed
    // from memory and storage alike.
    served = manifest({ versionCode: 40 })
    await check()
    expect(updateState.ignoredVersion).toBe(0)
    expect(localStorage.getItem(IGNORED_VERSION_KEY)).toBeNull()
    expect(hasDot.value).toBe(false)
  })

  it('reads damaged stored keys as nothing', async () => {
    localStorage.setItem(IGNORED_VERSION_KEY, 'abc')
    localStorage.setItem(PROMPTED_VERSION_KEY, '{}')
    resetUpdateStateForTests()
    await check()
    expect(updateState.ignoredVersion).toBe(0)
    // The damaged prompted key counts as no version shown yet, so 42 still gets its notice.
    expect(updateState.promptVisible).toBe(true)
  })
})

describe('update events', () => {
  // Percentages are read as numbers and held within 0 to 100: 150 becomes 100, -5 and "abc" become
  // 0, and the text "60" becomes 60. Both wordings of a full disk lead to the same message.
  it.each<[string, unknown, Partial<typeof updateState>]>([
    ['progress', '{"type":"progress","percent":37.5}', { installing: true, downloadPercent: 37.5, installHint: '正在下载更新…' }],
    ['progress "abc"', '{"type":"progress","percent":"abc"}', { installing: true, downloadPercent: 0 }],
    ['progress 150', '{"type":"progress","percent":150}', { downloadPercent: 100 }],
    ['progress -5', '{"type":"progress","percent":-5}', { downloadPercent: 0 }],
    ['progress as numeric text', '{"type":"progress","percent":"60"}', { downloadPercent: 60 }],
    ['ready', '{"type":"ready"}', { downloadPercent: 100, installHint: '下载完成，正在打开系统安装器…' }],
    ['needPermission', '{"type":"needPermission"}', { installing: false, errorText: '请允许“安装未知应用”后重试', installHint: '' }],
    ['needPermission with its text', '{"type":"needPermission","message":"去设置里允许"}', { errorText: '去设置里允许' }],
    ['error', '{"type":"error"}', { installing: false, errorText: '更新失败，请重试', installHint: '' }],
    ['error "No space"', '{"type":"error","message":"No space left on device"}', { errorText: '存储空间不足，请清理后再试' }],
    ['error ENOSPC', '{"type":"error","message":"write failed: ENOSPC"}', { errorText: '存储空间不足，请清理后再试' }],
    ['error with a non-text message', '{"type":"error","message":{"x":1}}', { errorText: '更新失败，请重试' }],
  ])('%s', (_name, raw, expected) => {
    // Starts each row in the middle of an install, so rows expecting installing false or an empty
    // hint prove that the event changed them.
    Object.assign(updateState, { installing: true, installHint: '准备下载…' })
    handleUpdateEvent(raw)
    expect(updateState).toMatchObject(expected)
  })

  // Covers text that is not JSON, an object without a type, an unknown type, and valid JSON that
  // is no object. None may disturb a download in progress.
  it.each(['not json', '{"percent":50}', '{"type":"party"}', '42', 'null'])('ignores %s', (raw) => {
    Object.assign(updateState, { installing: true, downloadPercent: 12, installHint: '正在下载更新…' })
    expect(() => handleUpdateEvent(raw)).not.toThrow()
    expect(updateState).toMatchObject({ installing: true, downloadPercent: 12, installHint: '正在下载更新…', errorText: '' })
  })

  it('logs text that does not parse', () => {
    handleUpdateEvent('{oops')
    expect(warn).toHaveBeenCalledWith('[update] 原生事件解析失败', expect.anything())
  })
})

describe('reconcileAfterInstall', () => {
  it('a higher version installed: done, offer and skip cleared', async () => {
    await check()
    ignoreCurrent()
    updateState.installing = true
    // The check recorded 40, and the bridge now reports 42; that rise is what marks the install as
    // done.
    installed(42)
    expect(reconcileAfterInstall()).toBe(true)
    expect(updateState).toMatchObject({ installing: false, downloadPercent: 100, installHint: '更新完成', latest: null, promptVisible: false, errorText: '', ignoredVersion: 0 })
    expect(localStorage.getItem(IGNORED_VERSION_KEY)).toBeNull()
    expect(hasDot.value).toBe(false)
  })

  it('unchanged while installing: may be tried again', async () => {
    await check()
    // The version is still 40 while an install was under way, so it is taken as unfinished and the
    // state is freed for another try.
    Object.assign(updateState, { installing: true, installHint: '正在下载更新…' })
    expect(reconcileAfterInstall()).toBe(false)
    expect(updateState).toMatchObject({ installing: false, installHint: '', errorText: '安装未完成，可重试' })
  })

  it('unchanged and not installing changes nothing', async () => {
    await check()
    expect(reconcileAfterInstall()).toBe(false)
    expect(updateState.errorText).toBe('')
  })

  // With either side of the comparison missing, success and failure cannot be told apart, so no
  // message is shown.
  it.each([
    ['no version known before', () => resetUpdateStateForTests()],
    ['no version readable now', () => installed(0)],
  ])('%s: false', async (_name, arrange) => {
    await check()
    arrange()
    // Set after arrange, because one of the rows resets the whole state.
    updateState.installing = true
    expect(reconcileAfterInstall()).toBe(false)
    expect(updateState.errorText).toBe('')
  })
})

describe('openUpdate', () => {
  it('without a manifest does nothing', async () => {
    // No check has run, so there is no manifest and no address to hand over.
    await openUpdate()
    expect(updater.downloadAndInstall).not.toHaveBeenCalled()
  })

  it('hands the shell the address, the upper-case digest and the version', async () => {
    await check()
    await openUpdate()
    expect(updater.downloadAndInstall).toHaveBeenCalledWith('https://dl.example/kestrana-42.apk', PACKAGE_SHA.toUpperCase(), 42)
    expect(updateState).toMatchObject({ installing: true, downloadPercent: 0, installHint: '准备下载…', promptVisible: false })
  })

  // An Error supplies its own text; a thrown string has no message, so the general wording is
  // used.
  it.each<[string, unknown, string]>([
    ['its own message', new Error('下载服务不可用'), '下载服务不可用'],
    ['no message', 'x', '无法开始下载'],
  ])('a shell that refuses to start: %s', async (_name, thrown, text) => {
    await check()
    updater.downloadAndInstall!.mockImplementation(() => {
      throw thrown
    })
    await openUpdate()
    expect(updateState).toMatchObject({ installing: false, errorText: text })
  })

  it.each<[string, 'openUpdateUrl' | 'window']>([
    ['through openUpdateUrl', 'openUpdateUrl'],
    ['in a new window', 'window'],
  ])('without the shell download, checks the package here first, then hands it on %s', async (_name, path) => {
    // With the shell's own download gone, the code fetches and verifies the package itself.
    // Removing openUpdateUrl as well leaves only the new window.
    delete updater.downloadAndInstall
    if (path === 'window') delete updater.openUpdateUrl
    await check()
    await openUpdate()
    // Brings both routes to one list of addresses, so a single expectation covers them and also
    // proves one handover.
    const handed = path === 'window' ? opened : updater.openUpdateUrl!.mock.calls.map((c) => c[0])
    expect(handed).toEqual(['https://dl.example/kestrana-42.apk'])
    expect(updateState).toMatchObject({ downloadPercent: 100, errorText: '' })
  })

  // The first digest has the right form but does not match the bytes; the last sends 100 bytes
  // while announcing 950. These mocks also answer the manifest request, so they pick it out by its
  // address.
  it.each<[string, () => void]>([
    ['a corrupt package', () => (served = manifest({ sha256: 'f'.repeat(64) }))],
    ['a failed download', () => fetchMock.mockImplementation(async (u: string) => (u.includes('latest') ? new Response(JSON.stringify(served)) : new Response('', { status: 404 })))],
    ['a cut package', () => fetchMock.mockImplementation(async (u: string) => (u.includes('latest') ? new Response(JSON.stringify(served)) : new Response(PACKAGE.slice(0, 100), { headers: { 'Content-Length': String(PACKAGE.length) } })))],
  ])('%s: stopped, nothing opened', async (_name, arrange) => {
    delete updater.downloadAndInstall
    arrange()
    await check()
    await openUpdate()
    expect(updater.openUpdateUrl).not.toHaveBeenCalled()
    expect(opened).toEqual([])
    expect(updateState).toMatchObject({ installing: false, errorText: '安装包校验失败，已停止更新' })
  })
})

describe('initAppUpdate', () => {
  it('runs once, in the shell only, with its event hook and the return-to-front listener', async () => {
    await initAppUpdate()
    await initAppUpdate()
    // The second call must not start another check.
    expect(manifestRequests()).toHaveLength(1)
    expect(typeof scope.__KESTRANA_UPDATE_EVENT__).toBe('function')
    scope.__KESTRANA_UPDATE_EVENT__!('{"type":"progress","percent":10}')
    expect(updateState.downloadPercent).toBe(10)

    // Back from the installer with the new version.
    installed(42)
    // Coming back to the front makes the code compare versions again: 40 was known and 42 is now
    // installed.
    fake.fireAppState(true)
    await flushMicrotasks()
    expect(updateState.installHint).toBe('更新完成')
  })

  it('checks unforced on return to the front', async () => {
    await initAppUpdate()
    now += CHECK_INTERVAL_MS
    fake.fireAppState(true)
    // The check on return runs in the background over several async steps, so the test polls for
    // the request.
    await vi.waitFor(() => expect(manifestRequests()).toHaveLength(2))
    // The clock has not moved since the last check, so this return falls within the interval and
    // sends nothing.
    fake.fireAppState(true)
    await flushMicrotasks()
    expect(manifestRequests()).toHaveLength(2)
  })

  it('stays away in a browser', async () => {
    setShellServices(new FakeShell({ native: false }))
    await initAppUpdate()
    expect(scope.__KESTRANA_UPDATE_EVENT__).toBeUndefined()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('logs a listener that cannot be installed and still checks', async () => {
    // Without the listener, returns to the front go unnoticed, but the first check must not depend
    // on it.
    fake.failing.add('app.onStateChange')
    await initAppUpdate()
    expect(warn).toHaveBeenCalledWith('[update] appState 监听不可用', expect.anything())
    expect(manifestRequests()).toHaveLength(1)
  })
})

describe('useAppUpdate', () => {
  it('shows the shared state and its derived flags', async () => {
    // Taken before the check and read after it, so the object has to follow the shared state and
    // not copy it.
    const update = useAppUpdate()
    await update.check()
    expect([update.latest?.versionCode, update.updateAvailable, update.hasDot, update.promptVisible]).toEqual([42, true, true, true])
    update.exitApp()
    // Nothing here awaits exitApp, so the call is looked for after a flush.
    await flushMicrotasks()
    expect(fake.callsOf('app.exit')).toHaveLength(1)
  })
})
