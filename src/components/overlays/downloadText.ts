// Saves text the app made (an exported conversation) as a file, with no round trip.
import { downloadBytes } from './downloads'

export function downloadText(name: string, text: string): boolean {
  try {
    downloadBytes(new Blob([text]), name, 10_000)
    return true
  } catch (err) {
    console.warn('[app] 导出文件失败', err)
    return false
  }
}
