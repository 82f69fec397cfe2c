// File helpers every place that shows files shares: icon and tone by extension or MIME type, the
// preview a file allows, the platform's upload paths, and the rules for embedding uploaded pages.
import { apiOrigin } from '../../api/http'

export { externalPageSandbox, pageCsp, pagePolicy, uploadedPageSandbox, wrapPageSource } from '../chat/richContent/pageFrame'

export type FileIcon = 'pdf' | 'word' | 'sheet' | 'csv' | 'slides' | 'image' | 'text' | 'code' | 'archive' | 'audio' | 'video' | 'file'
export type FileTone = 'pdf' | 'word' | 'excel' | 'ppt' | 'image' | 'text' | 'code' | 'archive' | 'media' | 'file'

export interface FileKind {
  icon: FileIcon
  tone: FileTone
  ext: string
}

const ICON_GROUPS: [FileIcon, FileTone, string][] = [
  ['pdf', 'pdf', 'pdf'],
  ['word', 'word', 'doc docx wps rtf odt'],
  ['sheet', 'excel', 'xls xlsx xlsm et ods'],
  ['csv', 'excel', 'csv'],
  ['slides', 'ppt', 'ppt pptx dps odp'],
  ['image', 'image', 'png jpg jpeg gif webp bmp svg avif ico'],
  ['text', 'text', 'txt md markdown log'],
  [
    'code',
    'code',
    'js mjs cjs ts jsx tsx vue py java c cpp h go rb php rs sh bat ps1 sql css scss less html htm xml json yaml yml toml ini cfg env',
  ],
  ['archive', 'archive', 'zip rar 7z tar gz bz2'],
  ['audio', 'media', 'mp3 wav flac aac ogg m4a'],
  ['video', 'media', 'mp4 mov avi mkv webm'],
]

const ICON_BY_EXT = new Map<string, { icon: FileIcon; tone: FileTone }>()
for (const [icon, tone, exts] of ICON_GROUPS) for (const ext of exts.split(' ')) ICON_BY_EXT.set(ext, { icon, tone })

function extAfterLastDot(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0 || dot === name.length - 1) return ''
  return name.slice(dot + 1).toLowerCase()
}

/** Extension of a file name: 1 to 10 letters or digits after the last dot, lower-cased. */
export function fileExtOf(name: string | null | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? ''
  const ext = extAfterLastDot(base)
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : ''
}

function extOfMime(mime: string): string {
  const m = mime.toLowerCase()
  if (!m) return ''
  if (m === 'application/pdf') return 'pdf'
  if (m.includes('word') || m === 'application/msword') return 'doc'
  if (m.includes('excel') || m.includes('spreadsheet')) return 'xls'
  if (m.includes('powerpoint') || m.includes('presentation')) return 'ppt'
  if (m.startsWith('image/')) return 'png'
  if (m.startsWith('audio/')) return 'mp3'
  if (m.startsWith('video/')) return 'mp4'
  if (m.includes('zip') || m.includes('compressed') || m.includes('tar')) return 'zip'
  if (m.startsWith('text/')) return 'txt'
  return ''
}

export function fileIconOf(name: string | null | undefined, mime?: string | null): FileKind {
  const ext = fileExtOf(name)
  const row = ICON_BY_EXT.get(ext) ?? ICON_BY_EXT.get(extOfMime(mime ?? '')) ?? { icon: 'file' as const, tone: 'file' as const }
  return { ...row, ext }
}

/** Extension of an address or a name, ignoring its query and fragment. Only the last path
 *  segment counts: the dot of a host name ("a.com/x") is no extension. */
export function urlExtOf(url: string | null | undefined): string {
  const path = (url ?? '').split(/[?#]/)[0] ?? ''
  return extAfterLastDot(path.slice(path.lastIndexOf('/') + 1))
}

export type PreviewKind = 'image' | 'office' | 'pdf' | 'text' | 'none'
export type DisplayKind = 'image' | 'pages' | 'text' | 'none'

const PREVIEW_SETS: [PreviewKind, Set<string>][] = [
  ['image', new Set('jpg jpeg png gif webp bmp svg avif ico'.split(' '))],
  ['office', new Set('doc docx rtf wps wpt dot dotx xls xlsx xlsm et ett ppt pptx dps dpt'.split(' '))],
  ['pdf', new Set(['pdf'])],
  [
    'text',
    new Set(
      'txt md csv json js ts mjs cjs py html css xml yaml yml sh bat ps1 log ini cfg env sql java c cpp h go rb php vue jsx tsx toml conf'.split(' '),
    ),
  ],
]

export function previewKindOf(urlOrName: string | null | undefined, mime?: string | null): PreviewKind {
  const ext = urlExtOf(urlOrName)
  if (ext) return PREVIEW_SETS.find(([, set]) => set.has(ext))?.[0] ?? 'none'
  const m = (mime ?? '').toLowerCase()
  if (m.startsWith('image/')) return 'image'
  if (m === 'application/pdf') return 'pdf'
  if (m.startsWith('text/')) return 'text'
  return 'none'
}

export function displayKindOf(serverType: string | null | undefined, name: string | null | undefined, mime?: string | null): DisplayKind {
  if (serverType === 'image' || serverType === 'pages' || serverType === 'text') return serverType
  if (serverType === 'other') return 'none'
  const kind = previewKindOf(name, mime)
  if (kind === 'image' || kind === 'text') return kind
  return kind === 'pdf' || kind === 'office' ? 'pages' : 'none'
}

const STORED_PREFIX = /^[0-9a-f]{16}_/

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** Paths a browser could resolve to somewhere other than they appear to name: dot segments
 *  (also percent-encoded), encoded slashes, backslashes and control characters. */
function hasEvasivePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]|%2f|%5c/i.test(path)) return true
  return path.split('/').some((segment) => {
    const s = segment.replace(/%2e/gi, '.')
    return s === '.' || s === '..'
  })
}

export interface UploadPath {
  agentId: string
  storedName: string
  displayName: string
}

export function parseUploadPath(path: string | null | undefined): UploadPath | null {
  const clean = (path ?? '').split('?')[0] ?? ''
  if (hasEvasivePath(clean)) return null
  const m = /^\/uploads\/([^/]+)\/([^/]+)$/.exec(clean)
  if (!m) return null
  const agentId = decodeSegment(m[1]!)
  const storedName = decodeSegment(m[2]!)
  return { agentId, storedName, displayName: storedName.replace(STORED_PREFIX, '') }
}

/** Whether an address is a web page uploaded to the platform this client talks to. The platform
 *  may live on another origin than the page (the phone app, a separate api host), so addresses
 *  are compared with the platform's origin, which is where they were made absolute. */
export function isUploadedPage(url: string | null | undefined, platformOrigin: string = apiOrigin()): boolean {
  const u = (url ?? '').trim()
  if (!u) return false
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(u)) return false
  const rawPath = (u.split(/[?#]/)[0] ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  if (!/\.html?$/i.test(rawPath) || hasEvasivePath(rawPath)) return false
  if (u.startsWith('/')) return u.startsWith('/uploads/')
  try {
    const origin = new URL(platformOrigin).origin
    const resolved = new URL(u, origin)
    return resolved.origin === origin && resolved.pathname.startsWith('/uploads/')
  } catch {
    return false
  }
}

export function pageNameOf(url: string | null | undefined): string {
  const path = (url ?? '').split(/[?#]/)[0] ?? ''
  const last = path.split('/').pop() ?? ''
  try {
    return decodeURIComponent(last).replace(STORED_PREFIX, '') || 'index.html'
  } catch {
    return 'index.html'
  }
}
