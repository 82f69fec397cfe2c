// A scripted phone shell for browser tests: before any page script runs it puts the shell's
// bridge (`Capacitor` with the App, StatusBar, Keyboard and LocalNotifications services) and the
// companion objects on the page. Every call is recorded; a test fires back presses, app-state
// changes and update events, and scripts what the updater answers. Nothing of it is in the build.
import type { Page } from '@playwright/test'

export interface FakeShellScript {
  platform?: 'android' | 'ios'
  /** The shell's App, StatusBar and Keyboard services are missing. */
  pluginsMissing?: boolean
  /** Installed app version; omit for a shell without the updater's version. */
  versionCode?: number
  versionName?: string
  /** Which updater operations exist (both by default). */
  downloadAndInstall?: boolean
  openUpdateUrl?: boolean
}

export interface ShellCall {
  op: string
  args: unknown[]
}

interface FakeShellHandle {
  calls: ShellCall[]
  fireBack(canGoBack?: boolean): void
  fireAppState(active: boolean): void
  setVersion(code: number, name?: string): void
  updateEvent(json: string): void
  tapNotification(extra: Record<string, unknown>): void
}

type ShellWindow = Window & { __fakeShell: FakeShellHandle }

export async function installFakeShell(page: Page, script: FakeShellScript = {}): Promise<void> {
  await page.addInitScript((s: FakeShellScript) => {
    const calls: ShellCall[] = []
    const listeners: Record<string, Array<(data: unknown) => void>> = {}
    const record = (op: string) => (...args: unknown[]) => {
      calls.push({ op, args: JSON.parse(JSON.stringify(args ?? [])) })
      return Promise.resolve({})
    }
    const addListener = (plugin: string) => (event: string, listener: (data: unknown) => void) => {
      calls.push({ op: `${plugin}.addListener`, args: [event] })
      ;(listeners[`${plugin}.${event}`] ??= []).push(listener)
      return Promise.resolve({ remove: () => Promise.resolve() })
    }
    const fire = (key: string, data: unknown) => (listeners[key] ?? []).forEach((l) => l(data))
    const plugins: Record<string, unknown> = {
      LocalNotifications: {
        checkPermissions: () => Promise.resolve({ display: 'granted' }),
        requestPermissions: () => Promise.resolve({ display: 'granted' }),
        createChannel: record('LocalNotifications.createChannel'),
        schedule: record('LocalNotifications.schedule'),
        getDeliveredNotifications: () => Promise.resolve({ notifications: [] }),
        removeDeliveredNotifications: record('LocalNotifications.removeDeliveredNotifications'),
        removeAllDeliveredNotifications: record('LocalNotifications.removeAllDeliveredNotifications'),
        addListener: addListener('LocalNotifications'),
      },
    }
    if (!s.pluginsMissing) {
      plugins.App = { exitApp: record('App.exitApp'), addListener: addListener('App') }
      plugins.StatusBar = { setStyle: record('StatusBar.setStyle'), setBackgroundColor: record('StatusBar.setBackgroundColor') }
      plugins.Keyboard = { setResizeMode: record('Keyboard.setResizeMode'), setScroll: record('Keyboard.setScroll') }
    }
    const w = window as unknown as Record<string, unknown>
    w.Capacitor = { isNativePlatform: () => true, getPlatform: () => s.platform ?? 'android', Plugins: plugins }

    const companion = (name: string, ops: string[]) => Object.fromEntries(ops.map((op) => [op, (...a: unknown[]) => void record(`${name}.${op}`)(...a)]))
    w.KestranaKeepAlive = {
      ...companion('KestranaKeepAlive', ['start', 'setAuthToken', 'clearAuthToken', 'setLauncherBadge', 'setAgentNames']),
      isNativeWsReady: () => false,
    }
    w.KestranaBars = companion('KestranaBars', ['setBackgroundColor'])
    let version = s.versionCode === undefined ? null : { versionCode: s.versionCode, versionName: s.versionName ?? '' }
    const updater: Record<string, unknown> = {}
    if (version) updater.getVersionInfo = () => JSON.stringify(version)
    if (s.downloadAndInstall !== false) updater.downloadAndInstall = (...a: unknown[]) => void record('KestranaUpdater.downloadAndInstall')(...a)
    if (s.openUpdateUrl !== false) updater.openUpdateUrl = (...a: unknown[]) => void record('KestranaUpdater.openUpdateUrl')(...a)
    w.KestranaUpdater = updater

    const handle: FakeShellHandle = {
      calls,
      // Like the shell's own web view: it can go back while the page history has an entry behind.
      fireBack: (canGoBack) => fire('App.backButton', { canGoBack: canGoBack ?? history.state?.back != null }),
      fireAppState: (active) => fire('App.appStateChange', { isActive: active }),
      setVersion: (code, name) => {
        version = { versionCode: code, versionName: name ?? '' }
        updater.getVersionInfo = () => JSON.stringify(version)
      },
      updateEvent: (json) => (w.__KESTRANA_UPDATE_EVENT__ as (j: string) => void)(json),
      tapNotification: (extra) => fire('LocalNotifications.localNotificationActionPerformed', { notification: { id: 1, extra } }),
    }
    w.__fakeShell = handle
  }, script)
}

/** Calls recorded so far, optionally of one operation ("StatusBar.setStyle"). */
export async function shellCalls(page: Page, op?: string): Promise<ShellCall[]> {
  const calls = await page.evaluate(() => (window as unknown as ShellWindow).__fakeShell.calls)
  return op ? calls.filter((c) => c.op === op) : calls
}

export async function pressBack(page: Page, canGoBack?: boolean): Promise<void> {
  await page.evaluate((c) => (window as unknown as ShellWindow).__fakeShell.fireBack(c), canGoBack)
}

export async function fireAppState(page: Page, active: boolean): Promise<void> {
  await page.evaluate((a) => (window as unknown as ShellWindow).__fakeShell.fireAppState(a), active)
}

export async function setInstalledVersion(page: Page, code: number, name?: string): Promise<void> {
  await page.evaluate(([c, n]) => (window as unknown as ShellWindow).__fakeShell.setVersion(c as number, n as string), [code, name])
}

export async function sendUpdateEvent(page: Page, json: string): Promise<void> {
  await page.evaluate((j) => (window as unknown as ShellWindow).__fakeShell.updateEvent(j), json)
}

/** A tap on one of the app's notifications, with its extra data. */
export async function tapNotification(page: Page, extra: Record<string, unknown>): Promise<void> {
  await page.evaluate((e) => (window as unknown as ShellWindow).__fakeShell.tapNotification(e), extra)
}
