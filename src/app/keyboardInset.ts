// Phone browsers let the on-screen keyboard cover the page instead of shrinking it. The covered
// height is published as `--kb-inset` on the root so the composer can stay above the keyboard.
import { isNativeApp } from '../format'

export const KB_INSET_PROPERTY = '--kb-inset'
/** Smaller differences are browser chrome (address bar, toolbars), not a keyboard. */
export const KB_INSET_MIN_PX = 100

interface ShellPlatform {
  Capacitor?: { getPlatform?: () => unknown }
}

function insideShell(): boolean {
  if (isNativeApp()) return true
  try {
    const platform = (globalThis as ShellPlatform).Capacitor?.getPlatform?.()
    return typeof platform === 'string' && platform !== 'web'
  } catch {
    return false
  }
}

/** The keyboard's height in whole pixels, 0 when it is too small to be a keyboard. */
export function keyboardInset(innerHeight: number, viewportHeight: number, offsetTop: number): number {
  const top = Number.isFinite(offsetTop) ? offsetTop : 0
  const inset = Math.round(innerHeight - viewportHeight - top)
  return Number.isFinite(inset) && inset >= KB_INSET_MIN_PX ? inset : 0
}

/** Starts watching; the result stops it and removes the property. */
export function watchKeyboardInset(): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
  if (insideShell() || !viewport) return () => {}
  const root = document.documentElement
  let current = -1

  const update = () => {
    const inset = keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop)
    if (inset === current) return
    current = inset
    if (inset > 0) root.style.setProperty(KB_INSET_PROPERTY, `${inset}px`)
    else root.style.removeProperty(KB_INSET_PROPERTY)
  }

  // The first reading waits for the next frame: reading the window's height lays the page out,
  // and inside the start's tasks that layout would be extra work the frame does anyway.
  const first = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(update) : undefined
  if (first === undefined) update()
  viewport.addEventListener('resize', update)
  viewport.addEventListener('scroll', update)
  return () => {
    if (first !== undefined) cancelAnimationFrame(first)
    viewport.removeEventListener('resize', update)
    viewport.removeEventListener('scroll', update)
    root.style.removeProperty(KB_INSET_PROPERTY)
  }
}
