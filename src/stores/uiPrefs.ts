// Device-local preferences of the ui store: the keys, how each stored text reads, and its default.
import { local } from '../storage'
import { parseChatWidth } from './chatWidth'

/**
 * Preferences already saved on a device are found by these exact texts; changing one makes the
 * saved value read as absent.
 */
export const UI_KEYS = {
  sidebarRemember: 'aichat_sidebar_remember',
  sidebarVisible: 'aichat_sidebar_visible',
  chatWidth: 'aichat_chat_width',
  chatFont: 'aichat_chat_font',
  lockPin: 'aichat_lock_pin',
  lockOn: 'aichat_lock_on',
} as const

export const CHAT_FONTS = ['small', 'normal', 'large'] as const
export type ChatFont = (typeof CHAT_FONTS)[number]

/**
 * Guards text from storage as well as arguments, so an unknown size can be replaced by 'normal'.
 */
export function isChatFont(value: unknown): value is ChatFont {
  return typeof value === 'string' && (CHAT_FONTS as readonly string[]).includes(value)
}

export interface UiPrefs {
  rememberSidebar: boolean
  sidebarVisible: boolean
  chatWidth: number
  chatFont: ChatFont
  pin: string
  lockOn: boolean
}

/**
 * A stored sidebar state counts only while remembering is on, which it is unless '0' was saved.
 * Remembering with '0' stored hides the sidebar; with nothing stored it shows.
 */
export function readUiPrefs(): UiPrefs {
  const rememberSidebar = local.getRaw(UI_KEYS.sidebarRemember) !== '0'
  const storedVisible = local.getRaw(UI_KEYS.sidebarVisible)
  const font = local.getRaw(UI_KEYS.chatFont)
  return {
    rememberSidebar,
    sidebarVisible: !rememberSidebar || storedVisible === null || storedVisible === '1',
    chatWidth: parseChatWidth(local.getRaw(UI_KEYS.chatWidth)),
    chatFont: isChatFont(font) ? font : 'normal',
    pin: local.getString(UI_KEYS.lockPin),
    lockOn: local.getRaw(UI_KEYS.lockOn) === '1',
  }
}

/**
 * Writes the same '1' and '0' that readUiPrefs compares against.
 */
export function writeFlag(key: string, on: boolean): void {
  local.setString(key, on ? '1' : '0')
}

/**
 * Without a document nothing happens, and a failure here never reaches the caller.
 */
export function applyChatFontAttribute(font: ChatFont): void {
  try {
    globalThis.document?.documentElement.setAttribute('data-chat-font', font)
  } catch {}
}
