// The JSON answers and errors every module uses, and a size-limited body reader.
import type { IncomingMessage, ServerResponse } from 'node:http'

/**
 * Carries a failure from where it is thrown to the client: an ApiError holds status, message,
 * extra body fields and headers, and sendError turns it into JSON through sendJson. The message
 * reaches the client word for word, so it must be fit for users to read. On the way in,
 * readJsonObject builds on readBody and reports oversized or malformed input with the same error
 * type.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) => new ApiError(400, message, extra)
export const unauthorized = () => new ApiError(401, '登录已过期，请重新登录')
export const forbidden = (message: string, extra?: Record<string, unknown>) => new ApiError(403, message, extra)
export const notFound = (message = '接口不存在') => new ApiError(404, message)
export const conflict = (message: string) => new ApiError(409, message)
export const tooManyRequests = (message: string, retryAfterSec: number) => {
  // Rounds up and stays at 1 or more: 60.3 gives 61, and 0 gives 1.
  const sec = Math.max(1, Math.ceil(retryAfterSec))
  return new ApiError(429, message, { retryAfter: sec }, { 'Retry-After': String(sec) })
}

export const JSON_LIMIT = 1024 * 1024

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Once headers are out the status can't change, so the answer is ended and the new body dropped.
  if (res.headersSent) {
    res.end()
    return
  }
  const text = JSON.stringify(body ?? {})
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  })
  res.end(text)
}

export function sendError(res: ServerResponse, err: ApiError): void {
  // error comes after the spread, so a field of that name in extra can't replace the message.
  sendJson(res, err.status, { ...err.extra, error: err.message }, err.headers)
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)}MB` : `${Math.round(bytes / 1024)}KB`
}

/**
 * Reads the whole body, at most `limit` bytes. A larger body is drained without being kept, so the
 * client still gets its 413 instead of a reset connection; a far larger one is cut off.
 */
export function readBody(req: IncomingMessage, limit: number, tooLargeMessage?: string): Promise<Buffer> {
  const tooLarge = () => new ApiError(413, tooLargeMessage ?? `请求内容过大（超过 ${sizeText(limit)}）`, {}, { Connection: 'close' })
  // For a limit of 1 MiB this is 10 MiB: bodies between the two are read to the end and then
  // refused.
  const hardCap = limit * 2 + 8 * 1024 * 1024
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and passes; the running count below covers that case.
    if (Number(req.headers['content-length'] ?? 0) > hardCap) {
      reject(tooLarge())
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past the limit chunks are counted but not kept, so at most limit bytes are held; a body of
      // exactly limit bytes is accepted.
      if (size <= limit) chunks.push(chunk)
      else if (size > hardCap) {
        req.pause()
        reject(tooLarge())
      }
    })
    req.on('end', () => (size > limit ? reject(tooLarge()) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}

export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString('utf8')
  // A blank body counts as an empty object, so calls without one need no special case.
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('请求格式错误：不是有效的 JSON')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求格式错误：需要一个 JSON 对象')
  return value as Record<string, unknown>
}

/** A text field of a request body, trimmed; anything that is not a text counts as empty. */
export function field(body: Record<string, unknown>, key: string): string {
  const v = body[key]
  // Numbers become text too, so 42 reads as '42' and 0 as '0'.
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}
