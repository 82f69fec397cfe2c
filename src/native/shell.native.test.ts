/*
 * Checks how the shell is chosen and how the app-side services behave against a fake bridge on the
 * global `Capacitor`. A test states which plugins and methods the bridge announces and what they
 * answer, then calls a service and looks at the outcome or at the arguments the bridge received.
 * Events run the other way: a service registers a callback through the bridge, and `emit` plays
 * the phone sending data to it. The chosen services and the global both outlive a single test, so
 * they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isNativeApp, resetShellServices, shell } from './shell'
import { createNativeShell } from './shell.native'

type Callback = (data: unknown, error?: unknown) => void

/** The bridge as the phone shell injects it: plugin headers, a promise route, a callback route. */
function installBridge(plugins: Record<string, string[]>, answers: Record<string, unknown> = {}) {
  // Keyed by plugin and event, as in `App.appStateChange`. A second listener for the same key
  // replaces the first, so a test can follow one listener per event.
  const listeners = new Map<string, Callback>()
  let nextId = 0
  const bridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'none' },
      ],
    })),
    nativePromise: vi.fn(async (plugin: string, method: string) => {
      // A method with no entry resolves to undefined, which is enough for calls whose answer is
      // ignored. An Error as the entry becomes a rejection.
      const answer = answers[`${plugin}.${method}`]
      if (answer instanceof Error) throw answer
      return answer
    }),
    nativeCallback: vi.fn((plugin: string, method: string, options: { eventName?: string }, cb: Callback) => {
      // Removal is only recorded by the mock: the map keeps its callback, so a later `emit` would
      // still reach it. The test judges removal by the call's arguments.
      if (method !== 'addListener') return ''
      const id = `cb${++nextId}`
      listeners.set(`${plugin}.${options.eventName}`, cb)
      return id
    }),
    emit(key: string, data: unknown) {
      listeners.get(key)?.(data)
    },
  }
  vi.stubGlobal('Capacitor', bridge)
  return bridge
}

beforeEach(() => resetShellServices())
afterEach(() => {
  vi.unstubAllGlobals()
  resetShellServices()
})

describe('choosing the shell', () => {
  it('uses the app services inside the shell and the browser ones elsewhere', () => {
    expect(isNativeApp()).toBe(false)
    expect(shell().platform()).toBe('web')
    // The first `shell()` call stored the browser services, and they would be returned again even
    // with a bridge present.
    resetShellServices()
    installBridge({})
    expect(isNativeApp()).toBe(true)
    expect(shell().platform()).toBe('android')
  })

  it('treats a bridge that throws as a browser', () => {
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => {
        throw new Error('broken')
      },
    })
    expect(isNativeApp()).toBe(false)
  })
})

describe('native shell', () => {
  it('schedules one notification at once with its channel, icon, extra data and badge', async () => {
    const bridge = installBridge({ LocalNotifications: ['schedule'] })
    const out = await createNativeShell().notifications.schedule({
      id: 7,
      title: 't',
      body: 'b',
      channelId: 'ai-reply',
      smallIcon: 'ic_stat_kestrana_logo',
      extra: { agentId: 'a1' },
      badge: 3,
    })
    expect(out.ok).toBe(true)
    expect(bridge.nativePromise).toHaveBeenCalledWith('LocalNotifications', 'schedule', {
      notifications: [
        { id: 7, title: 't', body: 'b', channelId: 'ai-reply', smallIcon: 'ic_stat_kestrana_logo', extra: { agentId: 'a1' }, badge: 3 },
      ],
    })
  })

  it('reads the display permission', async () => {
    installBridge({ LocalNotifications: ['checkPermissions'] }, { 'LocalNotifications.checkPermissions': { display: 'prompt' } })
    expect(await createNativeShell().notifications.checkPermission()).toEqual({ ok: true, value: 'prompt' })
  })

  it('delivers taps and app states from the shell, and removes the listener through the callback route', async () => {
    const bridge = installBridge({ LocalNotifications: [], App: [] })
    const native = createNativeShell()
    const taps: unknown[] = []
    const states: boolean[] = []
    const tapSub = await native.notifications.onTap((t) => taps.push(t))
    await native.app.onStateChange((a) => states.push(a))
    bridge.emit('LocalNotifications.localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 9, extra: { agentId: 'a1', convId: 'c1' } },
    })
    bridge.emit('App.appStateChange', { isActive: false })
    bridge.emit('App.appStateChange', { isActive: true })
    expect(taps).toEqual([{ id: 9, extra: { agentId: 'a1', convId: 'c1' } }])
    expect(states).toEqual([false, true])
    expect(tapSub.ok).toBe(true)
    if (tapSub.ok) tapSub.value()
    // The tap listener was the first registered on this bridge, since `onTap` was awaited before
    // `onStateChange`, so its id is `cb1`.
    expect(bridge.nativeCallback).toHaveBeenLastCalledWith(
      'LocalNotifications',
      'removeListener',
      { eventName: 'localNotificationActionPerformed', callbackId: 'cb1' },
      expect.any(Function),
    )
  })

  it('tells a missing plugin from a failing one', async () => {
    installBridge({ StatusBar: ['setStyle'] }, { 'StatusBar.setStyle': new Error('no window') })
    const native = createNativeShell()
    // Keyboard is absent from the announced plugins, so the call ends as unsupported; StatusBar is
    // there but its method rejects, which ends as failed.
    expect(await native.keyboard.setResizeNative()).toEqual({ ok: false, reason: 'unsupported' })
    expect(await native.statusBar.setStyle('dark')).toMatchObject({ ok: false, reason: 'failed' })
    expect(native.notifications.available()).toBe(false)
  })

  it('takes a folder that already exists as made', async () => {
    // The message matters: `mkdir` recognises this case by the text `exist` in it.
    installBridge({ Filesystem: ['mkdir'] }, { 'Filesystem.mkdir': new Error('Directory exists') })
    expect(await createNativeShell().files.mkdir('Kestrana', 'Documents')).toEqual({ ok: true, value: undefined })
  })
})
