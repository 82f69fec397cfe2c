// The shell inside the phone app: its App, LocalNotifications, StatusBar, Keyboard and
// Filesystem services reached through the injected bridge. Nothing here throws.
import { bridgePlatform, callPlugin, listenPlugin, pluginAvailable, PluginMissing } from './capacitorBridge'
import {
  done,
  failed,
  ok,
  unsupported,
  type DeliveredNotification,
  type ShellDirectory,
  type ShellOutcome,
  type ShellServiceName,
  type ShellServices,
  type Unsubscribe,
} from './shellTypes'

const PLUGIN_OF: Record<ShellServiceName, string> = { app: 'App', statusBar: 'StatusBar', keyboard: 'Keyboard' }

const DIRECTORY: Record<ShellDirectory, string> = { Documents: 'DOCUMENTS', External: 'EXTERNAL', Cache: 'CACHE' }

/**
 * Separates what this phone shell lacks from what went wrong: `PluginMissing` becomes unsupported
 * with no error attached, anything else thrown becomes failed and keeps its error.
 */
function outcomeOf<T>(error: unknown): ShellOutcome<T> {
  return error instanceof PluginMissing ? unsupported<T>() : failed<T>(error)
}

/**
 * The path for one-off calls. The awaited bridge call and `read` sit in one try, so a rejection
 * and a throw while reading both come back as an outcome.
 */
async function run<T>(plugin: string, method: string, options?: unknown, read?: (answer: unknown) => T): Promise<ShellOutcome<T>> {
  try {
    const answer = await callPlugin(plugin, method, options)
    // Without `read` the bridge's answer is dropped and the value is undefined, so methods that
    // promise no value don't pass on a plugin's reply.
    return ok(read ? read(answer) : (undefined as T))
  } catch (error) {
    return outcomeOf<T>(error)
  }
}

/**
 * Counterpart of `run` for events: the value on success is the function that ends the
 * subscription. The try covers registering only, not a throw inside `listener` when an event
 * arrives later.
 */
async function listen(plugin: string, event: string, listener: (data: unknown) => void): Promise<ShellOutcome<Unsubscribe>> {
  try {
    return ok(await listenPlugin(plugin, event, listener))
  } catch (error) {
    return outcomeOf(error)
  }
}

/**
 * Lets a field be read from whatever the bridge sends: null, undefined and primitives become an
 * empty object, so the field reads as undefined instead of throwing. An array passes as it is,
 * being an object too.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {}

const readPermission = (answer: unknown): string => {
  const display = record(answer).display
  return typeof display === 'string' ? display : 'unknown'
}

function readDelivered(answer: unknown): DeliveredNotification[] {
  const list = record(answer).notifications
  if (!Array.isArray(list)) return []
  // Title and body are kept only when they are strings. The extra data comes from the item itself
  // or else from its `data`, and ends as an empty object when neither holds one.
  return list.map((item) => {
    const n = record(item)
    return {
      id: Number(n.id),
      title: typeof n.title === 'string' ? n.title : undefined,
      body: typeof n.body === 'string' ? n.body : undefined,
      extra: record(n.extra ?? record(n.data).extra),
    }
  })
}

export function createNativeShell(): ShellServices {
  return {
    isNative: () => true,
    platform: bridgePlatform,
    // Loads nothing, only looks: with `app` and `keyboard` asked for and no Keyboard plugin, the
    // outcome is failed with `missing Keyboard`. An empty list succeeds.
    async load(names) {
      const missing = names.filter((name) => !pluginAvailable(PLUGIN_OF[name])).map((name) => PLUGIN_OF[name])
      return missing.length === 0 ? done : failed(new Error(`missing ${missing.join(', ')}`))
    },
    app: {
      onResume: (listener) => listen('App', 'resume', () => listener()),
      onPause: (listener) => listen('App', 'pause', () => listener()),
      // Only a literal true counts as active; a missing or odd value is reported as inactive.
      onStateChange: (listener) => listen('App', 'appStateChange', (data) => listener(record(data).isActive === true)),
      onBackButton: (listener) =>
        listen('App', 'backButton', (data) => listener({ canGoBack: record(data).canGoBack === true })),
      exit: () => run('App', 'exitApp'),
    },
    notifications: {
      available: () => pluginAvailable('LocalNotifications'),
      checkPermission: () => run('LocalNotifications', 'checkPermissions', undefined, readPermission),
      requestPermission: () => run('LocalNotifications', 'requestPermissions', undefined, readPermission),
      createChannel: (c) =>
        run('LocalNotifications', 'createChannel', {
          id: c.id,
          name: c.name,
          description: c.description,
          importance: c.importance,
          vibration: c.vibration,
          showBadge: c.badge,
        }),
      schedule: (n) =>
        run('LocalNotifications', 'schedule', {
          // No `schedule` field: posted at once, so no exact-alarm permission is involved.
          notifications: [
            {
              id: n.id,
              title: n.title,
              body: n.body,
              channelId: n.channelId,
              smallIcon: n.smallIcon,
              extra: n.extra ?? {},
              ...(n.badge !== undefined ? { badge: n.badge } : {}),
            },
          ],
        }),
      onTap: (listener) =>
        listen('LocalNotifications', 'localNotificationActionPerformed', (data) => {
          const n = record(record(data).notification)
          listener({ id: Number(n.id), extra: record(n.extra) })
        }),
      listDelivered: () => run('LocalNotifications', 'getDeliveredNotifications', undefined, readDelivered),
      // The plugin is handed delivered entries rather than bare ids, so the current list is read
      // first and filtered. With ids 7 and 8 wanted and only 7 still listed, just the entry for 7
      // is sent.
      removeDelivered: async (ids) => {
        if (ids.length === 0) return done
        const listed = await run('LocalNotifications', 'getDeliveredNotifications', undefined, readDelivered)
        if (!listed.ok) return listed
        const wanted = new Set(ids)
        const notifications = listed.value.filter((n) => wanted.has(n.id))
        return run('LocalNotifications', 'removeDeliveredNotifications', { notifications })
      },
      removeAllDelivered: () => run('LocalNotifications', 'removeAllDeliveredNotifications'),
    },
    // The launcher badge belongs to the companion in the app, not to a shell service.
    setBadge: async () => unsupported(),
    statusBar: {
      setStyle: (style) => run('StatusBar', 'setStyle', { style: style === 'dark' ? 'DARK' : 'LIGHT' }),
      setBackgroundColor: (color) => run('StatusBar', 'setBackgroundColor', { color }),
    },
    keyboard: {
      setResizeNative: () => run('Keyboard', 'setResizeMode', { mode: 'native' }),
      // The plugin's flag has the opposite sense: enabled true is sent as `isDisabled` false.
      setScrollEnabled: (enabled) => run('Keyboard', 'setScroll', { isDisabled: !enabled }),
    },
    files: {
      async mkdir(path, directory) {
        const made = await run<void>('Filesystem', 'mkdir', { path, directory: DIRECTORY[directory], recursive: true })
        // A folder that is already there is what the caller wanted.
        if (!made.ok && made.reason === 'failed' && /exist/i.test(String((made.error as Error)?.message ?? made.error))) return done
        return made
      },
      download: (url, path, directory) =>
        run('Filesystem', 'downloadFile', { url, path, directory: DIRECTORY[directory], recursive: true }, (answer) => {
          // Prefers the reported path, then the URI; when the answer has neither as a string, the
          // caller gets back the path it asked for.
          const r = record(answer)
          return typeof r.path === 'string' ? r.path : typeof r.uri === 'string' ? r.uri : path
        }),
    },
  }
}
