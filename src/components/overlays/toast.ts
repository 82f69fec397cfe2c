// Short notices near the top of the page, in the colours of the current theme. Drawn with plain
// DOM so the first screen carries no UI kit: a live region announces them to screen readers,
// taps pass through them, and they sit below the header and stop short of the composer.
import { OVERLAY_LAYERS } from './layers'
import './toast.css'

export type ToastKind = 'info' | 'success' | 'warning' | 'error'

const DEFAULT_DURATION_MS = 2600
const MAX_SHOWN = 3
const LEAVE_MS = 200

interface Shown {
  el: HTMLElement
  text: string
  kind: ToastKind
  timer: ReturnType<typeof setTimeout> | undefined
}

const ICONS: Record<ToastKind, string> = { info: 'i', success: '✓', warning: '!', error: '✕' }

let host: HTMLElement | null = null
const shown: Shown[] = []

function hostElement(): HTMLElement {
  if (host?.isConnected) return host
  host = document.createElement('div')
  host.className = 'k-toasts'
  host.setAttribute('aria-live', 'polite')
  host.setAttribute('data-testid', 'toasts')
  host.style.zIndex = String(OVERLAY_LAYERS.toast)
  document.body.appendChild(host)
  return host
}

function dismiss(item: Shown): void {
  const i = shown.indexOf(item)
  if (i >= 0) shown.splice(i, 1)
  clearTimeout(item.timer)
  item.el.classList.add('k-toast--leaving')
  item.el.removeAttribute('role')
  setTimeout(() => item.el.remove(), LEAVE_MS)
}

function arm(item: Shown, durationMs: number): void {
  clearTimeout(item.timer)
  item.timer = setTimeout(() => dismiss(item), durationMs)
}

/** Shows the finished text as a toast; failures to draw one are logged and survived. */
export function toast(text: string, kind: ToastKind = 'info', durationMs = DEFAULT_DURATION_MS): void {
  if (!text) return
  try {
    // The same notice again (a second failed tap) restarts its time instead of stacking.
    const same = shown.find((item) => item.text === text && item.kind === kind)
    if (same) {
      arm(same, durationMs)
      return
    }
    const el = document.createElement('div')
    el.className = `k-toast k-toast--${kind}`
    // Failures interrupt; everything else waits for the reader's pause.
    el.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status')
    const icon = document.createElement('span')
    icon.className = 'k-toast__icon'
    icon.setAttribute('aria-hidden', 'true')
    icon.textContent = ICONS[kind]
    const body = document.createElement('span')
    body.className = 'k-toast__text'
    body.textContent = text
    el.append(icon, body)
    hostElement().appendChild(el)
    const item: Shown = { el, text, kind, timer: undefined }
    shown.push(item)
    while (shown.length > MAX_SHOWN) dismiss(shown[0]!)
    arm(item, durationMs)
  } catch (err) {
    console.warn('[app] 提示显示失败', err)
  }
}
