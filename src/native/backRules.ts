// What the phone's back button does: close the topmost thing that is open, then step back
// towards the chat list, and only at the very end leave the app (after a second press).

export interface BackState {
  lockVisible: boolean
  /** The blocking update screen covers everything; nothing beneath it may change. */
  updateGateVisible: boolean
  confirmVisible: boolean
  imageViewerOpen: boolean
  helpVisible: boolean
  shareBubbleVisible: boolean
  shareMode: boolean
  isNarrow: boolean
  mobileSidebarOpen: boolean
  mobileSearchOpen: boolean
  mobilePage: 'list' | 'chat'
  routePath: string
  /** The shell's own test of its history. */
  canGoBack: boolean
  historyLength: number
}

export type BackAction =
  | 'ignore'
  | 'cancelConfirm'
  | 'closeImageViewer'
  | 'closeHelp'
  | 'closeShareBubble'
  | 'exitShareMode'
  | 'closeMobileSidebar'
  | 'closeMobileSearch'
  | 'backToMobileList'
  | 'goToChat'
  | 'historyBack'
  | 'exitOrWarn'

/** The first rule that applies wins. The chat-page rules act only on "/chat": elsewhere those
 *  pages are hidden, and a press spent on them would look like nothing happened. */
export function decideBack(s: BackState): BackAction {
  if (s.lockVisible) return 'ignore'
  if (s.updateGateVisible) return 'exitOrWarn'
  if (s.confirmVisible) return 'cancelConfirm'
  if (s.imageViewerOpen) return 'closeImageViewer'
  if (s.helpVisible) return 'closeHelp'
  if (s.shareBubbleVisible) return 'closeShareBubble'
  if (s.shareMode) return 'exitShareMode'
  const onChat = s.routePath === '/chat'
  if (onChat && s.isNarrow && s.mobileSidebarOpen) return 'closeMobileSidebar'
  if (onChat && s.mobileSearchOpen) return 'closeMobileSearch'
  if (onChat && s.isNarrow && s.mobilePage === 'chat') return 'backToMobileList'
  if (!onChat) return 'goToChat'
  if (s.canGoBack && s.historyLength > 1) return 'historyBack'
  return 'exitOrWarn'
}

export const EXIT_WINDOW_MS = 2_000
export const EXIT_HINT = '再按一次退出'

/** The last rule's double press: a second press within two seconds leaves the app. */
export function createExitGuard(now: () => number = Date.now) {
  let lastPress = Number.NEGATIVE_INFINITY
  return {
    /** True when this press should leave the app; otherwise the hint is due. */
    press(): boolean {
      const t = now()
      if (t - lastPress < EXIT_WINDOW_MS) {
        lastPress = Number.NEGATIVE_INFINITY
        return true
      }
      lastPress = t
      return false
    },
  }
}
