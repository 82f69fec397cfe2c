// Text of uploaded web pages, for showing them in a sandboxed frame. Bodies are kept for the life
// of the page (a few of them), and a page asked for twice while loading is fetched once.
import { HttpError, resolveAssetUrl } from './http'

export const PAGE_CACHE_LIMIT = 12
export const PAGE_FETCH_TIMEOUT_MS = 20_000

const bodies = new Map<string, string>()
const running = new Map<string, Promise<string>>()

function remember(url: string, body: string): void {
  bodies.delete(url)
  bodies.set(url, body)
  while (bodies.size > PAGE_CACHE_LIMIT) {
    const oldest = bodies.keys().next().value
    if (oldest === undefined) break
    bodies.delete(oldest)
  }
}

async function load(url: string): Promise<string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), PAGE_FETCH_TIMEOUT_MS)
  try {
    let res: Response
    try {
      // A stored page is public: no credentials go with it.
      res = await fetch(resolveAssetUrl(url), { signal: controller.signal, credentials: 'omit', referrerPolicy: 'no-referrer' })
    } catch {
      if (controller.signal.aborted) throw new HttpError('取正文超时（20 秒）', 0)
      throw new HttpError('网络异常，请检查网络后重试', 0)
    }
    if (!res.ok) throw new HttpError(`HTTP ${res.status}`, res.status)
    try {
      return await res.text()
    } catch {
      throw new HttpError(controller.signal.aborted ? '取正文超时（20 秒）' : '网络异常，请检查网络后重试', 0)
    }
  } finally {
    clearTimeout(timer)
  }
}

/** The text of the page at `url`, from the cache when it was fetched before. */
export function fetchPageBody(url: string): Promise<string> {
  const cached = bodies.get(url)
  if (cached !== undefined) return Promise.resolve(cached)
  const pending = running.get(url)
  if (pending) return pending
  const request = load(url)
    .then((body) => {
      remember(url, body)
      return body
    })
    .finally(() => running.delete(url))
  running.set(url, request)
  return request
}

/** Forgets every cached body; for sign-out and tests. */
export function clearPageBodies(): void {
  bodies.clear()
  running.clear()
}
