// The bridge the phone shell injects into the page as `Capacitor`. Plugins are reached by
// name through it, so the web build carries no plugin code and a browser never touches it.

import { capacitorGlobal, type CapacitorGlobal, type PluginHeader } from './capacitorGlobal'

export { bridgeIsNative, bridgePlatform, capacitorGlobal, type CapacitorGlobal, type PluginHeader } from './capacitorGlobal'

export class PluginMissing extends Error {}

function header(cap: CapacitorGlobal, plugin: string): PluginHeader | undefined {
  return cap.PluginHeaders?.find((h) => h.name === plugin)
}

export function pluginAvailable(plugin: string): boolean {
  const cap = capacitorGlobal()
  if (!cap) return false
  return !!header(cap, plugin) || !!cap.Plugins?.[plugin]
}

// A plugin proxy answers every property, `then` included: it is never awaited or returned
// from an async function, only its methods are called.
function proxyMethod(cap: CapacitorGlobal, plugin: string, method: string): ((...a: unknown[]) => unknown) | undefined {
  const proxy = cap.Plugins?.[plugin] as Record<string, unknown> | undefined
  const fn = proxy?.[method]
  return typeof fn === 'function' ? (...a: unknown[]) => (fn as (...b: unknown[]) => unknown).apply(proxy, a) : undefined
}

/** Calls a plugin method that answers once. Rejects with `PluginMissing` when the shell lacks it. */
export async function callPlugin(plugin: string, method: string, options?: unknown): Promise<unknown> {
  const cap = capacitorGlobal()
  if (!cap) throw new PluginMissing(plugin)
  const found = header(cap, plugin)
  if (found && typeof cap.nativePromise === 'function') {
    const rtype = found.methods.find((m) => m.name === method)?.rtype
    // Methods that answer nothing go through the callback route, or the promise would never settle.
    if (rtype && rtype !== 'promise' && typeof cap.nativeCallback === 'function') {
      cap.nativeCallback(plugin, method, options ?? {}, () => {})
      return undefined
    }
    return cap.nativePromise(plugin, method, options ?? {})
  }
  const fn = proxyMethod(cap, plugin, method)
  if (!fn) throw new PluginMissing(`${plugin}.${method}`)
  return fn(options ?? {})
}

/** Subscribes to a plugin event; resolves to the removal once the shell has taken the listener. */
export async function listenPlugin(plugin: string, event: string, listener: (data: unknown) => void): Promise<() => void> {
  const cap = capacitorGlobal()
  if (!cap) throw new PluginMissing(plugin)
  if (header(cap, plugin) && typeof cap.nativeCallback === 'function') {
    const nativeCallback = cap.nativeCallback
    const callbackId = await nativeCallback(plugin, 'addListener', { eventName: event }, (data, error) => {
      if (!error) listener(data)
    })
    return () => {
      void callPlugin(plugin, 'removeListener', { eventName: event, callbackId }).catch(() => {})
    }
  }
  const add = proxyMethod(cap, plugin, 'addListener')
  if (!add) throw new PluginMissing(`${plugin}.addListener`)
  const handle = (await add(event, listener)) as { remove?: () => unknown } | undefined
  return () => {
    try {
      void Promise.resolve(handle?.remove?.()).catch(() => {})
    } catch {}
  }
}
