// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MANIFEST_PATH, PACKAGE_NAME } from './downloads.ts'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * One server serves the whole file, so whatever a test switches on stays on until the reset below.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())
// Without this, a fault switched on in one test would reach the next, and the manifest test could
// not expect exactly one recorded request.
beforeEach(() => s.control('reset'))

const packagePath = `/downloads/android/${PACKAGE_NAME}`

describe('the update manifest', () => {
  it('is never cached, open to any origin, and names the package by its digest', async () => {
    // The query value is a marker that is looked up in the server's request record at the end of
    // the test.
    const res = await fetch(`${s.url}${MANIFEST_PATH}?t=123`)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const manifest = (await res.json()) as Record<string, unknown>
    expect(manifest).toMatchObject({ platform: 'android', versionCode: 42, apkUrl: expect.stringMatching(/^https:\/\/.+\.apk$/) })
    // At least one Chinese character must appear in the notes.
    expect(String(manifest.notes)).toMatch(/[\u4e00-\u9fa5]/)

    const pkg = Buffer.from(await (await fetch(s.url + packagePath)).arrayBuffer())
    // The digest is computed from the bytes actually served, so the manifest and the package
    // cannot drift apart unnoticed.
    expect(createHash('sha256').update(pkg).digest('hex')).toBe(manifest.sha256)
    // The empty body sets no switch and is used only to read the record back. The package download
    // above must not appear in it.
    const state = await s.control<{ manifestRequests: { t: string }[] }>('downloads', {})
    expect(state.manifestRequests.map((r) => r.t)).toEqual(['123'])
  })

  // Each row holds a title, the switches to send, the expected status and the exact body; null
  // leaves the body unchecked.
  it.each([
    ['any manifest', { manifest: { platform: 'ios', versionCode: '9' } }, 200, '{"platform":"ios","versionCode":"9"}'],
    ['a status', { status: 503 }, 503, null],
    ['broken JSON', { brokenJson: true }, 200, '{"platform":"android","versionCode":'],
  ])('serves %s when told', async (_name, body, status, text) => {
    await s.control('downloads', body)
    const res = await fetch(s.url + MANIFEST_PATH)
    expect(res.status).toBe(status)
    // Compared as raw text, because the broken case cannot be parsed and the first row must come
    // back unaltered.
    if (text !== null) expect(await res.text()).toBe(text)
  })

  it('answers other methods with 405 and unpublished files with 404', async () => {
    expect((await fetch(s.url + MANIFEST_PATH, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })).status).toBe(405)
    expect((await fetch(`${s.url}/downloads/android/other.apk`)).status).toBe(404)
  })
})

describe('the package', () => {
  it('carries its length and type, also for HEAD', async () => {
    const head = await fetch(s.url + packagePath, { method: 'HEAD' })
    expect(head.status).toBe(200)
    // A HEAD answer has no body, so the size must come from the header alone.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(1_000_000)
    expect(head.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(head.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('can be corrupted (same length, another digest) or cut short', async () => {
    const good = Buffer.from(await (await fetch(s.url + packagePath)).arrayBuffer())
    await s.control('downloads', { package: 'corrupt' })
    const bad = Buffer.from(await (await fetch(s.url + packagePath)).arrayBuffer())
    // Equal length means a client comparing sizes would notice nothing; only the digest tells the
    // two apart.
    expect(bad.length).toBe(good.length)
    expect(bad.equals(good)).toBe(false)
    await s.control('downloads', { package: 'cut' })
    // The body read is part of the awaited chain, since fetch can resolve on the headers and the
    // failure may show only when the bytes stop early.
    await expect(fetch(s.url + packagePath).then((r) => r.arrayBuffer())).rejects.toThrow()
  })

  it('refuses unknown switches', async () => {
    expect((await s.api('POST', '/__control/downloads', { package: 'zip' })).status).toBe(400)
    // 99 lies below the lowest HTTP status, 100.
    expect((await s.api('POST', '/__control/downloads', { status: 99 })).status).toBe(400)
  })
})

describe('the built client', () => {
  it('revalidates the start page, the worker and the manifest, and keeps hashed files for good', async () => {
    // These files are written while the server is already running, so it has to find them at
    // request time.
    const dist = join(s.app.options.distDir!)
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<script type="module" src="/assets/index-abc.js"></script>')
    writeFileSync(join(dist, 'sw.js'), '// worker')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    // An empty file is enough, as only the headers are checked.
    writeFileSync(join(dist, 'assets', 'index-abc.js'), '')
    const headers = async (path: string) => (await fetch(s.url + path)).headers
    expect((await headers('/')).get('cache-control')).toBe('no-cache')
    expect((await headers('/sw.js')).get('cache-control')).toBe('no-cache')
    expect((await headers('/sw.js')).get('content-type')).toMatch(/^text\/javascript/)
    const manifest = await headers('/manifest.webmanifest')
    expect([manifest.get('content-type'), manifest.get('cache-control')]).toEqual(['application/manifest+json', 'no-cache'])
    // A year of caching suits a name that changes with its content. The fixed names above must be
    // revalidated, or a browser could keep an old start page pointing at old assets.
    expect((await headers('/assets/index-abc.js')).get('cache-control')).toBe('public, max-age=31536000, immutable')
  })
})
