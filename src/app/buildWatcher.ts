// Reloads the page once a new build has been deployed, so nobody keeps running an old client.
// Never while a reply is arriving, and never twice to the same build within one tab.
import { session } from '../storage'

export const BUILD_CHECK_MS = 60_000
export const BUILD_RELOAD_KEY = 'aichat_build_reload_to'

const MAIN_SCRIPT_IN_PAGE = /\/assets\/index-[A-Za-z0-9_-]+\.js/

export interface BuildWatcherOptions {
  /** A reply is pending: a reload now would cut it off. */
  anyReplyPending: () => boolean
  /** Writes out the composer's waiting drafts before the page goes away. */
  flushDrafts: () => void
  reload?: () => void
  fetchPage?: () => Promise<Response>
  /** The main script this page runs; read from the page by default. */
  mainScript?: string
}

/** The path of the page's own main module script, or "" when it has none (the dev server). */
export function currentMainScript(doc: Document = document): string {
  for (const script of Array.from(doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'))) {
    const src = script.getAttribute('src') ?? ''
    if (!src.includes('/assets/')) continue
    try {
      return new URL(src, doc.baseURI).pathname
    } catch {
      return src
    }
  }
  return ''
}

/** The first main script the served page names, or "". */
export function mainScriptOf(html: string): string {
  return MAIN_SCRIPT_IN_PAGE.exec(html)?.[0] ?? ''
}

const defaultFetch = () => fetch('/', { cache: 'no-store', credentials: 'same-origin' })

/** Starts the watcher; the result stops it. */
export function startBuildWatcher(options: BuildWatcherOptions): () => void {
  const reload = options.reload ?? (() => location.reload())
  const fetchPage = options.fetchPage ?? defaultFetch
  let noted = options.mainScript ?? currentMainScript()
  let checking = false

  async function check(): Promise<void> {
    if (checking || document.visibilityState !== 'visible') return
    checking = true
    try {
      const res = await fetchPage()
      if (!res.ok) return
      const served = mainScriptOf(await res.text())
      if (!served || !noted) return
      if (served === noted) {
        session.remove(BUILD_RELOAD_KEY)
        return
      }
      if (options.anyReplyPending()) return
      // A reload that landed on the old build again (a cache in between) is not repeated.
      if (session.getString(BUILD_RELOAD_KEY) === served) return
      session.setString(BUILD_RELOAD_KEY, served)
      noted = served
      try {
        options.flushDrafts()
      } catch (err) {
        console.warn('[app] 保存草稿失败', err)
      }
      console.info('[app] 发现新版本，重新加载页面', served)
      reload()
    } catch {
      // The next check tries again; a broken check must never disturb the page.
    } finally {
      checking = false
    }
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible') void check()
  }
  const timer = setInterval(() => void check(), BUILD_CHECK_MS)
  document.addEventListener('visibilitychange', onVisibility)
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisibility)
  }
}
