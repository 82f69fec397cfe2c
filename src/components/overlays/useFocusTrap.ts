// Keeps the keyboard inside an open modal layer and gives the focus back when it closes.
// When several layers are open, only the highest one holds the focus.
import { nextTick, onScopeDispose, watch, type Ref } from 'vue'

export interface FocusTrapOptions {
  /** Stacking level of the layer (OVERLAY_LAYERS); the highest open layer owns the keyboard. */
  layer: number
  /** Where the focus goes once the layer is drawn; the first focusable element by default. */
  initialFocus?: () => HTMLElement | null | undefined
}

interface Trap {
  layer: number
  container: () => HTMLElement | null
}

const FOCUSABLE = [
  'a[href]', 'area[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])', 'textarea:not([disabled])', 'iframe', '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/**
 * Open traps of the whole page, in order of opening. The document listeners exist only while this
 * list is not empty.
 */
const open: Trap[] = []

/**
 * On equal layers the later opened trap wins, because `>=` lets it replace the earlier one.
 */
function topTrap(): Trap | undefined {
  return open.reduce<Trap | undefined>((top, t) => (!top || t.layer >= top.layer ? t : top), undefined)
}

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hidden && !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true',
  )
}

/**
 * With nothing focusable inside, the container itself is asked to take the focus, which works only
 * if it is focusable, for example through a tabindex.
 */
function focusInto(container: HTMLElement, last = false): void {
  const items = focusableIn(container)
  const target = (last ? items[items.length - 1] : items[0]) ?? container
  target.focus({ preventScroll: true })
}

/**
 * Only the edges are handled: Tab on the last element wraps to the first, Shift+Tab on the first
 * wraps to the last, and focus from outside is brought in. Between the edges the browser moves the
 * focus itself.
 */
function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const container = topTrap()?.container()
  if (!container) return
  const items = focusableIn(container)
  const active = document.activeElement
  if (items.length === 0) {
    event.preventDefault()
    container.focus({ preventScroll: true })
    return
  }
  const first = items[0]!
  const last = items[items.length - 1]!
  const inside = active instanceof Node && container.contains(active)
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault()
    last.focus({ preventScroll: true })
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus({ preventScroll: true })
  }
}

/**
 * Catches focus that moves without Tab, such as a click or a script, and pulls it back into the
 * top layer.
 */
function onFocusIn(event: FocusEvent): void {
  const container = topTrap()?.container()
  if (!container || !(event.target instanceof Node) || container.contains(event.target)) return
  focusInto(container)
}

function listen(on: boolean): void {
  if (on) {
    // The capture phase lets these run even when an element inside the layer stops the event from
    // bubbling.
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn, true)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
}

export function useFocusTrap(container: Ref<HTMLElement | null>, active: Ref<boolean>, options: FocusTrapOptions): void {
  const trap: Trap = { layer: options.layer, container: () => container.value }
  let returnTo: HTMLElement | null = null
  let opened = 0

  async function activate(): Promise<void> {
    // Each opening or closing raises `opened`, so an activation that waited for the drawing can
    // tell that it has been overtaken.
    const ticket = ++opened
    const previous = document.activeElement
    // Must be read before the wait below, as the drawn layer may already have moved the focus.
    returnTo = previous instanceof HTMLElement && previous !== document.body ? previous : null
    if (open.length === 0) listen(true)
    open.push(trap)
    await nextTick()
    const el = container.value
    // Leaves the focus alone if the layer closed meanwhile, was not drawn, or another trap now
    // ranks above it.
    if (ticket !== opened || !el || topTrap() !== trap) return
    const initial = options.initialFocus?.()
    if (initial) initial.focus({ preventScroll: true })
    else focusInto(el)
  }

  function deactivate(): void {
    opened++
    const index = open.indexOf(trap)
    // Not open, so there is nothing to undo: this covers the first run with `active` false and a
    // scope ending after the layer closed.
    if (index < 0) return
    open.splice(index, 1)
    if (open.length === 0) listen(false)
    const target = returnTo
    returnTo = null
    // If another layer is still open and this element lies outside it, `onFocusIn` moves the focus
    // on into that layer. An element gone from the page cannot take it, so the layer below does.
    if (target?.isConnected) target.focus({ preventScroll: true })
    else {
      const below = topTrap()?.container()
      if (below) focusInto(below)
    }
  }

  watch(active, (on) => (on ? void activate() : deactivate()), { immediate: true })
  // A component removed while its layer is open would otherwise leave its trap in the list.
  onScopeDispose(deactivate)
}
