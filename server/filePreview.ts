// What the platform's preview of a stored file holds: an image as itself, a text file's first
// 200 KB, a document as page images (their count read from the document), anything else nothing.
import { extname } from 'node:path'
import { ApiError } from './http.ts'
import { pdfPageCount } from './sampleFiles.ts'

export const TEXT_PREVIEW_BYTES = 200 * 1024
export const PREVIEW_PAGES_MAX = 20
export const UNREADABLE = '文档解析失败，无法生成预览'

const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.avif', '.ico'])
const TEXT_EXT = new Set(['.txt', '.md', '.markdown', '.csv', '.json', '.log', '.html', '.htm', '.xhtml', '.xml', '.yaml', '.yml', '.js', '.ts', '.py', '.css', '.sql', '.sh', '.ini', '.toml'])
const ZIPPED_OFFICE = new Set(['.docx', '.xlsx', '.xlsm', '.pptx'])
const LEGACY_OFFICE = new Set(['.doc', '.xls', '.ppt', '.wps', '.et', '.dps'])
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])
const BYTES_PER_OFFICE_PAGE = 20 * 1024

export type PreviewKind = 'image' | 'pages' | 'text' | 'other'

export function previewKindOfName(name: string): PreviewKind {
  const ext = extname(name).toLowerCase()
  if (IMAGE_EXT.has(ext)) return 'image'
  if (TEXT_EXT.has(ext)) return 'text'
  if (ext === '.pdf' || ext === '.rtf' || ZIPPED_OFFICE.has(ext) || LEGACY_OFFICE.has(ext)) return 'pages'
  return 'other'
}

/** How many pages a document has; a document that cannot be read is a 422. */
export function documentPageCount(name: string, data: Buffer): number {
  const ext = extname(name).toLowerCase()
  let count: number | null = null
  if (ext === '.pdf') count = pdfPageCount(data)
  else if (ZIPPED_OFFICE.has(ext)) {
    if (data.subarray(0, 2).toString('latin1') === 'PK') {
      // Stored entries keep their XML readable: page breaks of a word document count its pages.
      const breaks = data.toString('latin1').match(/w:type="page"/g)?.length ?? 0
      count = ext === '.docx' ? breaks + 1 : Math.max(1, Math.ceil(data.length / BYTES_PER_OFFICE_PAGE))
    }
  } else if (LEGACY_OFFICE.has(ext)) {
    if (data.subarray(0, 8).equals(OLE_MAGIC)) count = Math.max(1, Math.ceil(data.length / BYTES_PER_OFFICE_PAGE))
  } else if (ext === '.rtf') {
    if (data.subarray(0, 5).toString('latin1') === '{\\rtf') count = (data.toString('latin1').match(/\\page\b/g)?.length ?? 0) + 1
  }
  if (count === null || !(count > 0)) throw new ApiError(422, UNREADABLE)
  return count
}

/** The first 200 KB as text, without a character cut in half at the end. */
export function previewText(data: Buffer): { text: string; truncated: boolean } {
  const truncated = data.length > TEXT_PREVIEW_BYTES
  const text = new TextDecoder('utf-8').decode(truncated ? data.subarray(0, TEXT_PREVIEW_BYTES) : data)
  return { text: truncated ? text.replace(/\uFFFD+$/, '') : text, truncated }
}

/** One rendered page: a sheet with the document's name and its page number. */
export function pageImage(name: string, page: number, pages: number): string {
  const safe = name.replace(/[<>&"']/g, '_')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="595" height="842" viewBox="0 0 595 842">',
    '<rect width="595" height="842" fill="#ffffff" stroke="#d0d7de"/>',
    `<text x="48" y="80" font-size="22" fill="#1f2937">${safe}</text>`,
    ...Array.from({ length: 12 }, (_, i) => `<rect x="48" y="${130 + i * 48}" width="${499 - ((i * 53) % 160)}" height="12" fill="#e5e7eb"/>`),
    `<text x="297" y="800" font-size="16" text-anchor="middle" fill="#6b7280">第 ${page} / ${pages} 页</text>`,
    '</svg>',
  ].join('')
}

/** A stored name as the preview takes it: one bare segment, nothing that walks or hides. */
export function isBareStoredName(file: string): boolean {
  // eslint-disable-next-line no-control-regex
  return file !== '' && !/[/\\\u0000-\u001f\u007f]/.test(file) && !file.includes('..')
}
