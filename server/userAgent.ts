// Turns a User-Agent header into the device, system and browser names of the device list.
import { sha256 } from './security.ts'

export interface DeviceDescription {
  device: string
  os: string
  browser: string
}

const SCRIPT = /\b(curl|wget|python|node|undici|axios|okhttp|go-http-client|java|postman|httpie)\b/i

/**
 * The order decides: Android headers also contain "Linux", and iPhone headers contain "like Mac OS
 * X", so the specific names are tested before the general ones.
 */
function osOf(ua: string): { os: string; device: string } {
  if (/iPhone/.test(ua)) return { os: 'iOS', device: 'iPhone' }
  if (/iPad/.test(ua)) return { os: 'iPadOS', device: 'iPad' }
  if (/Android/.test(ua)) return { os: 'Android', device: 'Android 手机' }
  if (/HarmonyOS|OpenHarmony/.test(ua)) return { os: 'HarmonyOS', device: '鸿蒙设备' }
  if (/Windows/.test(ua)) return { os: 'Windows', device: 'Windows 电脑' }
  if (/Macintosh|Mac OS X/.test(ua)) return { os: 'macOS', device: 'Mac 电脑' }
  if (/CrOS/.test(ua)) return { os: 'ChromeOS', device: 'Chromebook' }
  if (/Linux/.test(ua)) return { os: 'Linux', device: 'Linux 电脑' }
  return { os: '', device: '' }
}

/**
 * Edge also sends "Chrome/" and "Safari/", and Chrome sends "Safari/", so Safari can only be
 * concluded once the others are ruled out.
 */
function browserOf(ua: string): string {
  if (/MicroMessenger/.test(ua)) return '微信内置浏览器'
  if (/Edg\//.test(ua)) return 'Edge'
  if (/Firefox\//.test(ua)) return 'Firefox'
  if (/Chrome\/|Chromium\/|CriOS\//.test(ua)) return 'Chrome'
  if (/Safari\//.test(ua)) return 'Safari'
  return ''
}

export function describeDevice(userAgent: string): DeviceDescription {
  const ua = userAgent.trim()
  if (!ua) return { device: '未知设备', os: '', browser: '' }
  // A header with "Mozilla/" is still treated as a browser even if it contains one of the script
  // words; "curl/8.0" alone is a script.
  if (SCRIPT.test(ua) && !/Mozilla\//.test(ua)) return { device: '程序/脚本调用', os: '', browser: '程序/脚本' }
  const { os, device } = osOf(ua)
  const browser = browserOf(ua)
  // With both parts known this gives "Mac 电脑（Chrome）"; with one, that part alone.
  const name = device && browser ? `${device}（${browser}）` : device || browser || '未知设备'
  return { device: name, os, browser }
}

/** One key per account and user agent: the same browser signing in again is the same device. */
export function deviceKeyOf(userId: string, userAgent: string): string {
  // A browser update that changes the header also changes the key.
  return `d_${sha256(`${userId}|${userAgent.trim()}`).slice(0, 16)}`
}
