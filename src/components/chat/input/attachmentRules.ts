// Which files the composer takes: by extension, else by MIME type, and never above 20 MiB.

export const MAX_ATTACHMENT_BYTES = 20_971_520

export const ACCEPTED_EXTENSIONS: readonly string[] = [
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'xlsm', 'ppt', 'pptx', 'rtf',
  'csv', 'txt', 'md', 'json', 'wps', 'et', 'dps',
]

const ACCEPTED_EXTENSION_SET = new Set(ACCEPTED_EXTENSIONS)
const EXACT_TYPES = new Set(['application/pdf', 'application/msword', 'application/json', 'application/octet-stream'])
const TYPE_PREFIXES = ['image/', 'text/', 'application/vnd.openxmlformats', 'application/vnd.ms-excel', 'application/vnd.ms-powerpoint']

/** What the file picker offers. */
export const PICKER_ACCEPT = [...ACCEPTED_EXTENSIONS.map((ext) => '.' + ext), 'image/*', 'text/*', 'application/pdf'].join(',')

/** The text after the last dot, before any "?" or "#", lower-cased; none for ".name" or "name.". */
export function attachmentExtOf(name: string | null | undefined): string {
  const base = (name ?? '').split(/[?#]/)[0] ?? ''
  const dot = base.lastIndexOf('.')
  if (dot <= 0 || dot === base.length - 1) return ''
  return base.slice(dot + 1).toLowerCase()
}

export function isAcceptedAttachment(name: string | null | undefined, mime: string | null | undefined): boolean {
  if (ACCEPTED_EXTENSION_SET.has(attachmentExtOf(name))) return true
  const type = (mime ?? '').toLowerCase()
  return EXACT_TYPES.has(type) || TYPE_PREFIXES.some((prefix) => type.startsWith(prefix))
}

export interface CandidateFile {
  name: string
  type: string
  size: number
}

/** Why a file is skipped, as the message the user sees; null when it may be uploaded. */
export function attachmentRefusal(file: CandidateFile): string | null {
  if (file.size > MAX_ATTACHMENT_BYTES) return `${file.name} 超过 20MB，已跳过`
  if (isAcceptedAttachment(file.name, file.type)) return null
  const ext = attachmentExtOf(file.name)
  return ext ? `${file.name}：不支持的格式（.${ext}），已跳过` : `${file.name}：不支持的格式，已跳过`
}
