// What the client asks of the phone shell, in one typed surface. Every operation resolves to
// an outcome and never rejects: callers decide what a failure means to the user, and a
// browser simply answers "unsupported" for what only the app can do.

export type ShellOutcome<T = void> =
  | { ok: true; value: T }
  | { ok: false; reason: 'unsupported' | 'failed'; error?: unknown }

export type Unsubscribe = () => void

export type ShellPlatform = 'web' | 'android' | 'ios'

/** "granted", "denied", "prompt", "prompt-with-rationale", or whatever the shell reports. */
export type NotificationPermissionState = string

export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: number
  vibration: boolean
  badge: boolean
}

export interface LocalNotification {
  id: number
  title: string
  body: string
  channelId?: string
  smallIcon?: string
  extra?: Record<string, unknown>
  badge?: number
}

export interface DeliveredNotification {
  id: number
  title?: string
  body?: string
  extra?: Record<string, unknown>
}

export interface NotificationTap {
  id: number
  extra: Record<string, unknown>
}

export type ShellDirectory = 'Documents' | 'External' | 'Cache'

export interface ShellAppState {
  onResume(listener: () => void): Promise<ShellOutcome<Unsubscribe>>
  onPause(listener: () => void): Promise<ShellOutcome<Unsubscribe>>
  onStateChange(listener: (active: boolean) => void): Promise<ShellOutcome<Unsubscribe>>
  /** The hardware back button; `canGoBack` is the shell's own history test. */
  onBackButton(listener: (event: { canGoBack: boolean }) => void): Promise<ShellOutcome<Unsubscribe>>
  exit(): Promise<ShellOutcome>
}

export interface ShellNotifications {
  /** Whether the service exists at all here (a permission may still be missing). */
  available(): boolean
  checkPermission(): Promise<ShellOutcome<NotificationPermissionState>>
  requestPermission(): Promise<ShellOutcome<NotificationPermissionState>>
  createChannel(channel: NotificationChannel): Promise<ShellOutcome>
  schedule(notification: LocalNotification): Promise<ShellOutcome>
  onTap(listener: (tap: NotificationTap) => void): Promise<ShellOutcome<Unsubscribe>>
  listDelivered(): Promise<ShellOutcome<DeliveredNotification[]>>
  removeDelivered(ids: number[]): Promise<ShellOutcome>
  removeAllDelivered(): Promise<ShellOutcome>
}

export type ShellServiceName = 'app' | 'statusBar' | 'keyboard'

export interface ShellServices {
  isNative(): boolean
  platform(): ShellPlatform
  /** Makes sure these services are there, all together; "failed" when any is missing. */
  load(names: ShellServiceName[]): Promise<ShellOutcome>
  app: ShellAppState
  notifications: ShellNotifications
  /** The icon badge where the system offers one to the page itself. */
  setBadge(count: number): Promise<ShellOutcome>
  statusBar: {
    setStyle(style: 'dark' | 'light'): Promise<ShellOutcome>
    setBackgroundColor(color: string): Promise<ShellOutcome>
  }
  keyboard: {
    setResizeNative(): Promise<ShellOutcome>
    setScrollEnabled(enabled: boolean): Promise<ShellOutcome>
  }
  files: {
    mkdir(path: string, directory: ShellDirectory): Promise<ShellOutcome>
    /** Fetches an address straight into a file; yields the written file's path or URI. */
    download(url: string, path: string, directory: ShellDirectory): Promise<ShellOutcome<string>>
  }
}

export const ok = <T>(value: T): ShellOutcome<T> => ({ ok: true, value })
export const done: ShellOutcome = { ok: true, value: undefined }
export const unsupported = <T = void>(): ShellOutcome<T> => ({ ok: false, reason: 'unsupported' })
export const failed = <T = void>(error: unknown): ShellOutcome<T> => ({ ok: false, reason: 'failed', error })

/** Runs a shell call and turns a throw or a rejection into a "failed" outcome. */
export async function attempt<T>(run: () => T | Promise<T>): Promise<ShellOutcome<T>> {
  try {
    return ok(await run())
  } catch (error) {
    return failed<T>(error)
  }
}
