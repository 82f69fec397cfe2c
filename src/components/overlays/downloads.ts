// Getting files out of the app: a download made from fetched bytes, and new tabs that only ever
// show ordinary web addresses.

/** The address as an absolute http(s) address, or null for anything else (javascript:, data:, …). */
export function webAddressOf(url: string | null | undefined): string | null {
  const raw = (url ?? '').trim()
  if (!raw) return null
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/'
    const parsed = new URL(raw, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** Opens an http(s) address in a new tab without an opener; anything else is refused (false). */
export function openInNewTab(url: string | null | undefined): boolean {
  const address = webAddressOf(url)
  if (!address) return false
  try {
    window.open(address, '_blank', 'noopener,noreferrer')
    return true
  } catch (err) {
    console.warn('[app] 打开新标签页失败', err)
    return false
  }
}

/** Fetches an http(s) address as bytes; failures carry a finished Chinese message. */
export async function fetchBytes(url: string, noAnswer = '网络异常，文件没能下载'): Promise<Blob> {
  const address = webAddressOf(url)
  if (!address) throw new Error('地址无效')
  let res: Response
  try {
    res = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' })
  } catch {
    throw new Error(noAnswer)
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  try {
    return await res.blob()
  } catch {
    throw new Error(noAnswer)
  }
}

/** Hands bytes to the browser as a download named `name`; the temporary address goes after `releaseMs`. */
export function downloadBytes(bytes: Blob, name: string, releaseMs: number): void {
  // Never a typed blob: an address of ours that held a page would run it in the app's own origin.
  const href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }))
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(href), releaseMs)
  }
}
