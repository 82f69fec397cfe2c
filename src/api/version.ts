// The platform's version endpoint, also the cheapest way to learn whether the server answers.

export interface VersionAnswer {
  /** HTTP status; 0 when no answer arrived in time. */
  status: number
  version: string
}

/** GET {base}/api/version past every cache; never throws and never signs anyone out. */
export async function fetchVersion(base: string, timeoutMs: number): Promise<VersionAnswer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(`${base}/api/version`, { cache: 'no-store', signal: controller.signal })
    let version = ''
    try {
      const body: unknown = await res.json()
      const v = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined
      if (typeof v === 'string') version = v
    } catch {}
    return { status: res.status, version }
  } catch {
    return { status: 0, version: '' }
  } finally {
    clearTimeout(timer)
  }
}
