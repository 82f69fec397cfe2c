// How the offline worker answers each request. Kept free of imports: the build inlines this file
// into the worker script as it is.

export type SwStrategy = 'page' | 'cache-first' | 'network-first' | 'passthrough'

export interface SwRequest {
  method: string
  url: string
  mode: string
}

export const CACHE_PREFIX = 'kestrana-shell-'

// Account data, the realtime channel, downloads and test controls are never kept on the device.
const NEVER_CACHED = ['/api', '/ws', '/downloads', '/uploads', '/__control']

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/')
}

/** Pages network-first with the cached start page behind them; hashed files from the cache;
 *  the other files of the shell from the network with the cache behind; everything else untouched. */
export function strategyFor(request: SwRequest, origin: string, shellFiles: ReadonlySet<string>): SwStrategy {
  if (request.method !== 'GET') return 'passthrough'
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return 'passthrough'
  }
  if (url.origin !== origin) return 'passthrough'
  if (NEVER_CACHED.some((prefix) => under(url.pathname, prefix))) return 'passthrough'
  if (request.mode === 'navigate') return 'page'
  if (url.pathname.startsWith('/assets/')) return 'cache-first'
  if (shellFiles.has(url.pathname)) return 'network-first'
  return 'passthrough'
}

export function cacheNameFor(buildId: string): string {
  return CACHE_PREFIX + buildId
}

/** Caches of earlier builds, dropped once this build's worker takes over. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current)
}
