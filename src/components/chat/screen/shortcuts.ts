// The chat screen's keyboard shortcuts: what each key does, and the one rule that decides whether
// a key press is a shortcut at all. Keys were chosen to clash neither with the browser nor with
// input methods: single keys only outside text fields, Alt with non-character keys elsewhere.

export type ShortcutAction = 'open-sheet' | 'focus-composer' | 'previous-agent' | 'next-agent' | 'jump-latest'

export interface ShortcutEntry {
  /** The keys as the sheet shows them. */
  keys: string
  description: string
}

export interface ShortcutGroup {
  title: string
  entries: ShortcutEntry[]
}

export const SHORTCUT_SHEET: readonly ShortcutGroup[] = [
  {
    title: '对话',
    entries: [
      { keys: 'Enter', description: '发送消息' },
      { keys: 'Shift + Enter', description: '换行' },
      { keys: 'Esc（在输入框中）', description: '停止正在生成的回复，草稿保留' },
      { keys: '/', description: '把光标移到输入框' },
      { keys: 'Alt + End', description: '跳到最新消息' },
    ],
  },
  {
    title: '机器人',
    entries: [
      { keys: 'Alt + ↑', description: '切换到上一个机器人' },
      { keys: 'Alt + ↓', description: '切换到下一个机器人' },
    ],
  },
  {
    title: '界面',
    entries: [
      { keys: '?', description: '打开这张快捷键表' },
      { keys: 'Esc', description: '关闭最上层的面板或菜单' },
      { keys: 'Ctrl + Shift + L', description: '锁屏（设置了锁屏密码时）' },
    ],
  },
]

export interface KeyInput {
  key: string
  altKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
  isComposing?: boolean
  keyCode?: number
  defaultPrevented?: boolean
}

/** A key that belongs to an input method's composition: never a shortcut. */
export function isComposingKey(event: KeyInput, composing = false): boolean {
  return composing || event.isComposing === true || event.keyCode === 229 || event.key === 'Process'
}

/** Whether the focus is somewhere the user types: there, single keys are text. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  const el = target as HTMLElement
  if (el.isContentEditable) return true
  const field = el.closest('input, textarea, select, [contenteditable="true"]')
  if (!field) return false
  if (field instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(field.type)
  return true
}

/** The action a key press asks for on the chat screen, or null when it is not a shortcut. */
export function shortcutFor(event: KeyInput, typing: boolean, composing = false): ShortcutAction | null {
  if (event.defaultPrevented || isComposingKey(event, composing)) return null
  const plain = !event.altKey && !event.ctrlKey && !event.metaKey
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    if (event.key === 'ArrowUp') return 'previous-agent'
    if (event.key === 'ArrowDown') return 'next-agent'
    if (event.key === 'End') return 'jump-latest'
    return null
  }
  if (typing || !plain) return null
  if (event.key === '?') return 'open-sheet'
  if (event.key === '/' && !event.shiftKey) return 'focus-composer'
  return null
}

/** The id beside the current one in the list as shown, wrapping at either end; null when there is none. */
export function neighbourId(ids: readonly string[], current: string | null | undefined, step: 1 | -1): string | null {
  if (!ids.length) return null
  const at = current ? ids.indexOf(current) : -1
  if (at < 0) return step === 1 ? ids[0]! : ids[ids.length - 1]!
  const next = ids[(at + step + ids.length) % ids.length]!
  return next === current ? null : next
}
