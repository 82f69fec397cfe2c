// The offline worker keeps the app's own files, so a reload without network still starts the
// app from the offline cache. Only the built client registers it, and only in a browser: the
// phone shell carries its files itself. It is registered once the first screen has settled: on a
// first visit it fetches every file of the app, which must not stand in the way of the first
// screen's own files and answers on a slow phone or network.
import { whenSettled } from '../components/overlays/lazyOverlay'
import { isNativeApp } from '../native/shellState'

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeApp()) return
  const container = globalThis.navigator?.serviceWorker
  if (!container) return
  whenSettled(() => {
    container.register('/sw.js').catch((err: unknown) => console.warn('[app] 离线缓存注册失败', err))
  })
}
