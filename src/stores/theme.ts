// Dark or light: the user's pick on this device wins; without one the system decides (in the phone
// shell its own dark-mode flag, in a browser the colour-scheme media query).
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { nativeSystemDark, onNativeThemeChange } from '../native/systemTheme'
import { local } from '../storage'

export type Theme = 'dark' | 'light'
export type ThemeChoice = Theme | 'system'

export const THEME_KEY = 'theme'
export const THEME_CLEANUP_KEY = 'aichat_theme_follow_system_v1'
const DARK_QUERY = '(prefers-color-scheme: dark)'
const TRANSITION_PAUSE_MS = 10

/**
 * The match is exact, so `Light` or an empty string is no theme.
 */
function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light'
}

/**
 * Missing and unknown values both give null, which callers treat as no pick.
 */
export function readStoredTheme(): Theme | null {
  const value = local.getRaw(THEME_KEY)
  return isTheme(value) ? value : null
}

/** Picks made before this version are dropped once, so everyone starts out following the system. */
export function runThemeCleanup(): void {
  // Whatever value the marker holds counts as done.
  if (local.getRaw(THEME_CLEANUP_KEY) !== null) return
  if (readStoredTheme()) {
    local.remove(THEME_KEY)
    console.info('[theme] 已清除历史手选主题，回归「跟随系统」（仅执行一次）')
  }
  // Set even when there was nothing to drop; otherwise the user's first pick would be removed at
  // the next start.
  local.setString(THEME_CLEANUP_KEY, '1')
}

/**
 * Null covers both a missing matchMedia and one that throws.
 */
function darkQuery(): MediaQueryList | null {
  try {
    return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : null
  } catch {
    return null
  }
}

export function systemTheme(): Theme {
  const native = nativeSystemDark()
  // Only null passes the question on to the browser; false is an answer and means light.
  if (native !== null) return native ? 'dark' : 'light'
  const query = darkQuery()
  if (!query) return 'light'
  return query.matches ? 'dark' : 'light'
}

export const useThemeStore = defineStore('theme', () => {
  // Has to come before the pick is read, or a dropped pick would still set the theme for this
  // session.
  runThemeCleanup()
  const picked = ref<Theme | null>(readStoredTheme())
  const theme = ref<Theme>(picked.value ?? systemTheme())
  const choice = computed<ThemeChoice>(() => picked.value ?? 'system')
  let pauseTimer: ReturnType<typeof setTimeout> | undefined
  const disposers: Array<() => void> = []
  let listening = false

  // Changes only the page and the shown theme. Recording or forgetting the pick is left to the
  // callers, so system changes never turn into picks.
  function apply(next: Theme, suppressTransitions: boolean): void {
    const root = globalThis.document?.documentElement
    if (root) {
      if (suppressTransitions) {
        root.classList.add('disable-transitions')
        // Without this, the timer of an earlier switch would end the newer pause too soon.
        clearTimeout(pauseTimer)
        pauseTimer = setTimeout(() => root.classList.remove('disable-transitions'), TRANSITION_PAUSE_MS)
      }
      root.setAttribute('data-theme', next)
      root.style.colorScheme = next
    }
    theme.value = next
  }

  function setTheme(next: Theme): void {
    if (!isTheme(next)) return
    apply(next, true)
    picked.value = next
    local.setString(THEME_KEY, next)
  }

  function toggle(): void {
    // Starts from the theme on show, so toggling while a dark system decides stores light as a
    // pick.
    setTheme(theme.value === 'dark' ? 'light' : 'dark')
  }

  /** Forgets the pick: the system decides from now on. */
  function followSystem(): void {
    apply(systemTheme(), true)
    picked.value = null
    local.remove(THEME_KEY)
  }

  function onShellThemeChange(dark: boolean | null): void {
    // Null means the shell gave no usable answer, so the current theme stays.
    if (dark === null) return
    // Another tab may have picked or cleared meanwhile; storage is the truth.
    picked.value = readStoredTheme()
    if (!picked.value) apply(dark ? 'dark' : 'light', false)
  }

  function onMediaChange(event: MediaQueryListEvent): void {
    picked.value = readStoredTheme()
    if (!picked.value) apply(event.matches ? 'dark' : 'light', false)
  }

  function init(): void {
    apply(theme.value, false)
    // Repeated calls apply the theme again but add no second set of listeners.
    if (listening) return
    listening = true
    try {
      const query = darkQuery()
      query?.addEventListener?.('change', onMediaChange)
      // Holds on to the same query object, because a listener can only be removed from the list it
      // was added to.
      disposers.push(() => query?.removeEventListener?.('change', onMediaChange))
    } catch {}
    try {
      disposers.push(onNativeThemeChange(onShellThemeChange))
    } catch {}
  }

  onScopeDispose(() => {
    clearTimeout(pauseTimer)
    // `splice(0)` empties the list while handing it over, so no disposer can run twice.
    for (const dispose of disposers.splice(0)) dispose()
  })

  return { theme, choice, setTheme, toggle, followSystem, init }
})
