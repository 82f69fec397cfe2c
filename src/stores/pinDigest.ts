// SHA-256 and PBKDF2-HMAC-SHA256 in plain code. The lock screen must work on every page, and
// Web Crypto's digest functions exist only on secure origins (a self-hosted server reached by a
// LAN address over http has none); being synchronous also keeps `unlock` a plain yes/no.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

/**
 * Starting state for each hash. `compress` writes into the state it is given, so callers copy this
 * array first; passing it directly would corrupt later digests.
 */
const IV = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
])

/**
 * Scratch schedule shared by all calls. Each `compress` refills all 64 words before using them,
 * and nothing here awaits, so two hashes cannot interleave in it.
 */
const W = new Uint32Array(64)

/**
 * Folds the 64 bytes at `offset` into `state` in place. The caller must supply a full block, since
 * there is no bounds check.
 */
function compress(state: Uint32Array, block: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const j = offset + i * 4
    W[i] = ((block[j]! << 24) | (block[j + 1]! << 16) | (block[j + 2]! << 8) | block[j + 3]!) >>> 0
  }
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15]!
    const b = W[i - 2]!
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3)
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10)
    // Plain addition stays exact here, as four 32-bit terms fall far below 2^53; `>>> 0` then
    // reduces the sum modulo 2^32.
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) >>> 0
  }
  let a = state[0]!, b = state[1]!, c = state[2]!, d = state[3]!
  let e = state[4]!, f = state[5]!, g = state[6]!, h = state[7]!
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
    const ch = (e & f) ^ (~e & g)
    const t1 = (h + S1 + ch + K[i]! + W[i]!) >>> 0
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
    const maj = (a & b) ^ (a & c) ^ (b & c)
    const t2 = (S0 + maj) >>> 0
    // The shift runs from `h` down so each variable is read before it is overwritten; `e` needs
    // the old `d`, and `a` comes last.
    h = g; g = f; f = e; e = (d + t1) >>> 0
    d = c; c = b; b = a; a = (t1 + t2) >>> 0
  }
  state[0] = (state[0]! + a) >>> 0; state[1] = (state[1]! + b) >>> 0
  state[2] = (state[2]! + c) >>> 0; state[3] = (state[3]! + d) >>> 0
  state[4] = (state[4]! + e) >>> 0; state[5] = (state[5]! + f) >>> 0
  state[6] = (state[6]! + g) >>> 0; state[7] = (state[7]! + h) >>> 0
}

export function sha256(data: Uint8Array): Uint8Array {
  const state = new Uint32Array(IV)
  // The 9 extra bytes are the 0x80 marker and an 8-byte bit length. 55 bytes of data still fit one
  // block (64), while 56 need 65 and so take 128.
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64)
  padded.set(data)
  padded[data.length] = 0x80
  const bits = data.length * 8
  const view = new DataView(padded.buffer)
  // The bit count can pass 32 bits, where a shift would lose the top, so division yields the high
  // word. DataView writes big-endian by default, as SHA-256 requires.
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000))
  view.setUint32(padded.length - 4, bits >>> 0)
  for (let off = 0; off < padded.length; off += 64) compress(state, padded, off)
  const out = new Uint8Array(32)
  const outView = new DataView(out.buffer)
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, state[i]!)
  return out
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

function hmacKeyPads(key: Uint8Array): [Uint8Array, Uint8Array] {
  const block = new Uint8Array(64)
  // A 131-byte key becomes its 32-byte hash; shorter keys keep their bytes and the rest of the
  // block stays zero.
  block.set(key.length > 64 ? sha256(key) : key)
  const inner = block.map((x) => x ^ 0x36)
  const outer = block.map((x) => x ^ 0x5c)
  return [inner, outer]
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const [inner, outer] = hmacKeyPads(key)
  return sha256(concat(outer, sha256(concat(inner, message))))
}

function stateAfter(block: Uint8Array): Uint32Array {
  const state = new Uint32Array(IV)
  compress(state, block, 0)
  return state
}

function writeState(state: Uint32Array, out: Uint8Array): void {
  for (let i = 0; i < 8; i++) {
    const v = state[i]!
    out[i * 4] = v >>> 24
    out[i * 4 + 1] = (v >>> 16) & 0xff
    out[i * 4 + 2] = (v >>> 8) & 0xff
    out[i * 4 + 3] = v & 0xff
  }
}

/**
 * PBKDF2-HMAC-SHA256 with a 32-byte output (one block). The key pads are hashed once and every
 * iteration reuses the same buffers: two compressions per round instead of four plus copies.
 */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Uint8Array {
  const [inner, outer] = hmacKeyPads(password)
  const innerState = stateAfter(inner)
  const outerState = stateAfter(outer)
  // One block holding a 32-byte message after a 64-byte pad: length 96 bytes = 768 bits.
  const block = new Uint8Array(64)
  block[32] = 0x80
  // 768 is 0x0300, so byte 62 holds 3 and byte 63 stays 0.
  block[62] = 0x03
  const state = new Uint32Array(8)
  // Replaces `u` with its HMAC. `block.set(u)` touches only bytes 0 to 31, so the padding set
  // above survives every round.
  const round = (u: Uint8Array): void => {
    block.set(u)
    state.set(innerState)
    compress(state, block, 0)
    writeState(state, u)
    block.set(u)
    state.set(outerState)
    compress(state, block, 0)
    writeState(state, u)
  }
  // The salt may have any length, so the first round takes the general HMAC path. The four
  // appended bytes are PBKDF2's block index, 1, in big-endian.
  const u = hmacSha256(password, concat(salt, new Uint8Array([0, 0, 0, 1])))
  // A copy is needed because `round` overwrites `u` while `out` accumulates the XOR of all rounds.
  const out = u.slice()
  // Starts at 1 because the first round is already done: 1 iteration skips the loop, 1000 run it
  // 999 times.
  for (let i = 1; i < iterations; i++) {
    round(u)
    for (let j = 0; j < 32; j++) out[j] = out[j]! ^ u[j]!
  }
  return out
}
