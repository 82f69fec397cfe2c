// For shells that cannot verify a package themselves: download it here first, check its SHA-256
// against the manifest, and only then hand the address on. Nothing unchecked reaches the installer.

export interface VerifyOptions {
  fetch?: typeof fetch
  onProgress?: (percent: number) => void
  digest?: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>
}

function toHex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
}

async function readAll(res: Response, onProgress?: (percent: number) => void): Promise<Uint8Array<ArrayBuffer>> {
  const total = Number(res.headers.get('Content-Length') ?? '')
  const reader = res.body?.getReader()
  if (!reader) return new Uint8Array(await res.arrayBuffer())
  const parts: Uint8Array[] = []
  let received = 0
  let shown = -1
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    received += value.length
    if (Number.isFinite(total) && total > 0) {
      const percent = Math.min(100, Math.floor((received / total) * 100))
      if (percent !== shown) onProgress?.((shown = percent))
    }
  }
  // A body shorter than announced was cut: its digest cannot match, but say so plainly.
  if (Number.isFinite(total) && total > 0 && received !== total) throw new Error(`package cut at ${received} of ${total} bytes`)
  const bytes = new Uint8Array(received)
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.length
  }
  return bytes
}

/** True only when the whole package arrived and its digest equals `sha256` (hex, any case). */
export async function downloadVerified(url: string, sha256: string, options: VerifyOptions = {}): Promise<boolean> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
  const digest = options.digest ?? ((bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes))
  try {
    const res = await doFetch(url, { cache: 'no-store' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const bytes = await readAll(res, options.onProgress)
    const actual = toHex(await digest(bytes))
    if (actual === sha256.toUpperCase()) return true
    console.warn('[update] 安装包校验不一致', { expected: sha256.toUpperCase(), actual })
    return false
  } catch (err) {
    console.warn('[update] 安装包下载失败', err)
    return false
  }
}
