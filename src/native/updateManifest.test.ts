/*
 * Follows an update manifest from its address, through the fetch, to the checked object. Many
 * validation rows spread a small change over one valid manifest, so the expected message or value
 * points at the field that was changed. Fetch is passed in as a stub, and the clock is injected or
 * faked where a result depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchManifest, manifestAddress, validateManifest } from './updateManifest'

/**
 * Two characters repeated 32 times give the 64 hex digits the digest check demands; lower case
 * makes the upper-casing visible.
 */
const SHA = 'ab'.repeat(32)
const good = {
  platform: 'android',
  versionCode: 42,
  versionName: '1.3.0',
  apkUrl: 'https://dl.example/kestrana-42.apk',
  sha256: SHA,
  minSupportedVersionCode: 41,
  notes: '修复若干问题',
  channel: 'stable',
}

// Runs even after a failed expectation, so the timeout test's fake clock cannot leak into a later
// test.
afterEach(() => vi.useRealTimers())

describe('validateManifest', () => {
  it('takes a good manifest: digest upper-cased, minimum numeric, other fields kept', () => {
    // toEqual compares the whole object, so losing `channel`, which the validator never names,
    // would fail here.
    expect(validateManifest(good)).toEqual({ ...good, sha256: SHA.toUpperCase() })
  })

  // Messages depend on the check order: platform, versionCode, apkUrl, sha256. Non-objects and
  // arrays become an empty record and so fail at platform. 1e999 parses to Infinity, which is a
  // number and above 0, so only the finiteness check refuses it.
  it.each<[string, unknown, string]>([
    ['a non-object', '"android"', '清单 platform 不是 android'],
    ['an array', [], '清单 platform 不是 android'],
    ['null', null, '清单 platform 不是 android'],
    ['another platform', { ...good, platform: 'ios' }, '清单 platform 不是 android'],
    ['versionCode as text', { ...good, versionCode: '42' }, '清单 versionCode 非法'],
    ['versionCode 0', { ...good, versionCode: 0 }, '清单 versionCode 非法'],
    ['versionCode below 0', { ...good, versionCode: -3 }, '清单 versionCode 非法'],
    ['versionCode 1e999', JSON.parse('{"platform":"android","versionCode":1e999}'), '清单 versionCode 非法'],
    ['a plain-HTTP package', { ...good, apkUrl: 'http://dl.example/a.apk' }, 'APK 地址必须是 HTTPS'],
    ['a package address with a blank before it', { ...good, apkUrl: ' https://dl.example/a.apk' }, 'APK 地址必须是 HTTPS'],
    ['no package address', { ...good, apkUrl: undefined }, 'APK 地址必须是 HTTPS'],
    ['a digest of 63 digits', { ...good, sha256: SHA.slice(1) }, 'sha256 非法'],
    ['a digest that is not hex', { ...good, sha256: 'g'.repeat(64) }, 'sha256 非法'],
    ['a digest with blanks', { ...good, sha256: ` ${SHA}` }, 'sha256 非法'],
  ])('refuses %s', (_name, raw, message) => {
    // The one string row is JSON text: '"android"' parses to a bare string, which must not pass
    // for a platform.
    const value = typeof raw === 'string' ? JSON.parse(raw) : raw
    expect(() => validateManifest(value)).toThrow(message)
  })

  // A bad minimum never refuses a manifest: 'soon' becomes NaN and then 0, a minimum no positive
  // version code falls below.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['an upper-case scheme', { apkUrl: 'HTTPS://dl.example/a.apk' }, { apkUrl: 'HTTPS://dl.example/a.apk' }],
    ['a lower-case digest', { sha256: 'c'.repeat(64) }, { sha256: 'C'.repeat(64) }],
    ['no minimum', { minSupportedVersionCode: undefined }, { minSupportedVersionCode: 0 }],
    ['a minimum as text', { minSupportedVersionCode: '41' }, { minSupportedVersionCode: 41 }],
    ['a minimum that is no number', { minSupportedVersionCode: 'soon' }, { minSupportedVersionCode: 0 }],
    ['markup in the name and notes, kept as text', { versionName: '<img src=x>', notes: '<b>注意</b>' }, { versionName: '<img src=x>', notes: '<b>注意</b>' }],
    ['a non-text name and notes', { versionName: { v: 1 }, notes: ['x'] }, { versionName: '', notes: '' }],
    ['a numeric name', { versionName: 2 }, { versionName: '2' }],
  ])('takes %s', (_name, change, expected) => {
    // An undefined in `change` still overwrites the good value in the spread, which is how the
    // missing minimum is made.
    expect(validateManifest({ ...good, ...change })).toMatchObject(expected)
  })
})

