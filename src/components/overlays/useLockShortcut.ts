// Ctrl+Shift+L locks the screen when this device has a lock PIN.
import { getCurrentScope, onScopeDispose } from 'vue'
import { useUiStore } from '../../stores/ui'
import { toast } from './toast'

export function isLockShortcut(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || !event.shiftKey || event.altKey || event.metaKey) return false
  return event.code === 'KeyL' || event.key.toLowerCase() === 'l'
}

/** Installs the shortcut on the window; returns the remover, also run when the calling scope ends. */
export function useLockShortcut(): () => void {
  const ui = useUiStore()
  const onKeydown = (event: KeyboardEvent) => {
    if (!isLockShortcut(event)) return
    event.preventDefault()
    if (ui.lockVisible) return
    if (!ui.lock()) toast('请先在设置里设置锁屏密码', 'warning')
  }
  window.addEventListener('keydown', onKeydown)
  const stop = () => window.removeEventListener('keydown', onKeydown)
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}
