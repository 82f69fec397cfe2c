/*
 * Drives uploadWithProgress through a scripted request object instead of a real one. Each upload
 * builds its FakeXhr synchronously, so a test can pick it up from FakeXhr.last right after the
 * call and then play the server by firing progress, load, error or abort. The promise settles only
 * from those events. The request factory and the HTTP hooks are module-wide settings, so they are
 * set before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError, setHttpHooks } from './http'
import { setUploadRequestFactory, uploadWithProgress } from './uploadWithProgress'

type Listener = (event: { lengthComputable: boolean; loaded: number; total: number }) => void

class FakeXhr {
  static last: FakeXhr
  method = ''
  url = ''
  headers: Record<string, string> = {}
  status = 0
  responseText = ''
  body: unknown
  aborted = false
  private listeners: Record<string, Array<() => void>> = {}
  private progress: Listener[] = []
  /**
   * The event type is ignored because the upload registers nothing but a progress listener here.
   */
  upload = { addEventListener: (_type: string, fn: Listener) => this.progress.push(fn) }
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  addEventListener(type: string, fn: () => void) {
    ;(this.listeners[type] ??= []).push(fn)
  }
  send(body: unknown) {
    this.body = body
  }
  /**
   * Fires the abort event as well as setting the flag, since the upload rejects from that event
   * and not from the call to abort().
   */
  abort() {
    this.aborted = true
    this.fire('abort')
  }
  sent(loaded: number, total: number) {
    for (const fn of this.progress) fn({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and text must be in place before load fires, because the handler reads them at once.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.fire('load')
  }
  fire(type: string) {
    for (const fn of this.listeners[type] ?? []) fn()
  }
}

describe('upload with progress', () => {
  const onUnauthorized = vi.fn()
  beforeEach(() => {
    onUnauthorized.mockReset()
    setUploadRequestFactory(() => new FakeXhr() as unknown as XMLHttpRequest)
    setHttpHooks({ getToken: () => 'tok', onUnauthorized })
  })
  afterEach(() => {
    // Null brings back the factory that creates a real XMLHttpRequest.
    setUploadRequestFactory(null)
    setHttpHooks({ getToken: () => undefined, onUnauthorized: () => {} })
  })

  it('sends the file for the agent with the token and reports how far it got', async () => {
    const seen: number[] = []
    const file = new File(['hello'], '报告.pdf', { type: 'application/pdf' })
    const done = uploadWithProgress(file, 'agent/1', { onProgress: (f) => seen.push(f) })
    const xhr = FakeXhr.last
    expect(xhr.method).toBe('POST')
    // The slash in the agent id has to be escaped, or it would stand unencoded in the query value.
    expect(xhr.url).toBe('/api/upload?agentId=agent%2F1')
    expect(xhr.headers.Authorization).toBe('Bearer tok')
    expect((xhr.body as FormData).get('file')).toBeInstanceOf(File)
    xhr.sent(50, 100)
    xhr.sent(100, 100)
    xhr.answer(200, JSON.stringify({ url: '/uploads/agent/abc_报告.pdf', name: '报告.pdf', type: 'application/pdf', size: 5 }))
    await expect(done).resolves.toMatchObject({ url: '/uploads/agent/abc_报告.pdf', size: 5 })
    // The first 0 is reported before sending, 0.5 and 1 come from the two progress events, and the
    // last 1 from the successful load.
    expect(seen).toEqual([0, 0.5, 1, 1])
  })

  // A 401 uses its fixed message and ignores the "x" in the body, a 413 shows the server's own
  // error text, and an HTML body is passed over in favour of the fallback with the status.
  it.each([
    ['a refused token signs out', 401, '{"error":"x"}', '登录已过期，请重新登录', 1],
    ['the server explains', 413, '{"error":"文件太大"}', '文件太大', 0],
    ['the server says nothing useful', 500, '<html>oops</html>', '上传失败 (500)', 0],
  ])('%s', async (_name, status, body, message, signOuts) => {
    const done = uploadWithProgress(new Blob(['x']), 'a')
    FakeXhr.last.answer(status, body)
    // Catching turns the rejection into a value whose fields can be checked; an upload that
    // wrongly succeeded would fail the instance check.
    const err = (await done.catch((e) => e)) as HttpError
    expect(err).toBeInstanceOf(HttpError)
    expect(err.message).toBe(message)
    expect(err.status).toBe(status)
    expect(onUnauthorized).toHaveBeenCalledTimes(signOuts)
  })

  it('turns a broken connection into the upload network message', async () => {
    const done = uploadWithProgress(new Blob(['x']), 'a')
    FakeXhr.last.fire('error')
    await expect(done).rejects.toMatchObject({ message: '上传失败：网络异常', status: 0 })
  })

  it('can be cancelled', async () => {
    const ctl = new AbortController()
    const done = uploadWithProgress(new Blob(['x']), 'a', { signal: ctl.signal })
    // The abort passes from the signal to xhr.abort(), whose event then rejects the promise.
    ctl.abort()
    await expect(done).rejects.toMatchObject({ message: '请求已取消' })
    expect(FakeXhr.last.aborted).toBe(true)
  })

  it('sends no header without a token', async () => {
    // An empty token is falsy, so authHeader returns an empty object and no header is set.
    setHttpHooks({ getToken: () => '', onUnauthorized })
    const done = uploadWithProgress(new Blob(['x']), 'a')
    expect(FakeXhr.last.headers).toEqual({})
    FakeXhr.last.answer(200, '{}')
    await done
  })
})
