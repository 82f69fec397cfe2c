// Screen state that is not data: layout, overlays, share selection, the pending confirmation and the
// preferences of this device. Nothing here goes to the server.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { local } from '../storage'
import { clampChatWidth, DEFAULT_CHAT_WIDTH } from './chatWidth'
import { isPinRecord, isPlainPin, makePinRecord, matchesPin } from './lockPin'
import { createConfirmState } from './uiConfirm'
import { createOverlayState } from './uiOverlays'
import { applyChatFontAttribute, isChatFont, readUiPrefs, UI_KEYS, writeFlag, type ChatFont } from './uiPrefs'

export type { ConfirmRequest, ConfirmState } from './uiConfirm'
export type { FileRecord, SettingsGroup, SettingsTarget } from './uiOverlays'
export type { ChatFont } from './uiPrefs'

export const NARROW_QUERY = '(max-width: 900px), (max-height: 500px)'

function narrowQuery(): MediaQueryList | null {
  try {
    return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(NARROW_QUERY) : null
  } catch {
    return null
  }
}

export const useUiStore = defineStore('ui', () => {
  const prefs = readUiPrefs()

  const query = narrowQuery()
  const isNarrow = ref(query?.matches ?? false)
  const sidebarVisible = ref(prefs.sidebarVisible)
  const rememberSidebar = ref(prefs.rememberSidebar)
  const mobileSidebarOpen = ref(false)
  const mobilePage = ref<'list' | 'chat'>('list')
  const mobileSearchOpen = ref(false)
  const mobileSearchCloseTick = ref(0)
  const shareMode = ref(false)
  const selectedMessageIds = ref<string[]>([])
  const pin = ref(prefs.pin)
  const chatWidth = ref(prefs.chatWidth)
  const chatFont = ref<ChatFont>(prefs.chatFont)
  const focusMessageId = ref('')

  const hasPin = computed(() => isPinRecord(pin.value))
  const lockVisible = ref(prefs.lockOn && hasPin.value)
  // A marker left without a usable PIN would lock the next start-up after a PIN is set again.
  if (prefs.lockOn && !lockVisible.value) local.remove(UI_KEYS.lockOn)
  const selectedCount = computed(() => selectedMessageIds.value.length)

  const { resetOverlays, ...overlays } = createOverlayState()
  const { confirmState, confirm, resolveConfirm } = createConfirmState()

  const onNarrowChange = (event: MediaQueryListEvent | MediaQueryList) => {
    isNarrow.value = event.matches
    if (!event.matches) mobileSidebarOpen.value = false
  }
  query?.addEventListener?.('change', onNarrowChange)
  onScopeDispose(() => query?.removeEventListener?.('change', onNarrowChange))

  function toggleSidebar(): void {
    if (isNarrow.value) {
      mobileSidebarOpen.value = !mobileSidebarOpen.value
      return
    }
    sidebarVisible.value = !sidebarVisible.value
    if (rememberSidebar.value) writeFlag(UI_KEYS.sidebarVisible, sidebarVisible.value)
  }
  function closeMobileSidebar(): void {
    mobileSidebarOpen.value = false
  }
  function setRememberSidebar(on: boolean): void {
    rememberSidebar.value = on
    writeFlag(UI_KEYS.sidebarRemember, on)
    if (!on) {
      local.remove(UI_KEYS.sidebarVisible)
      sidebarVisible.value = true
    }
  }
  function openMobileChat(): void {
    mobilePage.value = 'chat'
  }
  function backToMobileList(): void {
    mobilePage.value = 'list'
  }
  function closeMobileSearch(): void {
    if (mobileSearchOpen.value) mobileSearchCloseTick.value += 1
  }
  function requestMessageFocus(id: string | number | null | undefined): void {
    focusMessageId.value = id === null || id === undefined ? '' : String(id)
  }

  function enterShareMode(): void {
    shareMode.value = true
    selectedMessageIds.value = []
  }
  function exitShareMode(): void {
    shareMode.value = false
    selectedMessageIds.value = []
    overlays.shareBubbleVisible.value = false
  }
  function toggleMessageSelection(id: string): void {
    const ids = selectedMessageIds.value
    selectedMessageIds.value = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
  }
  function setMessageSelection(ids: readonly string[]): void {
    selectedMessageIds.value = [...new Set(ids)]
  }

  function setChatWidth(px: number): void {
    chatWidth.value = clampChatWidth(px)
    local.setString(UI_KEYS.chatWidth, String(chatWidth.value))
  }
  function resetChatWidth(): void {
    setChatWidth(DEFAULT_CHAT_WIDTH)
  }
  function setChatFont(size: ChatFont): void {
    const font = isChatFont(size) ? size : 'normal'
    chatFont.value = font
    applyChatFontAttribute(font)
    local.setString(UI_KEYS.chatFont, font)
  }
  function initChatFont(): void {
    applyChatFontAttribute(chatFont.value)
  }

  function storePin(record: string): void {
    pin.value = record
    local.setString(UI_KEYS.lockPin, record)
  }
  /**
   * Empty text clears the PIN; anything but 4 to 6 digits is refused (false) and changes nothing.
   * Rejects with a finished message when the digest's code could not be fetched.
   */
  async function setPin(text: string): Promise<boolean> {
    if (text === '') {
      pin.value = ''
      local.remove(UI_KEYS.lockPin)
      // A lock whose PIN is gone could never be opened again.
      lockVisible.value = false
      local.remove(UI_KEYS.lockOn)
      return true
    }
    if (!isPlainPin(text)) return false
    storePin(await makePinRecord(text))
    return true
  }
  function lock(): boolean {
    if (!hasPin.value) return false
    lockVisible.value = true
    overlays.helpVisible.value = false
    overlays.shareBubbleVisible.value = false
    overlays.settingsVisible.value = false
    mobileSidebarOpen.value = false
    local.setString(UI_KEYS.lockOn, '1')
    return true
  }
  /** Rejects with a finished message when the digest's code could not be fetched; stays locked then. */
  async function unlock(text: string): Promise<boolean> {
    const record = pin.value
    if (!(await matchesPin(record, text))) return false
    // The older plain form is upgraded on the side: the unlock does not wait for it, and a PIN
    // changed meanwhile is not overwritten.
    if (isPlainPin(record)) {
      makePinRecord(text)
        .then((upgraded) => {
          if (pin.value === record) storePin(upgraded)
        })
        .catch((err: unknown) => console.warn('[ui] 锁屏密码升级失败，下次解锁再试', err))
    }
    lockVisible.value = false
    local.remove(UI_KEYS.lockOn)
    return true
  }

  function reset(): void {
    sidebarVisible.value = true
    mobilePage.value = 'list'
    mobileSidebarOpen.value = false
    // Nobody is signed in any more, so the stored marker must not lock the next start either.
    lockVisible.value = false
    local.remove(UI_KEYS.lockOn)
    shareMode.value = false
    selectedMessageIds.value = []
    focusMessageId.value = ''
    resetOverlays()
  }

  return {
    isNarrow, sidebarVisible, rememberSidebar, mobileSidebarOpen, mobilePage, mobileSearchOpen,
    mobileSearchCloseTick, lockVisible, shareMode, selectedMessageIds, pin, chatWidth, chatFont,
    focusMessageId, confirmState,
    ...overlays,
    selectedCount, hasPin,
    toggleSidebar, closeMobileSidebar, setRememberSidebar, openMobileChat, backToMobileList,
    closeMobileSearch, requestMessageFocus, confirm, resolveConfirm,
    enterShareMode, exitShareMode, toggleMessageSelection, setMessageSelection,
    setChatWidth, resetChatWidth, setChatFont, initChatFont, setPin, lock, unlock, reset,
  }
})
