// What a link or image in a reply points at, as far as opening it is concerned.
import { apiOrigin } from '../../../api/http'
import { pageNameOf, urlExtOf } from '../../overlays/fileKinds'

export interface OpenedFile {
  url: string
  name: string
  type: string
  size?: number
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  avif: 'image/avif',
}

function lastSegment(url: string): string {
  const last = (url.split('?')[0] ?? '').split('/').pop() ?? ''
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export function imageFileOf(href: string, absoluteUrl: string): OpenedFile {
  const name = lastSegment(href) || '图片'
  return { url: absoluteUrl, name, type: IMAGE_TYPES[urlExtOf(name)] ?? 'image/jpeg' }
}

// Documents a browser would run scripts in when opened as a page.
const ACTIVE_DOCUMENTS: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  shtml: 'text/html',
  xhtml: 'application/xhtml+xml',
  xht: 'application/xhtml+xml',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

function pageLocation(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : location.href
}

/** An HTML, XML or SVG file served by this client's or the platform's origin. Opened as a page it
 *  would run beside the session, so it is only ever shown in the sandboxed preview. */
export function activeDocumentOf(href: string): OpenedFile | null {
  let resolved: URL
  try {
    resolved = new URL(href, pageLocation())
  } catch {
    return null
  }
  const own = new Set([originOf(pageLocation()), originOf(apiOrigin())])
  if (!own.has(resolved.origin)) return null
  let path = resolved.pathname
  try {
    path = decodeURIComponent(path)
  } catch {}
  const type = ACTIVE_DOCUMENTS[urlExtOf(path)]
  return type ? { url: resolved.href, name: pageNameOf(resolved.pathname), type } : null
}
