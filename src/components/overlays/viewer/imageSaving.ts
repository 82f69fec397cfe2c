// Saving the image the viewer shows: in the phone app through the save hook onto the device,
// in a browser as a download. Yields the status line's text; every failure reads in Chinese.
import type { SaveImageHook } from '../../../native/imageSave'

export interface SaveRoute {
  native: boolean
  hook: SaveImageHook | undefined
  fetchBytes: (url: string, noAnswer: string) => Promise<Blob>
  downloadBytes: (bytes: Blob, name: string, releaseMs: number) => void
}

const NO_ANSWER = '网络异常，图片没能下载'
const NOT_SAVED = '图片没能保存到手机'
const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text)

function messageOf(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  // "HTTP 404" is ours; other English texts come from the browser or the shell.
  if (/^HTTP \d{3}$/.test(message) || (message && hasChinese(message))) return message
  return fallback
}

export async function saveImage(url: string, name: string | undefined, route: SaveRoute): Promise<string> {
  const fileName = name?.trim() || 'image'
  if (route.native && typeof route.hook === 'function') {
    try {
      const place = await route.hook(url, fileName)
      return `已保存：${typeof place === 'string' && place.trim() ? place.trim() : '手机文档'}`
    } catch (err) {
      return `保存失败：${messageOf(err, NOT_SAVED)}`
    }
  }
  try {
    const bytes = await route.fetchBytes(url, NO_ANSWER)
    route.downloadBytes(bytes, fileName, 1000)
    return '已开始下载'
  } catch (err) {
    return `保存失败：${messageOf(err, NO_ANSWER)}`
  }
}
