// The download server's update manifest: where it lives, how it is fetched, and what makes it
// trustworthy enough to install from. Its digest is only as good as its transport, so it is
// fetched over https (loopback may use http, for a server on this machine).
import type { UpdateManifest } from './updateState'

export const MANIFEST_PATH = '/downloads/android/latest.json'
export const MANIFEST_TIMEOUT_MS = 5_000

export class ManifestError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The manifest address on the download server (empty base: the page's own origin). */
export function manifestAddress(base: string, pageHref = globalThis.location?.href ?? ''): string {
  let url: URL
  try {
    url = new URL(`${base.replace(/\/+$/, '')}${MANIFEST_PATH}`, pageHref || undefined)
  } catch {
    throw new ManifestError('更新地址必须是 HTTPS')
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))
  if (!secure) throw new ManifestError('更新地址必须是 HTTPS')
  return url.href
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

const shownText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Checks a parsed manifest in a fixed order; throws the first problem in Chinese. */
export function validateManifest(raw: unknown): UpdateManifest {
  const m = record(raw)
  if (m.platform !== 'android') throw new ManifestError('清单 platform 不是 android')
  if (typeof m.versionCode !== 'number' || !Number.isFinite(m.versionCode) || m.versionCode <= 0) {
    throw new ManifestError('清单 versionCode 非法')
  }
  if (typeof m.apkUrl !== 'string' || !/^https:\/\//i.test(m.apkUrl)) throw new ManifestError('APK 地址必须是 HTTPS')
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(m.sha256)) throw new ManifestError('sha256 非法')
  return {
    ...m,
    platform: 'android',
    versionCode: m.versionCode,
    versionName: shownText(m.versionName),
    apkUrl: m.apkUrl,
    sha256: m.sha256.toUpperCase(),
    minSupportedVersionCode: numeric(m.minSupportedVersionCode),
    notes: shownText(m.notes),
  }
}

export interface FetchManifestOptions {
  fetch?: typeof fetch
  now?: () => number
  timeoutMs?: number
}

/** GET with a fresh `t`, past every cache, given up after five seconds. */
export async function fetchManifest(address: string, options: FetchManifestOptions = {}): Promise<UpdateManifest> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
  const now = options.now ?? Date.now
  const url = `${address}${address.includes('?') ? '&' : '?'}t=${now()}`
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeoutMs ?? MANIFEST_TIMEOUT_MS)
  try {
    const res = await doFetch(url, { cache: 'no-store', signal: controller.signal })
    if (!res.ok) throw new ManifestError(`HTTP ${res.status}`)
    const text = await res.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new ManifestError('清单不是有效的 JSON')
    }
    return validateManifest(parsed)
  } catch (err) {
    if (timedOut) throw new ManifestError('检查更新超时', true)
    throw err
  } finally {
    clearTimeout(timer)
  }
}
