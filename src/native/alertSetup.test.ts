/*
 * Runs the alert set-up against a fake shell and checks what it leaves behind: the calls the fake
 * recorded, the console lines, the tray and the two hooks on globalThis. beforeEach empties
 * storage and module state, start installs a fake and awaits set-up, and the test then fires app,
 * page or tap events at that fake. Set-up runs once until it is reset, so a second fake needs a
 * reset before it. Work that the code starts without awaiting needs a microtask flush before it
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { readAlertDiag } from './alertDiag'
import {
  fireReplyAlert,
  isAppVisible,
  resetAlertsForTests,
  setNotificationTapHandler,
  setResumeCallback,
  setupAlerts,
} from './alerts'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell, type FakeShellOptions } from './shell.fake'
import { flushMicrotasks, installFakeKeepAlive, removeFakeKeepAlive, setPageHidden } from './testKit'

let fake: FakeShell
let log: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>

/**
 * Both hooks are optional because set-up adds them at run time and beforeEach deletes them, which
 * strict TypeScript allows only for optional properties.
 */
type Hooks = { __alertTest?: (...a: unknown[]) => Promise<void>; __alertStatus?: () => Record<string, unknown> }
const hooks = globalThis as typeof globalThis & Hooks

/**
 * The fake must be in place before setupAlerts, which asks for the shell as soon as it runs.
 * Handlers set before this call are in place during set-up; those set after it test late
 * registration.
 */
async function start(options: FakeShellOptions = {}): Promise<void> {
  fake = new FakeShell(options)
  setShellServices(fake)
  await setupAlerts()
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  // Forgets the finished set-up promise; without this, setupAlerts would hand back the previous
  // test's result and never touch the new fake.
  resetAlertsForTests()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  setPageHidden(false, false)
  // The hooks live on globalThis and outlast a test, so they are removed here; otherwise the
  // typeof checks below could pass on a leftover.
  delete hooks.__alertTest
  delete hooks.__alertStatus
})

afterEach(() => {
  removeFakeKeepAlive()
  resetShellServices()
})

