// The shell as a browser offers it: notifications through the page's Notification API, app
// state through page visibility, and "unsupported" for everything only the phone app has.
import {
  attempt,
  done,
  failed,
  ok,
  unsupported,
  type DeliveredNotification,
  type LocalNotification,
  type NotificationTap,
  type ShellOutcome,
  type ShellServices,
  type Unsubscribe,
} from './shellTypes'

type NotificationCtor = typeof Notification

/**
 * Looked up on each call, so a `Notification` that appears, goes or is swapped later is respected.
 * Anything but a function counts as absent, and so does a getter that throws.
 */
function notificationApi(): NotificationCtor | undefined {
  try {
    const api = (globalThis as { Notification?: NotificationCtor }).Notification
    return typeof api === 'function' ? api : undefined
  } catch {
    return undefined
  }
}

// The browser says "default" for a question not yet asked; the app's services say "prompt".
const permissionState = (value: string): string => (value === 'default' ? 'prompt' : value)

/**
 * Everything but `hidden` counts as visible. The same `handler` reference is kept for removal, as
 * `removeEventListener` matches by identity.
 */
function onVisibility(listener: (visible: boolean) => void): ShellOutcome<Unsubscribe> {
  if (typeof document === 'undefined') return unsupported()
  const handler = () => listener(document.visibilityState !== 'hidden')
  document.addEventListener('visibilitychange', handler)
  return ok(() => document.removeEventListener('visibilitychange', handler))
}

interface Shown {
  note: Notification
  info: DeliveredNotification
}

export function createWebShell(): ShellServices {
  // What this shell has shown and not yet seen closed, by id. It is the sole source for
  // `listDelivered` and removal; notifications made elsewhere are unknown here.
  const shown = new Map<number, Shown>()
  const tapListeners = new Set<(tap: NotificationTap) => void>()

  // A browser may deliver the close event late. When 42 is replaced, the old notification's event
  // can arrive after the new one is stored under 42; comparing the instances keeps it from
  // deleting the new entry.
  function forget(id: number, note: Notification): void {
    if (shown.get(id)?.note === note) shown.delete(id)
  }

  function close(id: number): void {
    const entry = shown.get(id)
    if (!entry) return
    // Deleted before closing, so an `onclose` that fires during the call finds nothing left to
    // forget, and a throwing `close()` still leaves the id gone.
    shown.delete(id)
    try {
      entry.note.close()
    } catch {}
  }

  function show(api: NotificationCtor, n: LocalNotification): void {
    const extra = n.extra ?? {}
    // One id is one notification: a merged alert replaces the one it counts in.
    close(n.id)
    // A throw here leaves nothing stored under the id and reaches the caller of `schedule` as
    // failed.
    const note = new api(n.title, { body: n.body, tag: String(n.id), data: extra })
    shown.set(n.id, { note, info: { id: n.id, title: n.title, body: n.body, extra } })
    note.onclick = () => {
      try {
        globalThis.focus?.()
      } catch {}
      // Goes over a copy, so listeners may subscribe or unsubscribe while being called; one that
      // throws is logged and the rest still run.
      for (const listener of [...tapListeners]) {
        try {
          listener({ id: n.id, extra })
        } catch (err) {
          console.warn('[native] 通知点击处理失败', err)
        }
      }
      close(n.id)
    }
    note.onclose = () => forget(n.id, note)
  }

  return {
    isNative: () => false,
    platform: () => 'web',
    load: async () => unsupported(),
    app: {
      onResume: async (listener) => onVisibility((visible) => visible && listener()),
      onPause: async (listener) => onVisibility((visible) => !visible && listener()),
      onStateChange: async (listener) => onVisibility(listener),
      onBackButton: async () => unsupported(),
      exit: async () => unsupported(),
    },
    notifications: {
      available: () => notificationApi() !== undefined,
      async checkPermission() {
        const api = notificationApi()
        if (!api) return unsupported()
        return attempt(() => permissionState(api.permission))
      },
      async requestPermission() {
        const api = notificationApi()
        if (!api) return unsupported()
        return attempt(async () => {
          // Older engines answer through a callback instead of a promise.
          const answer = await new Promise<string>((resolve, reject) => {
            // Both routes may answer; the promise keeps the first and ignores the second. A
            // rejection travels on to `attempt`.
            const maybe = api.requestPermission((value) => resolve(value))
            if (maybe && typeof maybe.then === 'function') maybe.then(resolve, reject)
          })
          return permissionState(answer)
        })
      },
      // Browsers have no channels; nothing is missing when none is made.
      createChannel: async () => done,
      async schedule(n) {
        const api = notificationApi()
        if (!api) return unsupported()
        // Without the permission the constructor wouldn't throw but fire an error event later, and
        // `attempt` would take that for success.
        if (api.permission !== 'granted') return failed(new Error('notification permission not granted'))
        return attempt(() => show(api, n))
      },
      async onTap(listener) {
        if (!notificationApi()) return unsupported()
        // Being a set, it calls a function added twice only once per tap, and either unsubscribe
        // removes it.
        tapListeners.add(listener)
        return ok(() => void tapListeners.delete(listener))
      },
      listDelivered: async () => ok([...shown.values()].map((s) => s.info)),
      async removeDelivered(ids) {
        for (const id of ids) close(id)
        return done
      },
      async removeAllDelivered() {
        // Keys are copied because `close` deletes from the map during the loop.
        for (const id of [...shown.keys()]) close(id)
        return done
      },
    },
    async setBadge(count) {
      const nav = (typeof navigator === 'undefined' ? undefined : navigator) as
        | (Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> })
        | undefined
      if (!nav || typeof nav.setAppBadge !== 'function') return unsupported()
      // A count of 3 sets the badge; 0 clears it, or goes to `setAppBadge` where there is no
      // `clearAppBadge`, which clears it as well.
      return attempt(() => (count > 0 || !nav.clearAppBadge ? nav.setAppBadge!(count) : nav.clearAppBadge()))
    },
    statusBar: { setStyle: async () => unsupported(), setBackgroundColor: async () => unsupported() },
    keyboard: { setResizeNative: async () => unsupported(), setScrollEnabled: async () => unsupported() },
    files: { mkdir: async () => unsupported(), download: async () => unsupported() },
  }
}
