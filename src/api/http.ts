// The one way the client talks REST: base URL, token, time limit, cancellation,
// and every failure turned into an HttpError carrying a finished Chinese message.

function normalizeBase(raw: string | undefined): string {
  return (raw ?? '').trim().replace(/\/+$/, '')
}

/** Scheme and host of the platform server; "" means the page's own origin. */
export const apiBase: string = normalizeBase(import.meta.env.VITE_API_BASE)

/** The absolute origin REST and the realtime channel talk to. */
export function apiOrigin(): string {
  if (apiBase) return apiBase
  return typeof location !== 'undefined' ? location.origin : ''
}

export class HttpError extends Error {
  override readonly name = 'HttpError'
  readonly status: number
  readonly data: unknown
  // Declared only: a class field would put an own `retryAfter: undefined` on every error.
  declare readonly retryAfter?: number

  constructor(message: string, status: number, data?: unknown, retryAfter?: number) {
    super(message)
    this.status = status
    this.data = data
    if (retryAfter) this.retryAfter = retryAfter
  }
}

export interface HttpHooks {
  getToken: () => string | null | undefined
  onUnauthorized: () => void
}

const hooks: HttpHooks = {
  getToken: () => undefined,
  onUnauthorized: () => {},
}

export function setHttpHooks(partial: Partial<HttpHooks>): void {
  Object.assign(hooks, partial)
}

export interface RequestOptions {
  timeoutMs?: number
  signal?: AbortSignal
}

export function errorMessageOf(data: unknown, fallback: string): string {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const error = (data as { error?: unknown }).error
    if (typeof error === 'string' && error !== '') return error
  }
  if (typeof data === 'string' && data !== '' && !data.trim().startsWith('<')) return data
  return fallback
}

/** An answer body: JSON when it parses, else the raw text; nothing for an empty body. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The Authorization header for the current token, or none. */
export function authHeader(): Record<string, string> {
  let token: string | null | undefined
  try {
    token = hooks.getToken()
  } catch (err) {
    console.warn('[auth] 读取登录凭据失败', err)
  }
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Tells the session a request was refused as signed out. */
export function callUnauthorized(): void {
  // A failing sign-out hook must not swallow the 401 the caller is waiting for.
  try {
    hooks.onUnauthorized()
  } catch (err) {
    console.warn('[auth] 登录失效处理出错', err)
  }
}

async function readBody(res: Response): Promise<{ data: unknown; failed: boolean }> {
  try {
    return { data: parseBody(await res.text()), failed: false }
  } catch {
    return { data: undefined, failed: true }
  }
}

function retryAfterOf(res: Response): number | undefined {
  const seconds = Number(res.headers.get('Retry-After') ?? 0)
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined
}

const cancelled = () => new HttpError('请求已取消', 0)
const networkFailed = () => new HttpError('网络异常，请检查网络后重试', 0)

export async function request<T = unknown>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  const timeoutMs = options?.timeoutMs
  const callerSignal = options?.signal
  // Cancelled before it started: nothing goes out.
  if (callerSignal?.aborted) throw cancelled()

  const headers: Record<string, string> = { ...authHeader() }
  if (body !== undefined) headers['Content-Type'] = 'application/json'

  let controller: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const onCallerAbort = () => controller?.abort()
  if (timeoutMs !== undefined || callerSignal) {
    const ctl = new AbortController()
    controller = ctl
    if (timeoutMs !== undefined) timer = setTimeout(() => ctl.abort(), timeoutMs)
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true })
  }
  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  try {
    let res: Response
    try {
      res = await fetch(apiBase + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller?.signal,
      })
    } catch {
      clearTimer()
      if (callerSignal?.aborted) throw cancelled()
      if (controller?.signal.aborted) {
        const seconds = Math.round((timeoutMs ?? 0) / 1000)
        throw new HttpError(`请求超时（超过 ${seconds} 秒），请稍后重试`, 0)
      }
      throw networkFailed()
    }
    // The time limit covers the wait for the answer, not the reading of its body.
    clearTimer()

    const { data, failed } = await readBody(res)
    if (res.status === 401) {
      callUnauthorized()
      throw new HttpError(errorMessageOf(data, '登录已过期，请重新登录'), 401, data)
    }
    if (res.status === 429) {
      throw new HttpError(errorMessageOf(data, '尝试过于频繁，请稍后再试'), 429, data, retryAfterOf(res))
    }
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(errorMessageOf(data, `请求失败 (${res.status})`), res.status, data)
    }
    // A success whose body broke off is no success: the caller would act on nothing.
    if (failed) throw callerSignal?.aborted ? cancelled() : networkFailed()
    return data as T
  } finally {
    clearTimer()
    callerSignal?.removeEventListener('abort', onCallerAbort)
  }
}

export const apiGet = <T = unknown>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options)
export const apiPost = <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, body, options)
export const apiPut = <T = unknown>(path: string, body?: unknown) => request<T>('PUT', path, body)
export const apiPatch = <T = unknown>(path: string, body?: unknown) => request<T>('PATCH', path, body)
export const apiDelete = <T = unknown>(path: string, body?: unknown) => request<T>('DELETE', path, body)

export interface UploadAnswer {
  url?: string
  name?: string
  type?: string
  size?: number
  [key: string]: unknown
}

export async function uploadFile(file: File | Blob, agentId: string): Promise<UploadAnswer> {
  const form = new FormData()
  form.append('file', file, (file as File).name ?? 'file')
  let res: Response
  try {
    res = await fetch(`${apiBase}/api/upload?agentId=${encodeURIComponent(agentId)}`, {
      method: 'POST',
      headers: authHeader(),
      body: form,
    })
  } catch {
    throw new HttpError('上传失败：网络异常', 0)
  }
  const { data, failed } = await readBody(res)
  if (res.status === 401) {
    callUnauthorized()
    throw new HttpError('登录已过期，请重新登录', 401, data)
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(errorMessageOf(data, `上传失败 (${res.status})`), res.status, data)
  }
  if (failed) throw new HttpError('上传失败：网络异常', 0)
  return data as UploadAnswer
}

export function resolveAssetUrl(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim()
  if (!trimmed) return ''
  if (/^(https?:\/\/|\/\/|data:|blob:)/i.test(trimmed)) return trimmed
  return apiBase + (trimmed.startsWith('/') ? '' : '/') + trimmed
}
