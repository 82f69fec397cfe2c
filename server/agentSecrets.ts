// Invite codes, App IDs, App Secrets and managed-agent tokens. Secrets are high-entropy random
// texts, so a SHA-256 of each is enough to keep; the texts themselves are returned once and
// never stored or logged.
import { randomBytes, randomInt } from 'node:crypto'
import { randomHex, safeEqualText, sha256 } from './security.ts'

// No 0/O or 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 12

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export function newAppId(): string {
  return `app_${randomHex(8)}`
}

export interface NewSecret {
  secret: string
  hash: string
  /** Enough to recognise the secret, far too little to use it. */
  hint: string
}

export function newManagedSecret(): NewSecret {
  const secret = `sk_${randomBytes(32).toString('base64url')}`
  return { secret, hash: hashSecret(secret), hint: `sk_••••••••${secret.slice(-4)}` }
}

export function hashSecret(secret: string): string {
  return sha256(secret)
}

export function secretMatches(secret: string, hash: string): boolean {
  return safeEqualText(hashSecret(secret), hash)
}

export function newManagedToken(): string {
  return `mt_${randomBytes(32).toString('base64url')}`
}
