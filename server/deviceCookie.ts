// The device cookie: a random id the browser keeps from its first sign-in, so that one browser
// stays one device across sign-ins while another browser, or a private window, is another. Scripts
// without a cookie jar are told apart by their user agent instead.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { randomHex } from './security.ts'
import { describeDevice } from './userAgent.ts'

export const DEVICE_COOKIE = 'kestrana_device'
const ID_RE = /^[0-9a-f]{32}$/
const ONE_YEAR_S = 365 * 24 * 60 * 60

export function deviceIdOf(req: IncomingMessage): string | null {
  const header = String(req.headers.cookie ?? '')
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === DEVICE_COOKIE) {
      const value = rest.join('=')
      return ID_RE.test(value) ? value : null
    }
  }
  return null
}

/** The device id of this sign-in, setting the cookie when the browser has none; null for scripts. */
export function deviceIdForSignIn(req: IncomingMessage, res: ServerResponse, userAgent: string): string | null {
  const known = deviceIdOf(req)
  if (known) return known
  if (describeDevice(userAgent).browser === '程序/脚本' || !userAgent.trim()) return null
  const id = randomHex(16)
  // Only the API reads it; scripts on the page never see it.
  res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${id}; Path=/api; Max-Age=${ONE_YEAR_S}; HttpOnly; SameSite=Lax`)
  return id
}
