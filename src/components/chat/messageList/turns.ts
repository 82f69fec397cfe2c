// The turn navigator's model: one entry per question of the user, numbered from the point up to
// which the user cleared the conversation, with short texts for the marks and the preview card.
import type { ClearMark } from '../../../chat/clearMarks'
import type { ChatMessage } from '../../../chat/messages'

export const MARK_PITCH = 10
export const PREVIEW_WIDTH = 264
export const PREVIEW_GAP = 8
export const PREVIEW_MARGIN = 12
const PREVIEW_MIN_WIDTH = 120
const RAIL_INSET = 4

export interface TurnEntry {
  id: string
  turn: number
  prompt: string
  answer: string
  rendered: boolean
  at: string
}

type TurnMessage = Pick<ChatMessage, 'id' | 'role' | 'content' | 'createdAt' | 'turn' | 'files' | 'error'>

function chars(text: string): string[] {
  return Array.from(text)
}

function cut(text: string, k: number): string {
  const list = chars(text)
  return list.length > k ? `${list.slice(0, k).join('')}…` : text
}

const SPACE = /\s/

/** The text with its white space runs as one space and trimmed, cut after `k` characters. Reads
 * only as far as it needs: a streaming reply of 100 KB is shortened on every piece. */
function head(text: string, k: number): string {
  const out: string[] = []
  let gap = false
  for (const ch of text) {
    if (SPACE.test(ch)) {
      gap = out.length > 0
      continue
    }
    if (gap) out.push(' ')
    gap = false
    out.push(ch)
    if (out.length > k) break
  }
  return out.length > k ? `${out.slice(0, k).join('')}…` : out.join('')
}

export function shortText(m: TurnMessage, k: number): string {
  const text = head(m.content ?? '', k)
  if (text) return text
  const names = (m.files ?? []).map((f) => f.name).filter(Boolean)
  if (names.length) return cut(`［附件］${names.join('、')}`, k)
  if (m.role === 'assistant') return cut(m.error || '生成中…', k)
  return cut('（这条提问没有文字）', k)
}

function positiveTurn(t: unknown): number {
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.floor(t) : 0
}

/** Turns already cleared from view, so the first visible question shows as turn 1. */
export function baseTurn(mark: ClearMark | undefined, messages: readonly TurnMessage[]): number {
  if (!mark || !mark.at) return 0
  const fromMark = positiveTurn(mark.turn)
  if (fromMark) return fromMark
  const at = Date.parse(mark.at)
  if (Number.isNaN(at)) return 0
  let count = 0
  for (const m of messages) {
    if (m.role !== 'user') continue
    const t = Date.parse(m.createdAt)
    if (Number.isNaN(t) || t > at) continue
    const turn = typeof m.turn === 'number' && Number.isFinite(m.turn) ? m.turn : Number.NaN
    count = turn > count ? turn : count + 1
  }
  return count
}

/** `firstRendered` is the index of the first message inside the render window. */
export function buildTurns(messages: readonly TurnMessage[], mark: ClearMark | undefined, firstRendered: number): TurnEntry[] {
  const base = baseTurn(mark, messages)
  const entries: TurnEntry[] = []
  let ordinal = 0
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!
    if (m.role !== 'user') continue
    ordinal++
    const t = positiveTurn(m.turn)
    let answer = ''
    for (let j = i + 1; j < messages.length; j++) {
      const next = messages[j]!
      if (next.role === 'user') break
      answer = shortText(next, 24)
      break
    }
    entries.push({
      id: m.id,
      turn: t ? Math.max(1, t - base) : ordinal,
      prompt: shortText(m, 20),
      answer,
      rendered: i >= firstRendered,
      at: m.createdAt,
    })
  }
  return entries
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 09:05 today, 03.07 09:05 this year, 2025.03.07 09:05 before. */
export function turnTime(at: string, now: Date): string {
  const d = new Date(at)
  if (!at || Number.isNaN(d.getTime())) return ''
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  const sameYear = d.getFullYear() === now.getFullYear()
  if (sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return clock
  const day = `${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`
  return sameYear ? `${day} ${clock}` : `${d.getFullYear()}.${day} ${clock}`
}

/** Top of the preview card relative to the rail, kept clear of the rail's ends. */
export function previewTop(index: number, railScrollTop: number, railHeight: number): number {
  const a = Math.min(56, railHeight / 2)
  const raw = index * MARK_PITCH + 5 - railScrollTop
  return Math.round(Math.min(Math.max(raw, a), Math.max(a, railHeight - a)))
}

export interface PreviewPlacement {
  side: 'left' | 'right'
  width: number
}

/** Left of the rail when the text leaves room there, else right, else whichever side has more. */
export function previewPlacement(railLeft: number, railRight: number, textRight: number | null, windowWidth: number): PreviewPlacement {
  const left = (textRight === null ? railLeft : railLeft - textRight) - PREVIEW_GAP - RAIL_INSET
  const right = windowWidth - railRight - PREVIEW_GAP - PREVIEW_MARGIN
  if (left >= PREVIEW_WIDTH) return { side: 'left', width: PREVIEW_WIDTH }
  if (right >= PREVIEW_WIDTH) return { side: 'right', width: PREVIEW_WIDTH }
  const side = left >= right ? 'left' : 'right'
  const room = side === 'left' ? left : right
  return { side, width: Math.max(PREVIEW_MIN_WIDTH, Math.min(PREVIEW_WIDTH, room)) }
}
