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
  readonly retryAfter?: number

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

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function authHeader(): Record<string, string> {
  const token = hooks.getToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

export async function request<T = unknown>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  const headers: Record<string, string> = { ...authHeader() }
  if (body !== undefined) headers['Content-Type'] = 'application/json'

  const timeoutMs = options?.timeoutMs
  const callerSignal = options?.signal
  let controller: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  if (timeoutMs !== undefined || callerSignal) {
    const ctl = new AbortController()
    controller = ctl
    if (timeoutMs !== undefined) timer = setTimeout(() => ctl.abort(), timeoutMs)
    if (callerSignal) {
      if (callerSignal.aborted) ctl.abort()
      else callerSignal.addEventListener('abort', () => ctl.abort(), { once: true })
    }
  }
  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  let res: Response
  try {
    res = await fetch(apiBase + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller?.signal,
    })
  } catch (err) {
    clearTimer()
    if (controller?.signal.aborted) {
      if (callerSignal?.aborted) throw new HttpError('请求已取消', 0)
      const seconds = Math.round((timeoutMs ?? 0) / 1000)
      throw new HttpError(`请求超时（超过 ${seconds} 秒），请稍后重试`, 0)
    }
    void err
    throw new HttpError('网络异常，请检查网络后重试', 0)
  }
  clearTimer()

  const data = parseBody(await res.text())
  if (res.status === 401) {
    hooks.onUnauthorized()
    throw new HttpError(errorMessageOf(data, '登录已过期，请重新登录'), 401, data)
  }
  if (res.status === 429) {
    const retryAfter = Number(res.headers.get('Retry-After') ?? 0)
    throw new HttpError(errorMessageOf(data, '尝试过于频繁，请稍后再试'), 429, data, Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined)
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(errorMessageOf(data, `请求失败 (${res.status})`), res.status, data)
  }
  return data as T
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
  const data = parseBody(await res.text())
  if (res.status === 401) {
    hooks.onUnauthorized()
    throw new HttpError('登录已过期，请重新登录', 401, data)
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(errorMessageOf(data, `上传失败 (${res.status})`), res.status, data)
  }
  return data as UploadAnswer
}

export function resolveAssetUrl(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim()
  if (!trimmed) return ''
  if (/^(https?:\/\/|\/\/|data:|blob:)/i.test(trimmed)) return trimmed
  return apiBase + (trimmed.startsWith('/') ? '' : '/') + trimmed
}
