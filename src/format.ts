// Small display helpers shared by many screens. Times are shown in local time with
// two-digit fields.

export const APP_VERSION = '1.2.13'

export type TimeInput = string | number | Date | null | undefined

function toDate(time: TimeInput): Date | null {
  // new Date(null) is the epoch and new Date('') is invalid; neither is a time anyone set.
  if (time === null || time === undefined || time === '') return null
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time)
  return Number.isNaN(date.getTime()) ? null : date
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function clockOf(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

function dateOf(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function formatClock(time: TimeInput): string {
  const d = toDate(time)
  return d ? clockOf(d) : ''
}

export function formatDateTime(time: TimeInput): string {
  const d = toDate(time)
  return d ? `${dateOf(d)} ${clockOf(d)}` : ''
}

export function formatDate(time: TimeInput): string {
  const d = toDate(time)
  return d ? dateOf(d) : ''
}

/** 3.5 秒, 42 秒, 2 分 5 秒. The band is chosen after rounding, so a value never shows as
 *  "10.0 秒" or "60 秒" when it reads as the next band. */
export function formatDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return ''
  const tenths = Math.round(ms / 100)
  if (tenths < 100) return `${(tenths / 10).toFixed(1)} 秒`
  const seconds = Math.round(ms / 1000)
  if (seconds < 60) return `${seconds} 秒`
  let minutes = Math.floor(ms / 60_000)
  let rest = Math.round((ms - minutes * 60_000) / 1000)
  if (rest === 60) {
    minutes += 1
    rest = 0
  }
  return `${minutes} 分 ${rest} 秒`
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const

export function formatBytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || Number.isNaN(n) || n <= 0) return '0 B'
  let value = n
  let unit = 0
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  // 99.96 KB would print as "100.0 KB" with one decimal; from 100 on the number is whole.
  const oneDecimal = Math.round(value * 10) / 10
  const text = unit === 0 || oneDecimal >= 100 ? String(Math.round(value)) : oneDecimal.toFixed(1)
  return `${text} ${BYTE_UNITS[unit]}`
}

const TITLE_MAX = 24

export function conversationTitle(title: string | null | undefined, firstText?: string | null): string {
  const own = typeof title === 'string' ? title.trim() : ''
  if (own) return own
  const text = typeof firstText === 'string' ? firstText.replace(/\s+/g, ' ').trim() : ''
  if (!text) return '新对话'
  // Cut by characters, not UTF-16 units, so an emoji is never split in half.
  const chars = Array.from(text)
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX).join('')}…` : text
}

let localIdCounter = 0

/** An id for a record made on this device: prefix_time_counter, all in base 36. */
export function newLocalId(prefix = 'l'): string {
  localIdCounter += 1
  return `${prefix}_${Date.now().toString(36)}_${localIdCounter.toString(36)}`
}

/** Prefixes of the messages this device creates: its user messages, replies, pushes and stored messages without an id. */
const LOCAL_MESSAGE_ID = /^[uaph]_[0-9a-z]+_[0-9a-z]+$/

/** Whether a message id was made on this device (`newLocalId`) rather than given by the server. */
export function isLocalId(id: string | null | undefined): boolean {
  return typeof id === 'string' && LOCAL_MESSAGE_ID.test(id)
}

function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.top = '0'
  field.style.left = '0'
  field.style.opacity = '0'
  field.style.pointerEvents = 'none'
  document.body.appendChild(field)
  try {
    field.focus()
    field.select()
    field.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** Copies to the clipboard; true when it worked. Never throws. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (clipboard?.writeText && globalThis.isSecureContext) {
      try {
        await clipboard.writeText(text)
        return true
      } catch {
        // Denied permission or an unfocused page: the copy command may still work.
      }
    }
    return copyByCommand(text)
  } catch {
    return false
  }
}

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => unknown }
}

/** Whether the phone shell reports a native platform. Read from the object the shell
 *  injects, so the web build does not depend on the shell's packages. */
export function isNativeApp(): boolean {
  try {
    return (globalThis as ShellGlobal).Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}
