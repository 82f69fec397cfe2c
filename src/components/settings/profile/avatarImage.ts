// Turns a chosen picture into the square JPEG the account keeps: read, decode, crop the centre,
// scale to 160 × 160. Each step fails with the text the user sees.
import { AVATAR_QUALITY, AVATAR_SIDE, centreSquare } from './profileRules'

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取图片失败')))
    reader.onerror = () => reject(new Error('读取图片失败'))
    reader.readAsDataURL(file)
  })
}

export function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('图片解码失败')))
    img.onerror = () => reject(new Error('图片解码失败'))
    img.src = dataUrl
  })
}

export function cropToJpeg(img: HTMLImageElement): string {
  const canvas = document.createElement('canvas')
  canvas.width = AVATAR_SIDE
  canvas.height = AVATAR_SIDE
  const context = canvas.getContext('2d')
  if (!context) throw new Error('浏览器不支持裁剪')
  const { sx, sy, side } = centreSquare(img.naturalWidth, img.naturalHeight)
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE)
  context.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE)
  return canvas.toDataURL('image/jpeg', AVATAR_QUALITY)
}

export async function avatarDataUrl(file: Blob): Promise<string> {
  return cropToJpeg(await decodeImage(await readAsDataUrl(file)))
}