describe('setupAlerts in the app', () => {
  it('asks for permission when not granted, makes the channel and reports readiness', async () => {
    await start({ permission: 'prompt', requestAnswer: 'granted' })
    expect(fake.callsOf('notifications.requestPermission')).toHaveLength(1)
    // The outer array holds the calls and the inner one the arguments, so this also proves the
    // channel was made exactly once.
    expect(fake.callsOf('notifications.createChannel')).toEqual([
      [{ id: 'ai-reply', name: 'AI 回复提醒', description: '助手回复完成时提醒', importance: 4, vibration: true, badge: true }],
    ])
    expect(log).toHaveBeenCalledWith('[alerts] 通知权限=granted ready=true')
    expect(hooks.__alertStatus!()).toMatchObject({ notifReady: true, notifPerm: 'granted', appActive: true })
  })

  it('does not ask again once granted, and stays not ready when refused', async () => {
    await start({ permission: 'granted' })
    expect(fake.callsOf('notifications.requestPermission')).toHaveLength(0)
    // Set-up is remembered per start, so the second half needs this reset to run against its own
    // fake.
    resetAlertsForTests()
    await start({ permission: 'prompt', requestAnswer: 'denied' })
    expect(log).toHaveBeenCalledWith('[alerts] 通知权限=denied ready=false')
  })

  it('runs once per start', async () => {
    await start()
    // The second call gets the stored promise back, so the permission count stays at 1.
    await setupAlerts()
    expect(fake.callsOf('notifications.checkPermission')).toHaveLength(1)
  })

  it('keeps going when single steps fail', async () => {
    fake = new FakeShell({ permission: 'prompt' })
    // A failed check leaves the permission at "unknown", which is not "granted", so set-up goes on
    // to ask; that fails too, and both failures log the same warning.
    fake.failing.add('notifications.checkPermission').add('notifications.requestPermission')
    fake.failing.add('notifications.onTap').add('app.onStateChange')
    setShellServices(fake)
    installFakeKeepAlive()
    await expect(setupAlerts()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[alerts] 通知权限查询失败', expect.any(Error))
    expect(warn).toHaveBeenCalledWith('[alerts] 通知点击监听注册失败', expect.any(Error))
    expect(warn).toHaveBeenCalledWith('[alerts] appStateChange 监听失败', expect.any(Error))
    // Neither query gave an answer, so the starting value "unknown" is what gets reported.
    expect(log).toHaveBeenCalledWith('[alerts] 通知权限=unknown ready=false')
    expect(log).toHaveBeenCalledWith('[alerts] 保活服务已请求启动（桥=有）')
    expect(typeof hooks.__alertStatus).toBe('function')
  })

  it('reports a missing notification service and a missing companion', async () => {
    // Without the service, notification set-up returns before reading the permission, but the
    // keep-alive step after it still runs and logs.
    await start({ notificationsAvailable: false })
    expect(warn).toHaveBeenCalledWith('[alerts] 本地通知不可用')
    expect(log).toHaveBeenCalledWith('[alerts] 保活服务已请求启动（桥=无）')
  })

  it('starts the keep-alive and hands it the stored token', async () => {
    localStorage.setItem('aichat_token', 'tok-1')
    const keepAlive = installFakeKeepAlive()
    await start()
    expect(keepAlive.start).toHaveBeenCalledTimes(1)
    expect(keepAlive.setAuthToken).toHaveBeenCalledWith('tok-1')
    // Vitest numbers calls across all mocks, so these two numbers can be compared: the service has
    // to be started before it is given the token.
    expect(keepAlive.start.mock.invocationCallOrder[0]!).toBeLessThan(keepAlive.setAuthToken.mock.invocationCallOrder[0]!)
    // Joins the arguments of all console.log calls, so the token is caught wherever in a line it
    // might appear.
    expect(log.mock.calls.flat().join('\n')).not.toContain('tok-1')
  })

  it('logs a keep-alive start that throws', async () => {
    installFakeKeepAlive().start.mockImplementation(() => {
      throw new Error('no service')
    })
    await start()
    expect(warn).toHaveBeenCalledWith('[alerts] 启动保活失败', expect.any(Error))
  })
})

describe('foreground tracking', () => {
  it('runs the resume callback once per return, and clears the tray when the app becomes active', async () => {
    const keepAlive = installFakeKeepAlive()
    const resume = vi.fn()
    setResumeCallback(resume)
    await start()
    // One trip to the background, followed by three signals of the same return. The first one
    // counts and the other two must not run the callback again.
    fake.fireAppState(false)
    expect(isAppVisible()).toBe(false)
    fake.fireAppState(true)
    fake.fireResume()
    window.dispatchEvent(new Event('focus'))
    expect(resume).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('[alerts] 回到前台（appStateChange）')
    // Clearing the tray is started without being awaited, so its calls show up only after the
    // microtasks have run.
    await flushMicrotasks()
    expect(fake.callsOf('notifications.removeAllDelivered')).toHaveLength(1)
    expect(keepAlive.setLauncherBadge).toHaveBeenCalledWith(0)
  })

  // Each signal has to be enough by itself, since the other two may not come.
  it.each([
    ['visibilitychange', () => setPageHidden(false)],
    ['focus', () => window.dispatchEvent(new Event('focus'))],
    ['resume', () => fake.fireResume()],
  ])('marks the app in front on %s', async (reason, back) => {
    const resume = vi.fn()
    setResumeCallback(resume)
    await start()
    setPageHidden(true)
    expect(isAppVisible()).toBe(false)
    // isAppVisible needs the page itself to be visible too. For focus and resume the page is put
    // back first, without letting visibilitychange take the return and its log line.
    if (reason !== 'visibilitychange') setPageHidden(false, false)
    back()
    expect(isAppVisible()).toBe(true)
    expect(resume).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(`[alerts] 回到前台（${reason}）`)
  })

  it('survives a resume callback that throws or rejects', async () => {
    await start()
    // One callback fails later through a rejected promise, the other at once. Going to the
    // background in each round makes the next resume count as a new return.
    for (const callback of [() => Promise.reject(new Error('late')), () => { throw new Error('now') }]) {
      setResumeCallback(callback)
      fake.fireAppState(false)
      fake.fireResume()
    }
    await flushMicrotasks()
    expect(warn).toHaveBeenCalledTimes(2)
    expect(warn).toHaveBeenCalledWith('[alerts] resume 回调失败', expect.any(Error))
  })
})

describe('notification taps', () => {
  it('hands the tapped notification to the handler and logs it', async () => {
    const handler = vi.fn()
    setNotificationTapHandler(handler)
    await start()
    fake.fireTap({ agentId: 'a1', convId: 'c1' })
    // The tap carries no kind, so it falls back to "reply".
    expect(handler).toHaveBeenCalledWith({ agentId: 'a1', convId: 'c1', kind: 'reply' })
    expect(log).toHaveBeenCalledWith('[alerts] 点通知：agentId=a1 convId=c1')
    expect(readAlertDiag()).toContainEqual(expect.objectContaining({ step: 'notification-tap', agentId: 'a1', kind: 'reply' }))
  })

  it('keeps a tap that arrives before the handler and delivers it once registered', async () => {
    await start()
    fake.fireTap({ agentId: 'a9', convId: 'c9', kind: 'failure' })
    const handler = vi.fn()
    setNotificationTapHandler(handler)
    // Registering again proves the kept tap was dropped on delivery; if it were still waiting, the
    // handler would run twice.
    setNotificationTapHandler(handler)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith({ agentId: 'a9', convId: 'c9', kind: 'failure' })
  })

  it('survives a handler that fails', async () => {
    // An async handler fails through its promise, past the try block, so only the catch attached
    // to the result can log it.
    setNotificationTapHandler(async () => {
      throw new Error('route gone')
    })
    await start()
    fake.fireTap({ agentId: 'a1' })
    await flushMicrotasks()
    expect(warn).toHaveBeenCalledWith('[alerts] 通知点击回调失败', expect.any(Error))
  })
})

describe('diagnostic hooks', () => {
  it('__alertTest fires an alert with its defaults, __alertStatus tells the state', async () => {
    localStorage.setItem('aichat_dnd_start', '00:00')
    localStorage.setItem('aichat_dnd_end', '23:59')
    ;(globalThis as { __KESTRANA_WS_STATE__?: unknown }).__KESTRANA_WS_STATE__ = { state: 'ready', at: 5 }
    await start()
    fake.fireAppState(false)
    // The quiet window loses its start before the alert is fired and gets it back before the
    // status is read, so both must see current storage and not values from set-up.
    localStorage.removeItem('aichat_dnd_start')
    // The missing title and body take the self-test texts, while 3 is a positive number and is
    // passed on as the unread count.
    await hooks.__alertTest!(undefined, undefined, 3)
    const posted = fake.callsOf('notifications.schedule')[0]![0]
    expect(posted).toMatchObject({ title: 'Kestrana 提醒自测', body: '看到这条说明通知通道正常', badge: 3 })
    localStorage.setItem('aichat_dnd_start', '00:00')
    // The match is partial: fields such as dnd and notifPerm are returned too but not checked
    // here.
    expect(hooks.__alertStatus!()).toMatchObject({
      appActive: false,
      visible: false,
      prefs: { enabled: true, dndStart: '00:00', dndEnd: '23:59' },
      ws: { state: 'ready', at: 5 },
    })
    // beforeEach does not remove this global, so the test takes it away itself.
    delete (globalThis as { __KESTRANA_WS_STATE__?: unknown }).__KESTRANA_WS_STATE__
  })
})

describe('setupAlerts in a browser', () => {
  it('reads the permission without asking and installs no app-state tracking', async () => {
    const keepAlive = installFakeKeepAlive()
    await start({ native: false, permission: 'prompt' })
    // The permission is "prompt", which would make the app ask; in a browser it is only read.
    expect(fake.callsOf('notifications.requestPermission')).toHaveLength(0)
    expect(fake.callsOf('app.onStateChange')).toHaveLength(0)
    expect(keepAlive.start).not.toHaveBeenCalled()
    expect(typeof hooks.__alertTest).toBe('function')
  })

  it('takes its notifications away when the tab is visible again', async () => {
    await start({ native: false, permission: 'granted' })
    setPageHidden(true)
    await fireReplyAlert({ title: 't', body: 'b' })
    expect(fake.delivered.size).toBe(1)
    setPageHidden(false)
    // The visibilitychange listener starts the clearing without waiting for it, so the tray is
    // empty only after a flush.
    await flushMicrotasks()
    expect(fake.delivered.size).toBe(0)
  })
})
