// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lastSent, stubFetch, type CannedAnswer } from './fetchStub'
import {
  apiDelete,
  apiGet,
  apiPatch,
  apiPost,
  apiPut,
  errorMessageOf,
  HttpError,
  request,
  resolveAssetUrl,
  setHttpHooks,
  uploadFile,
} from './http'

/**
 * Shared by all tests here, so its calls and any implementation a test gives it must be wiped
 * after each one.
 */
const onUnauthorized = vi.fn()

beforeEach(() => {
  // Hooks outlive a test and `setHttpHooks` merges, so both are set here; naming just one would
  // let the other leak in from the previous test.
  setHttpHooks({ getToken: () => undefined, onUnauthorized })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  // Fake timers left on would freeze any later test that waits on a real timer.
  vi.useRealTimers()
  onUnauthorized.mockReset()
})

/** The rejection of a call, or a failure when it resolved. */
async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  // Both outcomes are wrapped in an object, so a call that resolves is told apart by its key,
  // whatever value it carries.
  const outcome = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`)
  // This is the class of the module imported at the top. A copy loaded by `loadWithBase` has its
  // own `HttpError`, whose instances would fail this check.
  expect(outcome.error).toBeInstanceOf(HttpError)
  return outcome.error as HttpError
}

function expectError(error: HttpError, message: string, status: number, data?: unknown, retryAfter?: number) {
  expect(error.name).toBe('HttpError')
  expect(error.message).toBe(message)
  expect(error.status).toBe(status)
  expect(error.data).toStrictEqual(data)
  // Without an expected value the property itself must be missing; a `retryAfter` set to undefined
  // fails too.
  if (retryAfter === undefined) expect('retryAfter' in error).toBe(false)
  else expect(error.retryAfter).toBe(retryAfter)
}

const htmlPage = '<!DOCTYPE html><html><body>Internal Server Error</body></html>'

describe('request: answers', () => {
  // An empty body must give undefined while the JSON null stays null, and text that does not parse
  // as JSON comes back as it is.
  it.each<[string, CannedAnswer, unknown]>([
    ['JSON', { body: { ok: true } }, { ok: true }],
    ['an empty body', { body: undefined }, undefined],
    ['204 without a body', { status: 204 }, undefined],
    ['a non-JSON text', { body: 'pong' }, 'pong'],
    ['the JSON null', { body: 'null' }, null],
  ])('200 with %s', async (_label, answer, expected) => {
    stubFetch(() => answer)
    expect(await apiGet('/api/x')).toStrictEqual(expected)
  })

  // The message is the non-empty `error` text of an object, or a plain text body; HTML, lists and
  // other shapes fall back to a wording for the status. `data` keeps the body in every case.
  // `retryAfter` appears for '30' but not for '0', a date or a missing header.
  it.each<[string, CannedAnswer, string, unknown, number?]>([
    ['500 with an HTML page', { status: 500, body: htmlPage }, '请求失败 (500)', htmlPage],
    ['502 with an HTML page after blanks', { status: 502, body: '\n  <html></html>' }, '请求失败 (502)', '\n  <html></html>'],
    ['400 with an error text', { status: 400, body: { error: '名称不能为空', field: 'name' } }, '名称不能为空', { error: '名称不能为空', field: 'name' }],
    ['400 with an empty error', { status: 400, body: { error: '' } }, '请求失败 (400)', { error: '' }],
    ['400 with a non-text error', { status: 400, body: { error: 42 } }, '请求失败 (400)', { error: 42 }],
    ['400 with a list body', { status: 400, body: [{ error: '列表' }] }, '请求失败 (400)', [{ error: '列表' }]],
    ['403 with plain text', { status: 403, body: '没有权限访问该智能体' }, '没有权限访问该智能体', '没有权限访问该智能体'],
    ['404 with an empty body', { status: 404 }, '请求失败 (404)', undefined],
    ['429 with Retry-After 30', { status: 429, headers: { 'Retry-After': '30' } }, '尝试过于频繁，请稍后再试', undefined, 30],
    ['429 with Retry-After 0', { status: 429, headers: { 'Retry-After': '0' } }, '尝试过于频繁，请稍后再试', undefined],
    ['429 without Retry-After', { status: 429, body: { error: '验证码发送过于频繁' } }, '验证码发送过于频繁', { error: '验证码发送过于频繁' }],
    ['429 with a date as Retry-After', { status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, '尝试过于频繁，请稍后再试', undefined],
    ['401 with an empty body', { status: 401 }, '登录已过期，请重新登录', undefined],
    ['401 with the server wording', { status: 401, body: { error: '账号已被禁用' } }, '账号已被禁用', { error: '账号已被禁用' }],
  ])('%s', async (_label, answer, message, data, retryAfter) => {
    stubFetch(() => answer)
    expectError(await failureOf(apiGet('/api/x')), message, answer.status ?? 200, data, retryAfter)
  })

  it('a 401 tells the session hook once, before the caller sees the error', async () => {
    const events: string[] = []
    onUnauthorized.mockImplementation(() => events.push('signed out'))
    stubFetch(() => ({ status: 401 }))
    // Both sides write to one list, so its order proves that the hook ran before the rejection
    // reached the caller.
    await apiPost('/api/x', {}).catch(() => events.push('caller caught'))
    expect(events).toEqual(['signed out', 'caller caught'])
  })

  it('a 401 still reaches the caller when the hook itself fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The hook's own exception must not replace the 401: the caller still has to receive the
    // `HttpError`, not "router gone".
    onUnauthorized.mockImplementation(() => {
      throw new Error('router gone')
    })
    stubFetch(() => ({ status: 401 }))
    expectError(await failureOf(apiGet('/api/x')), '登录已过期，请重新登录', 401)
  })

  it.each([400, 403, 429, 500])('status %s leaves the session alone', async (status) => {
    stubFetch(() => ({ status }))
    await failureOf(apiGet('/api/x'))
    expect(onUnauthorized).not.toHaveBeenCalled()
  })

  it('network failure', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    // A limit is set but has not run out, so the failure must be worded as a network error, not as
    // a timeout. Status 0 marks a call that got no usable answer.
    expectError(await failureOf(apiGet('/api/x', { timeoutMs: 5000 })), '网络异常，请检查网络后重试', 0)
  })

  it('a success whose body breaks off is a network failure, not an empty success', async () => {
    // The stream fails as soon as it is built, so the status 200 arrives but reading the body
    // rejects. Swallowing that would look just like an empty body, which counts as a success with
    // undefined.
    const broken = new ReadableStream({ start: (c) => c.error(new TypeError('terminated')) })
    vi.stubGlobal('fetch', vi.fn(async () => new Response(broken, { status: 200 })))
    expectError(await failureOf(apiGet('/api/x')), '网络异常，请检查网络后重试', 0)
  })
})

describe('request: time limit and cancellation', () => {
  // A server that never answers; like the platform's fetch, it gives up when its signal fires.
  function silentServer() {
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit = {}) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only through the signal. A time limit and a cancelling caller both
          // end in this same AbortError, so the client has to know which of them fired to choose
          // its message.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  function settled(p: Promise<unknown>) {
    // An object rather than a boolean, so that the test sees the later change. Handling the
    // rejection here also keeps it from being reported as unhandled while the fake clock moves on.
    const state = { done: false }
    p.then(
      () => (state.done = true),
      () => (state.done = true),
    )
    return state
  }

  // The message rounds to whole seconds: 1,400 ms is 1.4 and reads "1", 1,500 ms is 1.5 and reads
  // "2".
  it.each([
    [90_000, '90'],
    [120_000, '120'],
    [1_400, '1'],
    [1_500, '2'],
  ])('a limit of %s ms fails after exactly that long, saying %s seconds', async (timeoutMs, seconds) => {
    // The fake clock must be in place before the call, or the limit would be set on a real timer
    // that advancing never reaches.
    vi.useFakeTimers()
    silentServer()
    const call = apiPost('/api/x', { q: 1 }, { timeoutMs })
    const state = settled(call)
    // One millisecond short of the limit the call must still be pending; the next one ends it. The
    // async variant also lets promise callbacks run, so `state.done` is current when checked.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1)
    expect(state.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expectError(await failureOf(call), `请求超时（超过 ${seconds} 秒），请稍后重试`, 0)
  })

  it('the limit covers the wait for the answer, not the reading of its body', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit = {}) => {
        // The stream's 2,000 ms start when fetch is called, and the response itself arrives at 900
        // ms, inside the 1,000 ms limit. Were the limit still running while the body is read, the
        // abort at 1,000 ms would break the stream and fail the call.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
            setTimeout(() => {
              c.enqueue(new TextEncoder().encode('{"done":true}'))
              c.close()
            }, 2_000)
          },
        })
        return new Promise<Response>((resolve) => setTimeout(() => resolve(new Response(body)), 900))
      }),
    )
    const call = apiGet('/api/slow-body', { timeoutMs: 1_000 })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(await call).toStrictEqual({ done: true })
  })

  it.each([
    ['without a time limit', undefined],
    ['with a time limit too', 90_000],
  ])('cancelling the signal fails the call %s', async (_label, timeoutMs) => {
    vi.useFakeTimers()
    silentServer()
    const ctl = new AbortController()
    const call = apiGet('/api/x', { signal: ctl.signal, timeoutMs })
    const state = settled(call)
    await vi.advanceTimersByTimeAsync(10)
    expect(state.done).toBe(false)
    ctl.abort()
    expectError(await failureOf(call), '请求已取消', 0)
    // The expired limit afterwards changes nothing and leaves no timer behind.
    await vi.advanceTimersByTimeAsync(100_000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an already-cancelled signal fails at once without reaching the server', async () => {
    // The untouched mock shows that the signal is checked before fetch is called, so a cancelled
    // POST cannot have any effect on the server.
    const { fetchMock } = stubFetch()
    const ctl = new AbortController()
    ctl.abort()
    expectError(await failureOf(apiPost('/api/x', {}, { signal: ctl.signal, timeoutMs: 5_000 })), '请求已取消', 0)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('a finished call lets go of the caller signal', async () => {
    stubFetch()
    const ctl = new AbortController()
    // A signal can outlive many calls; without the removal it would gather one listener for each.
    // The spy has to be in place before the call starts.
    const remove = vi.spyOn(ctl.signal, 'removeEventListener')
    await apiGet('/api/x', { signal: ctl.signal })
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function))
  })

  it('only GET and POST carry a signal; without options there is none', async () => {
    const { sent } = stubFetch()
    const signal = new AbortController().signal
    await apiGet('/api/a', { signal })
    await apiPost('/api/b', {}, { timeoutMs: 1000 })
    await apiGet('/api/c')
    await apiPut('/api/d', {})
    await apiPatch('/api/e', {})
    await apiDelete('/api/f')
    // Results follow the order of the calls. The POST passes only a limit and still carries a
    // signal, since that is how the limit stops fetch. The check is for the type, not for the
    // caller's own signal object.
    expect(sent.map((r) => r.signal instanceof AbortSignal)).toEqual([true, true, false, false, false, false])
  })
})

describe('request: what goes out', () => {
  // Calls are wrapped in functions because the table is built while tests are collected, before
  // any hook or fetch stub exists. Content-Type goes out only with a body, and an empty or null
  // token sends no Authorization header at all.
  it.each<[string, () => Promise<unknown>, string | null | undefined, string, Record<string, string>, unknown]>([
    ['GET without token', () => apiGet('/api/a'), undefined, 'GET', {}, undefined],
    ['GET with token', () => apiGet('/api/a'), 'tok-1', 'GET', { Authorization: 'Bearer tok-1' }, undefined],
    ['an empty token is no token', () => apiGet('/api/a'), '', 'GET', {}, undefined],
    ['a null token is no token', () => apiGet('/api/a'), null, 'GET', {}, undefined],
    ['POST with body', () => apiPost('/api/a', { n: 1 }), undefined, 'POST', { 'Content-Type': 'application/json' }, { n: 1 }],
    ['POST without body', () => apiPost('/api/a'), 'tok', 'POST', { Authorization: 'Bearer tok' }, undefined],
    ['PUT', () => apiPut('/api/a', ['x']), 'tok', 'PUT', { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, ['x']],
    ['PATCH', () => apiPatch('/api/a', { name: '小' }), undefined, 'PATCH', { 'Content-Type': 'application/json' }, { name: '小' }],
    ['DELETE without body', () => apiDelete('/api/a'), undefined, 'DELETE', {}, undefined],
    ['DELETE with body', () => apiDelete('/api/a', { reason: 'x' }), undefined, 'DELETE', { 'Content-Type': 'application/json' }, { reason: 'x' }],
    ['request with a custom verb', () => request('OPTIONS', '/api/a'), undefined, 'OPTIONS', {}, undefined],
  ])('%s', async (_label, call, token, method, headers, body) => {
    setHttpHooks({ getToken: () => token })
    const { sent } = stubFetch()
    await call()
    const req = lastSent(sent)
    expect(req.url).toBe('/api/a')
    expect(req.method).toBe(method)
    expect(req.headers).toStrictEqual(headers)
    expect(req.body).toStrictEqual(body)
  })

  it('asks for the token on every call', async () => {
    let token = 'first'
    // The hook reads the variable anew each time, so a client that remembered the token would send
    // "Bearer first" twice.
    setHttpHooks({ getToken: () => token })
    const { sent } = stubFetch()
    await apiGet('/api/a')
    token = 'second'
    await apiGet('/api/a')
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer first', 'Bearer second'])
  })
})

describe('setHttpHooks', () => {
  it('replaces one hook and keeps the other', async () => {
    const { sent } = stubFetch(() => ({ status: 401 }))
    setHttpHooks({ getToken: () => 'kept' })
    const later = vi.fn()
    // Only `onUnauthorized` is named, so the token hook set just before must survive, and the
    // shared mock is replaced rather than called as well.
    setHttpHooks({ onUnauthorized: later })
    await failureOf(apiGet('/api/a'))
    expect(lastSent(sent).headers.Authorization).toBe('Bearer kept')
    expect(later).toHaveBeenCalledTimes(1)
    expect(onUnauthorized).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  const file = () => new File(['hello'], '报告 v2.pdf', { type: 'application/pdf' })

  it('posts one "file" part to the agent, with only the sign-in header', async () => {
    setHttpHooks({ getToken: () => 'tok' })
    const { sent } = stubFetch(() => ({ body: { url: '/uploads/1.pdf', name: '报告 v2.pdf', type: 'application/pdf', size: 5 } }))
    // The id holds characters with a meaning in a URL. They must arrive encoded, with the blank as
    // %20, or the server would read a different query.
    const answer = await uploadFile(file(), 'agent/1 ?')
    const req = lastSent(sent)
    expect(req.url).toBe('/api/upload?agentId=agent%2F1%20%3F')
    expect(req.method).toBe('POST')
    // No Content-Type is expected: fetch writes the multipart header itself, including the
    // boundary that separates the parts. One set by hand would lack it and leave the body
    // unreadable.
    expect(req.headers).toStrictEqual({ Authorization: 'Bearer tok' })
    const form = req.body as FormData
    expect(form.getAll('file')).toHaveLength(1)
    const part = form.get('file') as File
    expect([part.name, part.type, await part.text()]).toEqual(['报告 v2.pdf', 'application/pdf', 'hello'])
    expect(answer).toStrictEqual({ url: '/uploads/1.pdf', name: '报告 v2.pdf', type: 'application/pdf', size: 5 })
  })

  it('sends no headers at all without a token', async () => {
    const { sent } = stubFetch(() => ({ body: {} }))
    await uploadFile(new Blob(['x'], { type: 'text/plain' }), 'a1')
    expect(lastSent(sent).headers).toStrictEqual({})
    // FormData turns a bare Blob into a File; File extends Blob, so the check holds.
    expect((lastSent(sent).body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  // Uploads differ from `request`: a 401 keeps the fixed wording even when the server sends its
  // own, and a 429 gets the general upload message. No `retryAfter` is passed on to `expectError`,
  // so the property must be absent despite the header.
  it.each<[string, CannedAnswer | 'offline', string, number, unknown]>([
    ['no answer', 'offline', '上传失败：网络异常', 0, undefined],
    ['401 with its own wording', { status: 401, body: { error: '令牌无效' } }, '登录已过期，请重新登录', 401, { error: '令牌无效' }],
    ['413 with an error text', { status: 413, body: { error: '文件过大（上限 20MB）' } }, '文件过大（上限 20MB）', 413, { error: '文件过大（上限 20MB）' }],
    ['500 with an HTML page', { status: 500, body: htmlPage }, '上传失败 (500)', 500, htmlPage],
    ['429 has no case of its own', { status: 429, headers: { 'Retry-After': '30' } }, '上传失败 (429)', 429, undefined],
  ])('%s', async (_label, answer, message, status, data) => {
    stubFetch(() => (answer === 'offline' ? Promise.reject(new TypeError('Failed to fetch')) : answer))
    expectError(await failureOf(uploadFile(file(), 'a1')), message, status, data)
    expect(onUnauthorized).toHaveBeenCalledTimes(status === 401 ? 1 : 0)
  })

  it('a 401 signs out before the caller sees the error', async () => {
    const events: string[] = []
    onUnauthorized.mockImplementation(() => events.push('signed out'))
    stubFetch(() => ({ status: 401 }))
    await uploadFile(file(), 'a1').catch(() => events.push('caller caught'))
    expect(events).toEqual(['signed out', 'caller caught'])
  })
})

describe('errorMessageOf', () => {
  // 'fb' is the caller's fallback. It wins unless there is non-empty text to show, and HTML is
  // recognised even after leading blanks.
  it.each<[string, unknown, string]>([
    ['an object with error text', { error: '已存在' }, '已存在'],
    ['an object with an empty error', { error: '' }, 'fb'],
    ['a list', ['已存在'], 'fb'],
    ['plain text', '参数错误', '参数错误'],
    ['an HTML page', '  <html>', 'fb'],
    ['an empty text', '', 'fb'],
    ['nothing', undefined, 'fb'],
    ['null', null, 'fb'],
    ['a number', 404, 'fb'],
  ])('%s', (_label, data, expected) => {
    expect(errorMessageOf(data, 'fb')).toBe(expected)
  })
})

/**
 * Used again with a base URL, where each expected path gets the base in front; expected values
 * must therefore start with a slash.
 */
const assetCases: [string, string | null | undefined, string][] = [
  ['a relative path', 'files/a.png', '/files/a.png'],
  ['a rooted path', '/files/a.png', '/files/a.png'],
  ['a path with blanks around it', '  /files/a.png \n', '/files/a.png'],
  ['an unknown scheme counts as a path', 'ftp://x/a', '/ftp://x/a'],
]
/**
 * These are complete already, so neither a slash nor the base may be added. Schemes are matched
 * regardless of case.
 */
const unchangedAssets = ['//cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png', 'Http://x/a', 'http://x/a', 'blob:http://localhost/1-2', 'data:image/png;base64,AAAA', 'DATA:text/plain,x']

describe('resolveAssetUrl on the page origin', () => {
  it.each(assetCases)('%s', (_label, input, expected) => {
    expect(resolveAssetUrl(input)).toBe(expected)
  })
  it.each(unchangedAssets)('%s comes back unchanged', (url) => {
    expect(resolveAssetUrl(url)).toBe(url)
  })
  // Blanks are trimmed before the empty check; otherwise '   ' would come out as a lone "/".
  it.each([['blanks', '   '], ['empty', ''], ['null', null], ['undefined', undefined]])('%s gives ""', (_label, input) => {
    expect(resolveAssetUrl(input)).toBe('')
  })
})

describe('with a platform server base URL', () => {
  async function loadWithBase(base: string) {
    // The order matters: the base is fixed when the module loads, so the variable is set first,
    // then the cached copy is dropped, and only then does the import run the module again.
    vi.stubEnv('VITE_API_BASE', base)
    vi.resetModules()
    return import('./http')
  }

  it('strips trailing slashes and prefixes REST paths, uploads and media paths', async () => {
    const http = await loadWithBase(' https://api.example.com// ')
    expect(http.apiBase).toBe('https://api.example.com')
    expect(http.apiOrigin()).toBe('https://api.example.com')
    // The fresh copy has its own hooks, untouched by `beforeEach`, but it uses the same global
    // fetch, so the stub still catches its calls.
    const { sent } = stubFetch(() => ({ body: {} }))
    await http.apiGet('/api/config')
    await http.uploadFile(new Blob(['x']), 'a1')
    expect(sent.map((r) => r.url)).toEqual(['https://api.example.com/api/config', 'https://api.example.com/api/upload?agentId=a1'])
    for (const [, input, expected] of assetCases) expect(http.resolveAssetUrl(input)).toBe(`https://api.example.com${expected}`)
    for (const url of unchangedAssets) expect(http.resolveAssetUrl(url)).toBe(url)
  })

  it('without a base the page origin is the server', async () => {
    const http = await loadWithBase('')
    // Stubbed after the import, so the test also requires `apiOrigin` to read the location when
    // called, not while the module loads.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5180' })
    expect(http.apiBase).toBe('')
    expect(http.apiOrigin()).toBe('http://127.0.0.1:5180')
  })
})
