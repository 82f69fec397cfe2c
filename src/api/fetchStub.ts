// Test seam for the endpoint modules: a stand-in for the global fetch that records what
// was sent and answers with a canned status, body and headers.
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body as sent: parsed JSON for text bodies, the FormData itself for uploads. */
  body: unknown
  signal: AbortSignal | undefined
}

export interface CannedAnswer {
  status?: number
  /** A text goes out as it is; anything else as JSON; undefined as an empty body. */
  body?: unknown
  headers?: Record<string, string>
}

export type Responder = (req: SentRequest) => CannedAnswer | Promise<CannedAnswer>

function decodeBody(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string') {
    try {
      return JSON.parse(body)
    } catch {
      return body
    }
  }
  return body
}

function answerWith(answer: CannedAnswer): Response {
  const status = answer.status ?? 200
  const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
  // Statuses such as 204 may not carry a body at all.
  const nullBody = status === 204 || status === 205 || status === 304
  return new Response(nullBody ? null : text, { status, headers: answer.headers })
}

/** Replaces the global fetch; `sent` lists every request that reached it. */
export function stubFetch(responder: Responder = () => ({ body: {} })) {
  const sent: SentRequest[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const req: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: decodeBody(init.body),
      signal: init.signal ?? undefined,
    }
    sent.push(req)
    return answerWith(await responder(req))
  })
  vi.stubGlobal('fetch', fetchMock)
  return { sent, fetchMock }
}

/** The last request that reached the stub; fails the test when there was none. */
export function lastSent(sent: SentRequest[]): SentRequest {
  const req = sent[sent.length - 1]
  if (!req) throw new Error('no request reached fetch')
  return req
}
