/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the platform server; empty means the page's own origin. */
  readonly VITE_API_BASE?: string
  /** Scheme and host of the download server for app updates; empty means the page's own origin. */
  readonly VITE_DOWNLOAD_BASE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
