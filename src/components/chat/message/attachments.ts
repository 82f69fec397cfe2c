// Attachments as a message shows them: absolute addresses, which ones are pictures, and which
// are web pages that also get an embedded, sandboxed view.
import type { AttachmentEntry } from '../../../api/conversations'
import { resolveAssetUrl } from '../../../api/http'
import { fileIconOf } from '../../overlays/fileKinds'
import { activeDocumentOf } from '../richContent/links'

export interface ShownAttachment {
  key: string
  url: string
  name: string
  type: string
  size?: number
  thumbnail: boolean
  isImage: boolean
  isPage: boolean
  /** A page or picture that would run scripts if opened as a page of our own. */
  active: boolean
}

export function isPageAttachment(file: Pick<AttachmentEntry, 'name' | 'type'>): boolean {
  return /\.html?$/i.test(file.name ?? '') || (file.type ?? '').toLowerCase().startsWith('text/html')
}

export function shownAttachments(files: readonly AttachmentEntry[] | null | undefined): ShownAttachment[] {
  return (files ?? [])
    .filter((f) => f && typeof f.url === 'string' && f.url !== '')
    .map((f, i) => {
      const name = f.name || '文件'
      const type = f.type || ''
      return {
        key: `${i}:${f.url}`,
        url: resolveAssetUrl(f.url),
        name,
        type,
        size: typeof f.size === 'number' && f.size > 0 ? f.size : undefined,
        thumbnail: fileIconOf(name, type).icon === 'image',
        isImage: type.toLowerCase().startsWith('image/'),
        isPage: isPageAttachment({ name, type }),
        active: activeDocumentOf(resolveAssetUrl(f.url)) !== null || isPageAttachment({ name, type }),
      }
    })
}
