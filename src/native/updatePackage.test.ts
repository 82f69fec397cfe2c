/*
 * Feeds downloadVerified made-up responses and compares its verdict with a digest computed
 * separately by Node. The body arrives in chunks, so progress and reassembly are exercised
 * together, and refusals are expected as false, not as a thrown error.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { downloadVerified } from './updatePackage'

/**
 * The pattern repeats every 251 bytes, not 250, so the four pieces differ and joining them in the
 * wrong order would change the digest.
 */
const bytes = new Uint8Array(1000).map((_, i) => i % 251)
const sha = createHash('sha256').update(bytes).digest('hex')

/** A body that arrives in four pieces, as a slow download does. */
function streamed(data: Uint8Array, announce = data.length): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < data.length; at += 250) controller.enqueue(data.slice(at, at + 250))
      controller.close()
    },
  })
  return new Response(body, { headers: { 'Content-Length': String(announce) } })
}

describe('downloadVerified', () => {
  it('reports progress while the package arrives and takes a matching digest in any case', async () => {
    const seen: number[] = []
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ok = await downloadVerified('https://dl.example/a.apk', sha.toLowerCase(), { fetch: async () => streamed(bytes), onProgress: (p) => seen.push(p) })
    expect(ok).toBe(true)
    expect(seen).toEqual([25, 50, 75, 100])
  })

  // Flipping one bit per byte keeps the length, leaving only the digest to differ; the cut body
  // already fails on its count, 500 of 1000.
  it.each<[string, () => Promise<Response>]>([
    ['another digest', async () => streamed(bytes.map((b) => b ^ 1))],
    ['a cut body', async () => streamed(bytes.slice(0, 500), bytes.length)],
    ['a failed status', async () => new Response('', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('refuses %s', async (_name, fetch) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await downloadVerified('https://dl.example/a.apk', sha, { fetch })).toBe(false)
  })
})
