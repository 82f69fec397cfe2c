// The lock PIN is never stored: only a salted PBKDF2 record, or the older plain form that is
// upgraded at the first successful unlock. The digest's code loads with the first PIN typed (or
// once the first screen has settled): telling whether a PIN is set needs none of it.
import { lazyModule } from '../lazyCode'

export const PIN_CHECK_LOAD_FAILED_TEXT = '锁屏模块加载失败，请检查网络后重试'

const digestCode = lazyModule(() => import('./pinDigest'))

/** The digest's code; a failed fetch is a finished message, and the next PIN typed tries again. */
async function digest(): Promise<typeof import('./pinDigest')> {
  try {
    return await digestCode()
  } catch (err) {
    console.warn('[ui] 锁屏模块加载失败', err)
    throw new Error(PIN_CHECK_LOAD_FAILED_TEXT, { cause: err })
  }
}

const SCHEME = 'pbkdf2-sha256'
export const PIN_ITERATIONS = 20_000
const SALT_BYTES = 16
const DIGEST_BYTES = 32
const PLAIN_PIN = /^\d{4,6}$/
const RECORD = /^pbkdf2-sha256\$(\d{1,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/

interface DigestRecord {
  iterations: number
  salt: Uint8Array
  digest: Uint8Array
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text)
    return Uint8Array.from(bin, (ch) => ch.charCodeAt(0))
  } catch {
    return null
  }
}

function parseDigestRecord(value: string): DigestRecord | null {
  const m = RECORD.exec(value)
  if (!m) return null
  const iterations = Number(m[1])
  const salt = fromBase64(m[2]!)
  const digest = fromBase64(m[3]!)
  if (iterations < 1 || !salt || salt.length < SALT_BYTES || !digest || digest.length !== DIGEST_BYTES) return null
  return { iterations, salt, digest }
}

export function isPlainPin(value: string): boolean {
  return PLAIN_PIN.test(value)
}

export function isDigestRecord(value: string): boolean {
  return parseDigestRecord(value) !== null
}

/** The one test of "a PIN is set": exactly what `matchesPin` can ever accept. */
export function isPinRecord(value: string): boolean {
  return isPlainPin(value) || isDigestRecord(value)
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return (await digest()).pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations)
}

export async function makePinRecord(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const derived = await derive(pin, salt, PIN_ITERATIONS)
  return `${SCHEME}$${PIN_ITERATIONS}$${toBase64(salt)}$${toBase64(derived)}`
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

/** Rejects with a finished message only when the digest's code could not be fetched. */
export async function matchesPin(record: string, entered: string): Promise<boolean> {
  const parsed = parseDigestRecord(record)
  if (parsed) return sameBytes(await derive(entered, parsed.salt, parsed.iterations), parsed.digest)
  return isPlainPin(record) && record === entered
}
