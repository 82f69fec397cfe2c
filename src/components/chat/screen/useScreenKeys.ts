// Escape on the chat screen closes the topmost of what it opened: the share bubble, the help
// centre, share mode, the drawer.
import { onBeforeUnmount, onMounted } from 'vue'
import { useUiStore } from '../../../stores/ui'

export function useScreenKeys() {
  const ui = useUiStore()

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return
    // Dialogs and the lock screen answer Escape themselves.
    if (ui.confirmState.visible || ui.lockVisible) return
    if (ui.shareBubbleVisible) ui.shareBubbleVisible = false
    else if (ui.helpVisible) ui.helpVisible = false
    else if (ui.shareMode) ui.exitShareMode()
    else if (ui.mobileSidebarOpen) ui.closeMobileSidebar()
  }

  onMounted(() => window.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown))
}
