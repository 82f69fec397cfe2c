// The offline worker: keeps every file of this build so that a reload without network still
// starts the app. The build replaces the two placeholders and inlines the policy.
import { cacheNameFor, staleCaches, strategyFor } from './policy'

/**
 * Declares just the parts of the worker's global scope and events that are used here.
 */
interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends WorkerEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  location: Location
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = globalThis as unknown as WorkerScope
const BUILD_ID = '__KESTRANA_BUILD_ID__'
/**
 * Parsed as soon as the script loads, so the text put in must be a JSON array of paths; anything
 * else stops the worker from starting.
 */
const SHELL_FILES: string[] = JSON.parse('__KESTRANA_SHELL_FILES__')
const CACHE = cacheNameFor(BUILD_ID)
const START_PAGE = '/'
const shellSet = new Set(SHELL_FILES)

// addAll stores everything or fails, and a failure fails the installation, so an incomplete shell
// never takes over. The 'reload' mode bypasses the HTTP cache, which could still hold files of an
// earlier build. skipWaiting comes last, once all files are stored.
worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  )
})

// Old caches go first, then open pages are claimed without needing a reload.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  )
})

/**
 * Looks in this build's cache alone.
 */
async function fromCache(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE)
  return cache.match(request)
}

/**
 * fetch rejects when the network fails, not on an error status, so a 404 or 500 from the server is
 * passed on and only a failed connection brings up the stored start page.
 */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request)
  } catch (err) {
    const cached = await fromCache(START_PAGE)
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await fromCache(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok) {
    // A body can be read only once, so the copy is taken before the response goes to the page.
    const copy = response.clone()
    void caches.open(CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request)
  } catch (err) {
    const cached = await fromCache(request)
    if (cached) return cached
    throw err
  }
}

// For 'passthrough' respondWith is not called, which leaves the request to the browser.
worker.addEventListener('fetch', (event) => {
  const request = event.request
  const strategy = strategyFor(request, worker.location.origin, shellSet)
  if (strategy === 'page') event.respondWith(page(request))
  else if (strategy === 'cache-first') event.respondWith(cacheFirst(request))
  else if (strategy === 'network-first') event.respondWith(networkFirst(request))
})