describe('manifestAddress', () => {
  // An empty base resolves the path against the page; a full base wins over the page, and its
  // trailing slash is stripped so the path does not start with two. URL keeps the brackets in an
  // IPv6 hostname, so loopback has to be matched as [::1].
  it.each<[string, string, string]>([
    ['', 'https://app.example/chat', 'https://app.example/downloads/android/latest.json'],
    ['https://dl.example/', 'http://127.0.0.1:5173/chat', 'https://dl.example/downloads/android/latest.json'],
    ['', 'http://127.0.0.1:5173/chat', 'http://127.0.0.1:5173/downloads/android/latest.json'],
    ['http://localhost:8080', 'https://localhost/', 'http://localhost:8080/downloads/android/latest.json'],
    ['http://[::1]:9000', 'https://localhost/', 'http://[::1]:9000/downloads/android/latest.json'],
  ])('base %j on %s', (base, page, expected) => {
    expect(manifestAddress(base, page)).toBe(expected)
  })

  it.each<[string, string]>([
    ['http://dl.example', 'https://app.example/'],
    ['http://127.0.0.1.evil.example', 'https://app.example/'],
    ['', 'http://192.168.1.5:5173/'],
    ['ftp://dl.example', 'https://app.example/'],
    ['', 'capacitor://localhost/'],
  ])('refuses base %j on %s', (base, page) => {
    expect(() => manifestAddress(base, page)).toThrow('更新地址必须是 HTTPS')
  })
})

function answer(status: number, body: string): Response {
  return new Response(body, { status })
}

describe('fetchManifest', () => {
  it('adds a fresh t and bypasses caches', async () => {
    // Builds a new Response per call, because a body can be read only once and this stub serves
    // two fetches.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer(200, JSON.stringify(good)))
    await fetchManifest('https://dl.example/m.json', { fetch: fetch as unknown as typeof globalThis.fetch, now: () => 123 })
    await fetchManifest('https://dl.example/m.json?x=1', { fetch: fetch as unknown as typeof globalThis.fetch, now: () => 456 })
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['https://dl.example/m.json?t=123', 'https://dl.example/m.json?x=1&t=456'])
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-store' })
  })

  it.each<[string, Response, string]>([
    ['a failed status', answer(503, 'busy'), 'HTTP 503'],
    ['broken JSON', answer(200, '{"platform":'), '清单不是有效的 JSON'],
    ['a bad field', answer(200, JSON.stringify({ ...good, sha256: 'x' })), 'sha256 非法'],
  ])('fails on %s', async (_name, res, message) => {
    await expect(fetchManifest('https://dl.example/m.json', { fetch: async () => res })).rejects.toThrow(message)
  })

  it('gives up after five seconds and says it timed out', async () => {
    vi.useFakeTimers()
    // Never resolves and rejects only on abort, as a stalled request would, so the outcome depends
    // on the signal being passed through.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = fetchManifest('https://dl.example/m.json', { fetch: fetch as typeof globalThis.fetch })
    // The handler is attached before the clock moves; otherwise the rejection would arrive during
    // the advance with nobody listening and be reported as unhandled.
    const outcome = pending.catch((err: unknown) => err)
    await vi.advanceTimersByTimeAsync(4_999)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    // The stub's AbortError is replaced because the timer sets its flag before aborting.
    expect(await outcome).toMatchObject({ message: '检查更新超时', timedOut: true })
  })
})
