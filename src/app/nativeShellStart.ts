// The phone shell's back button, system bars and keyboard: loaded only inside the shell, with
// what they need to know of the screen and what they may do to it.
import { watch } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { toast } from '../components/overlays/toast'
import { setupNativeShell, type NativeShellContext } from '../native/nativeShell'
import { forceUpdate, updateState } from '../native/updateState'
import { useThemeStore } from '../stores/theme'
import { useUiStore } from '../stores/ui'

function nativeShellContext(pinia: Pinia | undefined, router: Router): NativeShellContext {
  const ui = useUiStore(pinia)
  const theme = useThemeStore(pinia)
  return {
    backState: () => ({
      lockVisible: ui.lockVisible,
      updateGateVisible: forceUpdate.value && !!updateState.latest,
      confirmVisible: ui.confirmState.visible,
      imageViewerOpen: !!ui.previewImage,
      helpVisible: ui.helpVisible,
      shareBubbleVisible: ui.shareBubbleVisible,
      shareMode: ui.shareMode,
      isNarrow: ui.isNarrow,
      mobileSidebarOpen: ui.mobileSidebarOpen,
      mobileSearchOpen: ui.mobileSearchOpen,
      mobilePage: ui.mobilePage,
      routePath: router.currentRoute.value.path,
    }),
    actions: {
      cancelConfirm: () => ui.resolveConfirm(false),
      closeImageViewer: () => ui.closeImageBubble(),
      closeHelp: () => (ui.helpVisible = false),
      closeShareBubble: () => (ui.shareBubbleVisible = false),
      exitShareMode: () => ui.exitShareMode(),
      closeMobileSidebar: () => ui.closeMobileSidebar(),
      closeMobileSearch: () => ui.closeMobileSearch(),
      backToMobileList: () => ui.backToMobileList(),
      // Replacing, not pushing: a later step back must never land on the page just left.
      goToChat: () => router.replace('/chat'),
      historyBack: () => router.back(),
    },
    theme: () => theme.theme,
    onThemeChange: (listener) => watch(() => theme.theme, listener),
    showHint: (text) => toast(text, 'info'),
  }
}

/** Yields whether the shell took over (see `setupNativeShell`). */
export function startNativeShell(pinia: Pinia | undefined, router: Router): Promise<boolean> {
  return setupNativeShell(nativeShellContext(pinia, router))
}
