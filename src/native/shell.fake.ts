// A shell for tests: it records every call, answers as configured, and lets a test raise the
// events a phone would (resume, pause, app state, back button, notification tap).
import {
  failed,
  ok,
  unsupported,
  type DeliveredNotification,
  type LocalNotification,
  type NotificationTap,
  type ShellOutcome,
  type ShellPlatform,
  type ShellServices,
  type Unsubscribe,
} from './shellTypes'

/**
 * With no options the fake is a native Android phone with notifications granted.
 */
export interface FakeShellOptions {
  native?: boolean
  platform?: ShellPlatform
  /** The permission as first read. */
  permission?: string
  /** What a permission request answers. */
  requestAnswer?: string
  /**
   * Decides the answer of `available()` alone; the other notification calls still work when it is
   * false.
   */
  notificationsAvailable?: boolean
}

type Listeners<T> = Set<(value: T) => void>

/**
 * Operations with an outcome go through `answer`, which records the call and then picks the
 * result. `isNative`, `platform` and `notifications.available` answer directly and leave no
 * record.
 */
export class FakeShell implements ShellServices {
  readonly calls: { op: string; args: unknown[] }[] = []
  /** Operations that fail, by name ("notifications.schedule"). */
  readonly failing = new Set<string>()
  /** Operations that report "unsupported", by name. */
  readonly missing = new Set<string>()
  /**
   * The notification tray, keyed by id: posting an id again replaces the earlier entry. A post
   * that fails adds nothing.
   */
  readonly delivered = new Map<number, LocalNotification>()
  /**
   * Left writable so a test can change it in mid-run, as a user would in the system settings.
   */
  permission: string
  requestAnswer: string
  notificationsAvailable: boolean
  private readonly nativeFlag: boolean
  private readonly platformName: ShellPlatform

  private readonly resume: Listeners<void> = new Set()
  private readonly pause: Listeners<void> = new Set()
  private readonly state: Listeners<boolean> = new Set()
  private readonly back: Listeners<{ canGoBack: boolean }> = new Set()
  private readonly taps: Listeners<NotificationTap> = new Set()

  constructor(options: FakeShellOptions = {}) {
    this.nativeFlag = options.native ?? true
    // Follows the native flag unless named, so `{ native: false }` gives "web". An iOS shell has
    // to be asked for.
    this.platformName = options.platform ?? (this.nativeFlag ? 'android' : 'web')
    this.permission = options.permission ?? 'granted'
    // Reads the field set just above, so the order matters: with only "denied" given, a request is
    // answered "denied" as well.
    this.requestAnswer = options.requestAnswer ?? this.permission
    this.notificationsAvailable = options.notificationsAvailable ?? true
  }

  /** Calls of one operation, newest last. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  fireResume(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who is called this time. The other events do the same.
    for (const l of [...this.resume]) l()
  }
  firePause(): void {
    for (const l of [...this.pause]) l()
  }
  fireAppState(active: boolean): void {
    for (const l of [...this.state]) l(active)
  }
  fireBack(canGoBack = false): void {
    for (const l of [...this.back]) l({ canGoBack })
  }
  fireTap(extra: Record<string, unknown>, id = 0): void {
    for (const l of [...this.taps]) l({ id, extra })
  }

  /**
   * An operation in both sets answers "unsupported", because `missing` is tested first. `value`
   * runs only on success, so a failing operation has no side effect: no listener is added and the
   * tray stays as it was.
   */
  private async answer<T>(op: string, args: unknown[], value: () => T): Promise<ShellOutcome<T>> {
    this.calls.push({ op, args })
    if (this.missing.has(op)) return unsupported()
    if (this.failing.has(op)) return failed(new Error(`${op} failed`))
    return ok(value())
  }

  /**
   * The caller gets the unsubscribe function inside the outcome. The set holds a listener once
   * even if it is added twice, so a single unsubscribe then ends both.
   */
  private subscribe<T>(op: string, set: Listeners<T>, listener: (value: T) => void): Promise<ShellOutcome<Unsubscribe>> {
    return this.answer(op, [], () => {
      set.add(listener)
      return () => void set.delete(listener)
    })
  }

  isNative = (): boolean => this.nativeFlag
  platform = (): ShellPlatform => this.platformName
  load = (names: string[]) => this.answer('load', [names], () => undefined)

  /**
   * Arrow functions keep `this` as the shell, even though they are called through the nested
   * object.
   */
  app = {
    onResume: (l: () => void) => this.subscribe('app.onResume', this.resume, l),
    onPause: (l: () => void) => this.subscribe('app.onPause', this.pause, l),
    onStateChange: (l: (active: boolean) => void) => this.subscribe('app.onStateChange', this.state, l),
    onBackButton: (l: (e: { canGoBack: boolean }) => void) => this.subscribe('app.onBackButton', this.back, l),
    exit: () => this.answer('app.exit', [], () => undefined),
  }

  notifications = {
    available: (): boolean => this.notificationsAvailable,
    checkPermission: () => this.answer('notifications.checkPermission', [], () => this.permission),
    // The assignment is both the answer and a lasting change: later checks see the new permission.
    requestPermission: () =>
      this.answer('notifications.requestPermission', [], () => (this.permission = this.requestAnswer)),
    createChannel: (channel: unknown) => this.answer('notifications.createChannel', [channel], () => undefined),
    // `void` drops the map that `set` returns, so the outcome carries no value.
    schedule: (n: LocalNotification) =>
      this.answer('notifications.schedule', [n], () => void this.delivered.set(n.id, n)),
    onTap: (l: (tap: NotificationTap) => void) => this.subscribe('notifications.onTap', this.taps, l),
    // Passes on four fields only; channel, icon and badge are left out of the listing.
    listDelivered: () =>
      this.answer('notifications.listDelivered', [], (): DeliveredNotification[] =>
        [...this.delivered.values()].map(({ id, title, body, extra }) => ({ id, title, body, extra })),
      ),
    // Ids that are not in the tray are ignored.
    removeDelivered: (ids: number[]) =>
      this.answer('notifications.removeDelivered', [ids], () => ids.forEach((id) => this.delivered.delete(id))),
    removeAllDelivered: () => this.answer('notifications.removeAllDelivered', [], () => this.delivered.clear()),
  }

  setBadge = (count: number) => this.answer('setBadge', [count], () => undefined)

  statusBar = {
    setStyle: (style: 'dark' | 'light') => this.answer('statusBar.setStyle', [style], () => undefined),
    setBackgroundColor: (color: string) => this.answer('statusBar.setBackgroundColor', [color], () => undefined),
  }

  keyboard = {
    setResizeNative: () => this.answer('keyboard.setResizeNative', [], () => undefined),
    setScrollEnabled: (enabled: boolean) => this.answer('keyboard.setScrollEnabled', [enabled], () => undefined),
  }

  files = {
    mkdir: (path: string, directory: string) => this.answer('files.mkdir', [path, directory], () => undefined),
    // Nothing is fetched. The answer is just the joined path, so directory "DATA" and path
    // "a/b.txt" give "DATA/a/b.txt".
    download: (url: string, path: string, directory: string) =>
      this.answer('files.download', [url, path, directory], () => `${directory}/${path}`),
  }
}
