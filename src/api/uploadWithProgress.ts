// An attachment upload that reports how far it got. fetch cannot tell how much of a request body
// has left, so this one goes through XMLHttpRequest; its answers and errors match `uploadFile`.
import { apiBase, authHeader, callUnauthorized, errorMessageOf, HttpError, parseBody, type UploadAnswer } from './http'

export interface UploadProgressOptions {
  /** Fraction of the body sent, 0 to 1. */
  onProgress?: (fraction: number) => void
  /**
   * Aborting before the call rejects without creating a request; aborting later stops the one
   * under way.
   */
  signal?: AbortSignal
}

type RequestFactory = () => XMLHttpRequest

/**
 * Shared by the whole module, so a replacement serves every later upload until it is set back with
 * null.
 */
let makeRequest: RequestFactory = () => new XMLHttpRequest()

/** Test seam: a stand-in for XMLHttpRequest. */
export function setUploadRequestFactory(factory: RequestFactory | null): void {
  makeRequest = factory ?? (() => new XMLHttpRequest())
}

const networkFailed = () => new HttpError('上传失败：网络异常', 0)

export function uploadWithProgress(file: File | Blob, agentId: string, options: UploadProgressOptions = {}): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    // An abort listener added to an already aborted signal would never run, so this case is
    // settled here.
    if (options.signal?.aborted) {
      reject(new HttpError('请求已取消', 0))
      return
    }
    const xhr = makeRequest()
    const form = new FormData()
    form.append('file', file, (file as File).name ?? 'file')
    xhr.open('POST', `${apiBase}/api/upload?agentId=${encodeURIComponent(agentId)}`)
    // Headers can be set only after open() and before send(); elsewhere XMLHttpRequest throws.
    for (const [name, value] of Object.entries(authHeader())) xhr.setRequestHeader(name, value)
    const onAbort = () => xhr.abort()
    options.signal?.addEventListener('abort', onAbort, { once: true })
    // Run on every outcome, so a signal that outlives the upload does not keep holding this
    // request.
    const done = () => options.signal?.removeEventListener('abort', onAbort)

    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) options.onProgress?.(Math.min(1, event.loaded / event.total))
    })
    // Load fires for any completed answer, a 500 included, so the status decides between resolve
    // and reject.
    xhr.addEventListener('load', () => {
      done()
      const status = xhr.status
      const data = parseBody(typeof xhr.responseText === 'string' ? xhr.responseText : '')
      if (status === 401) {
        callUnauthorized()
        reject(new HttpError('登录已过期，请重新登录', 401, data))
        return
      }
      if (status < 200 || status > 299) {
        reject(new HttpError(errorMessageOf(data, `上传失败 (${status})`), status, data))
        return
      }
      // Ends at 1 even when no progress event had a computable length.
      options.onProgress?.(1)
      // An empty body parses to undefined and becomes an empty object, so callers can read its
      // fields without a null check.
      resolve((data ?? {}) as UploadAnswer)
    })
    xhr.addEventListener('error', () => {
      done()
      reject(networkFailed())
    })
    xhr.addEventListener('abort', () => {
      done()
      reject(new HttpError('请求已取消', 0))
    })
    options.onProgress?.(0)
    xhr.send(form)
  })
}
