// The page-wide hook the viewer saves images through inside the phone app: the shell's file
// service downloads the address into the app's documents, else its external folder, else its cache.
import { shell } from './shell'
import type { ShellServices } from './shellTypes'

export type SaveImageHook = (url: string, name?: string) => Promise<string>

declare global {
  var __kestranaSaveImage: SaveImageHook | undefined
}

const FOLDER = 'Kestrana'

/** A file name the device's file system takes as one name in one folder. */
export function saveFileName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim()
  // "." and ".." name folders, not files: a name of dots alone would save nowhere.
  if (!cleaned || /^\.+$/.test(cleaned)) return 'image'
  return cleaned
}

const PLACES = [
  { directory: 'Documents', folder: FOLDER, shown: (file: string) => `文档/Kestrana/${file}` },
  {
    directory: 'External',
    folder: FOLDER,
    shown: (file: string) => `手机存储/Android/data/com.kestrana.dialog/files/Kestrana/${file}`,
  },
  { directory: 'Cache', folder: 'downloads', shown: (file: string) => `应用缓存/downloads/${file}` },
] as const

/** Saves the image at `url`; yields where it went, as the user reads it. */
export async function saveImageToDevice(url: string, name?: string, files: ShellServices['files'] = shell().files): Promise<string> {
  const file = saveFileName(name)
  let lastError: unknown = null
  for (const place of PLACES) {
    // A folder that could not be made may still be there; the download tells.
    await files.mkdir(place.folder, place.directory).catch(() => undefined)
    const saved = await files.download(url, `${place.folder}/${file}`, place.directory).catch((error: unknown) => ({ ok: false as const, reason: 'failed' as const, error }))
    if (saved.ok) return place.shown(file)
    lastError = saved.reason === 'unsupported' ? new Error('当前环境不支持保存到手机') : saved.error
    console.warn(`[native] 保存图片到${place.directory}失败`, lastError)
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError ?? '保存失败'))
}

/** Installs `__kestranaSaveImage` on the page; once, before the app is mounted. */
export function installImageSaveHook(target: typeof globalThis = globalThis): void {
  try {
    target.__kestranaSaveImage = (url: string, name?: string) => saveImageToDevice(url, name)
  } catch (err) {
    console.warn('[native] 安装图片保存入口失败', err)
  }
}
