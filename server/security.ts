// Password hashing, tokens and random ids. Nothing here logs or keeps a secret in clear.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type BinaryLike } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 }

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function scryptAsync(password: BinaryLike, salt: Buffer, keyLen: number, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encodeHash(salt, await scryptAsync(password, salt, SCRYPT.keyLen, SCRYPT))
}

// Seeding runs on every reset; hashing the same few fixture passwords once per process keeps it fast.
const seedHashes = new Map<string, string>()
export function hashPasswordCached(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) {
    const salt = randomBytes(16)
    hash = encodeHash(salt, scryptSync(password, salt, SCRYPT.keyLen, SCRYPT))
    seedHashes.set(password, hash)
  }
  return hash
}

// A hash for unknown accounts, so a wrong user name costs as much time as a wrong password.
let dummyHash: string | null = null

/** Constant-time check; a missing or malformed hash still spends one scrypt run and fails. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const hash = stored ?? (dummyHash ??= hashPasswordCached(randomBytes(12).toString('hex')))
  const parts = hash.split('$')
  const [kind, n, r, p, saltText, keyText] = parts
  if (parts.length !== 6 || kind !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  const opts = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 }
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, opts)
  return timingSafeEqual(actual, expected) && stored !== null
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The client peeks into tokens: base64url of "{userId}.{issuedAtMs}.{64 hex}". */
export function issueToken(userId: string, issuedAt: number): string {
  return Buffer.from(`${userId}.${issuedAt}.${randomBytes(32).toString('hex')}`).toString('base64url')
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}

export function newId(prefix: string): string {
  return `${prefix}_${randomHex(8)}`
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}
