// The system dark mode the phone shell reports, apart from the rest of its companion objects:
// the theme reads it on every start, the rest is needed only inside the shell or later.

/** The shell's system dark mode: true or false when it says, null in a browser. */
export function nativeSystemDark(): boolean | null {
  const value = (globalThis as { __KESTRANA_SYSTEM_DARK__?: unknown }).__KESTRANA_SYSTEM_DARK__
  return typeof value === 'boolean' ? value : null
}

export const NATIVE_THEME_EVENT = 'kestrana-theme'

/** Calls the handler whenever the shell reports a change of the system dark mode. */
export function onNativeThemeChange(handler: (dark: boolean | null) => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => {}
  const listener = () => {
    try {
      handler(nativeSystemDark())
    } catch (err) {
      console.warn('[native] 系统主题变化 处理失败', err)
    }
  }
  globalThis.addEventListener(NATIVE_THEME_EVENT, listener)
  return () => globalThis.removeEventListener(NATIVE_THEME_EVENT, listener)
}
