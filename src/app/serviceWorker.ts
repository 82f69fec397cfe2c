// The offline worker keeps the app's own files, so a reload without network still starts the
// app from the offline cache. Only the built client registers it, and only in a browser: the
// phone shell carries its files itself.
import { isNativeApp } from '../native/shell'

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeApp()) return
  const container = globalThis.navigator?.serviceWorker
  if (!container) return
  const register = () =>
    container.register('/sw.js').catch((err: unknown) => console.warn('[app] 离线缓存注册失败', err))
  if (document.readyState === 'complete') void register()
  else globalThis.addEventListener('load', () => void register(), { once: true })
}
