// Loading what the file preview shows: the platform's rendering of a stored file and, for a web
// page, its source. Every answer is tied to the load that asked for it, so a late one is dropped.
import { reactive } from 'vue'
import type { FileRecord } from '../../../stores/ui'
import { parseUploadPath, urlExtOf, type UploadPath } from '../fileKinds'

export const PREVIEW_MAX_PAGES = 8
export const PREVIEW_TIMEOUT_MS = 120_000

export interface PreviewAnswer {
  /** "image", "pages", "text", "other", or "" when the server said something else. */
  type: string
  pages: string[]
  text: string
}

const KNOWN_TYPES = new Set(['image', 'pages', 'text', 'other'])

/** The server's answer in a shape that can be shown, whatever arrived. */
export function readPreviewAnswer(data: unknown): PreviewAnswer {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const type = typeof record.type === 'string' && KNOWN_TYPES.has(record.type) ? record.type : ''
  const pages = Array.isArray(record.pages) ? record.pages.filter((p): p is string => typeof p === 'string' && p.trim() !== '') : []
  return { type, pages, text: typeof record.text === 'string' ? record.text : '' }
}

/** The stored file an address names, when it lies on the platform (`prefix`, else the page's origin). */
export function uploadPathOf(url: string, prefix: string): UploadPath | null {
  let path = url.trim()
  if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length) || '/'
  return parseUploadPath(path)
}

const PAGE_EXTS = new Set(['html', 'htm', 'xhtml'])
const ACTIVE_EXTS = new Set(['html', 'htm', 'xhtml', 'xht', 'xml', 'svg', 'svgz'])

export function isWebPageFile(file: Pick<FileRecord, 'url' | 'name'>): boolean {
  return PAGE_EXTS.has(urlExtOf(file.name || file.url))
}

/** Files a browser would run as a document of their own: never shown outside a sandbox. */
export function isActiveDocument(file: Pick<FileRecord, 'url' | 'name' | 'type'>): boolean {
  if (ACTIVE_EXTS.has(urlExtOf(file.name ?? '')) || ACTIVE_EXTS.has(urlExtOf(file.url))) return true
  return /html|xml|svg/i.test(file.type ?? '')
}

export interface PreviewDeps {
  token: () => string
  /** The platform's scheme and host ("" when it is the page's own origin). */
  apiBase: string
  origin: () => string
  fetchPreview: (agentId: string, storedName: string, options: { maxPages: number; timeoutMs: number }) => Promise<unknown>
  fetchSource: (url: string) => Promise<string>
}

export interface PreviewState {
  loading: boolean
  error: string
  answer: PreviewAnswer | null
  source: string
}

const errorText = (err: unknown): string => {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return message.trim() || '预览失败'
}

export function createPreviewLoader(deps: PreviewDeps) {
  const state = reactive<PreviewState>({ loading: false, error: '', answer: null, source: '' })
  let seq = 0

  /** Drops whatever is still on its way and empties the state. */
  function cancel(): void {
    seq += 1
    state.loading = false
    state.error = ''
    state.answer = null
    state.source = ''
  }

  async function load(file: FileRecord): Promise<void> {
    cancel()
    const mine = seq
    const path = uploadPathOf(file.url, deps.apiBase || deps.origin())
    if (!path) {
      state.error = '该地址不由本平台托管，请用「新标签页打开」查看'
      return
    }
    if (!deps.token()) {
      state.error = '当前未登录，无法在应用内预览'
      return
    }
    state.loading = true
    if (isWebPageFile(file)) {
      deps.fetchSource(file.url).then(
        (text) => {
          if (mine === seq && typeof text === 'string') state.source = text
        },
        () => {},
      )
    }
    try {
      const data = await deps.fetchPreview(path.agentId, path.storedName, { maxPages: PREVIEW_MAX_PAGES, timeoutMs: PREVIEW_TIMEOUT_MS })
      if (mine !== seq) return
      state.answer = readPreviewAnswer(data)
    } catch (err) {
      if (mine !== seq) return
      state.error = errorText(err)
    } finally {
      if (mine === seq) state.loading = false
    }
  }

  return { state, load, cancel }
}

export type PreviewLoader = ReturnType<typeof createPreviewLoader>
