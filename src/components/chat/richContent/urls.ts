// Which addresses a reply may link to, show as an image or embed, and how platform paths are made
// absolute for the configured server.

export function isSafeLinkUrl(url: string): boolean {
  const u = url.trim()
  return /^(?:https?:|mailto:)/i.test(u) || u.startsWith('/') || u.startsWith('#')
}

const DATA_IMAGE = /^data:image\/(?:png|jpg|jpeg|gif|webp|avif|bmp|ico);base64,[A-Za-z0-9+/=]+$/i

export function isSafeImageUrl(url: string): boolean {
  const u = url.trim()
  return /^https?:/i.test(u) || u.startsWith('/') || u.startsWith('#') || DATA_IMAGE.test(u)
}

export type PageKind = 'uploads' | 'external' | 'none'

const isUploadsPagePath = (path: string) => path.startsWith('/uploads/') && /\.html?$/i.test(path)

/** Whether a link points at a page the platform stores, at an outside page, or at neither. */
export function pageKindOf(url: string): PageKind {
  const u = url.trim()
  if (u.startsWith('/')) return isUploadsPagePath(u.split('?')[0] ?? '') ? 'uploads' : 'none'
  if (!/^https?:\/\//i.test(u)) return 'none'
  try {
    return isUploadsPagePath(new URL(u).pathname) ? 'uploads' : 'external'
  } catch {
    return 'external'
  }
}

const PLATFORM_PATH_ATTR = /(\s(?:src|href|data-html-url)=")(?=\/(?:uploads|files|api)\/)/g

/** Puts the platform base in front of every src, href and data-html-url that names a platform path.
 *  Only attribute values written by the renderer can match: text never holds a raw quote. */
export function withAssetBase(html: string, base: string): string {
  const prefix = base.replace(/\/+$/, '').replace(/&/g, '&amp;').replace(/"/g, '&quot;')
  if (!prefix) return html
  return html.replace(PLATFORM_PATH_ATTR, (_, head: string) => head + prefix)
}
