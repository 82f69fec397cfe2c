// A look inside the sign-in token, only to spot a sign-in that is obviously too old to try.
// The server stays the judge: a token this code cannot read is sent as it is.

export const TOKEN_MAX_AGE_MS = 604_800_000

export interface TokenPeek {
  userId: string
  issuedAt: number
}

function decodeBase64Url(text: string): string | null {
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  while (b64.length % 4 !== 0) b64 += '='
  try {
    return atob(b64)
  } catch {
    return null
  }
}

/** The user id and issue time carried by the token, or null when it is opaque to the client. */
export function peekToken(token: string): TokenPeek | null {
  const decoded = decodeBase64Url(token)
  if (decoded === null) return null
  const [userId, issued] = decoded.split('.')
  if (!userId || issued === undefined || issued.trim() === '') return null
  const issuedAt = Number(issued)
  if (!Number.isFinite(issuedAt)) return null
  return { userId, issuedAt }
}

export function isTokenExpired(token: string, now: number): boolean {
  const peek = peekToken(token)
  return peek !== null && now - peek.issuedAt > TOKEN_MAX_AGE_MS
}
