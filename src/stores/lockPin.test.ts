import { describe, it, expect, vi } from 'vitest'
import { hmacSha256, pbkdf2Sha256, sha256 } from './pinDigest'
import { isDigestRecord, isPinRecord, makePinRecord, matchesPin } from './lockPin'

const enc = (s: string) => new TextEncoder().encode(s)
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('')

describe('digest functions', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // 56 bytes: the length no longer fits the first block, so padding spills into a second one.
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('sha256(%j)', (text, digest) => {
    expect(hex(sha256(enc(text)))).toBe(digest)
  })

  it('sha256 of a million bytes', () => {
    expect(hex(sha256(new Uint8Array(1_000_000).fill(0x61)))).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0')
  })

  it('hmacSha256 with a key longer than a block', () => {
    const key = new Uint8Array(131).fill(0xaa)
    expect(hex(hmacSha256(key, enc('Test Using Larger Than Block-Size Key - Hash Key First')))).toBe(
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    )
  })

  it.each([
    ['1234', 1],
    ['123456', 2],
    ['000000', 1000],
  ])('pbkdf2Sha256(%j, %s rounds) agrees with Web Crypto', async (pin, rounds) => {
    const salt = crypto.getRandomValues(new Uint8Array(16))
    const key = await crypto.subtle.importKey('raw', enc(pin), 'PBKDF2', false, ['deriveBits'])
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, key, 256)
    expect(hex(pbkdf2Sha256(enc(pin), salt, rounds))).toBe(hex(new Uint8Array(bits)))
  })
})

describe('PIN records', () => {
  it('salts every record afresh, and each record matches only its own PIN', async () => {
    const a = await makePinRecord('1234')
    const b = await makePinRecord('1234')
    expect(a).not.toBe(b)
    expect(a).not.toContain('1234')
    for (const record of [a, b]) {
      expect(await matchesPin(record, '1234')).toBe(true)
      expect(await matchesPin(record, '12345')).toBe(false)
      expect(await matchesPin(record, ' 1234')).toBe(false)
    }
  })

  it('a record is never mistaken for a plain PIN', async () => {
    const record = await makePinRecord('4321')
    expect(isDigestRecord(record)).toBe(true)
    // Typing the record itself does not open a digest record.
    expect(await matchesPin(record, record)).toBe(false)
  })

  it.each([
    // value, counts as a PIN, unlocks with '1234'
    ['1234', true, true],
    ['123456', true, false],
    ['12345', true, false],
    ['123', false, false],
    ['1234567', false, false],
    ['abcd', false, false],
    ['12a4', false, false],
    ['', false, false],
    [' 1234', false, false],
    ['pbkdf2-sha256$20000$AAAA$AAAA', false, false],
    ['pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false, false],
    ['pbkdf2-sha256$20000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true, false],
    // A valid salt with a digest of the wrong length (31 and 33 bytes) is no record.
    ['pbkdf2-sha256$20000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==', false, false],
    ['pbkdf2-sha256$20000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', false, false],
    // A salt too short for the rule, with a digest of the right length.
    ['pbkdf2-sha256$20000$AAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false, false],
  ])('stored %j: isPinRecord %s, unlocks with 1234: %s', async (value, isPin, opens) => {
    expect(isPinRecord(value)).toBe(isPin)
    expect(await matchesPin(value, '1234')).toBe(opens)
    // Whatever cannot be matched must not count as a PIN, or the lock could never be opened.
    if (!isPin) expect((await Promise.all(['1234', '123456', value].map((t) => matchesPin(value, t)))).some(Boolean)).toBe(false)
  })
})

describe('the digest fetched on demand', () => {
  it('a failed fetch is a finished message, and the next check fetches again', async () => {
    vi.resetModules()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.doMock('./pinDigest', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const pins = await import('./lockPin')
    await expect(pins.makePinRecord('1234')).rejects.toThrow(pins.PIN_CHECK_LOAD_FAILED_TEXT)
    // Telling a PIN is set, and checking an older plain one, need no digest.
    expect(await pins.matchesPin('1234', '1234')).toBe(true)
    vi.doUnmock('./pinDigest')
    vi.resetModules()
    const record = await pins.makePinRecord('1234')
    expect(await pins.matchesPin(record, '1234')).toBe(true)
    vi.restoreAllMocks()
  })
})
