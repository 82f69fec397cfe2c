/*
 * Drives the shortcut with real keydown events on the window and reads the outcome from the ui
 * store. Every test installs its own listener and must remove it, since the window is shared and a
 * leftover one would answer the next test's key press.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import { toast } from './toast'
import { useLockShortcut } from './useLockShortcut'

// The factory replaces the toast for the shortcut as well, so a notice is recorded instead of
// drawn.
vi.mock('./toast', () => ({ toast: vi.fn() }))

function press(init: KeyboardEventInit): KeyboardEvent {
  // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault`.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  window.dispatchEvent(event)
  return event
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
})

describe('lock shortcut', () => {
  // Either case of the letter locks; a missing Ctrl or Shift, an added Alt or another letter
  // leaves the event untouched.
  it.each([
    [{ key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'l', code: 'KeyL', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'L', code: 'KeyL', shiftKey: true }, false],
    [{ key: 'l', code: 'KeyL', ctrlKey: true }, false],
    [{ key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true, altKey: true }, false],
    [{ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true }, false],
  ])('%j locks: %s', async (init, locks) => {
    const ui = useUiStore()
    await ui.setPin('1234')
    const scope = effectScope()
    scope.run(() => useLockShortcut())
    const event = press(init)
    expect(ui.lockVisible).toBe(locks)
    expect(event.defaultPrevented).toBe(locks)
    scope.stop()
  })

  it('without a PIN says where to set one and does not lock', () => {
    const ui = useUiStore()
    // Called outside any scope, so nothing removes the listener unless the returned function is
    // called.
    const stop = useLockShortcut()
    press({ key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true })
    expect(ui.lockVisible).toBe(false)
    expect(toast).toHaveBeenCalledWith('请先在设置里设置锁屏密码', 'warning')
    stop()
  })

  it('stops listening when its scope ends', async () => {
    const ui = useUiStore()
    await ui.setPin('1234')
    const scope = effectScope()
    scope.run(() => useLockShortcut())
    scope.stop()
    press({ key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true })
    expect(ui.lockVisible).toBe(false)
  })
})
