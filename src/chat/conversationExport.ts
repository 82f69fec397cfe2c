// A conversation written out as a file the user keeps: Markdown that reads well in a plain
// editor, or JSON with the messages as this device holds them. Only what the user can see goes
// in; the caller hands over the visible list (cleared history is already out of it).
import { toRaw } from 'vue'
import { formatDate, formatDateTime } from '../format'
import type { ChatMessage } from './messages'
import { parseQuote } from './replyQuote'

export type ExportFormat = 'markdown' | 'json'

export interface ConversationExport {
  agentId: string
  agentName: string
  messages: readonly ChatMessage[]
  /** Older history exists on the server that this device has not loaded. */
  olderNotLoaded: boolean
  exportedAt: Date
  /** Makes an attachment's address absolute, so links work outside the app. */
  resolveUrl?: (url: string) => string
}

export interface ExportFile {
  name: string
  mime: string
  text: string
}

const SELF = '我'

/** "仅包含已加载的 N 条消息" when older history was not loaded, else the empty text. */
export function partialExportNote(count: number, olderNotLoaded: boolean): string {
  return olderNotLoaded ? `仅包含已加载的 ${count} 条消息` : ''
}

// Names go into a heading and a file name: one line, no markup that would change the heading.
function oneLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, ' ').replace(/\s+/g, ' ').trim()
}

/** A file name every system accepts: no separators, reserved or control characters, no leading dots. */
export function exportFileName(agentName: string, at: Date, format: ExportFormat): string {
  const base =
    oneLine(agentName)
      .replace(/[\\/:*?"<>|]+/g, '_')
      .replace(/^\.+/, '')
      .slice(0, 60)
      .trim() || '对话'
  return `${base}-${formatDate(at) || 'export'}.${format === 'json' ? 'json' : 'md'}`
}

function statusLine(m: ChatMessage): string {
  switch (m.status) {
    case 'error':
      return `> ⚠ 回复失败：${oneLine(m.error || m.content || '未知错误')}`
    case 'cancelled':
      return '> （已停止生成）'
    case 'sending':
    case 'streaming':
      return m.role === 'user' ? '> （尚未发出）' : '> （回复未完成）'
    default:
      return ''
  }
}

// A quote written at the head of a message becomes a Markdown block quote of its own.
function bodyOf(m: ChatMessage): string {
  const content = m.status === 'error' && m.error === m.content ? '' : m.content
  const quote = parseQuote(content)
  if (!quote) return content.trim()
  const quoted = `> **回复 ${oneLine(quote.author)}**：${oneLine(quote.text)}`
  return quote.rest.trim() ? `${quoted}\n\n${quote.rest.trim()}` : quoted
}

// Link text may hold brackets; the address may hold blanks or parentheses.
function linkOf(name: string, url: string): string {
  const text = oneLine(name).replace(/([[\]\\])/g, '\\$1') || '附件'
  return `[${text}](<${url.replace(/[<>\s]/g, encodeURIComponent)}>)`
}

function attachmentsOf(m: ChatMessage, resolveUrl: (url: string) => string): string {
  const files = (m.files ?? []).filter((f) => f && typeof f.url === 'string' && f.url)
  if (!files.length) return ''
  return ['附件：', ...files.map((f) => `- ${linkOf(f.name || '附件', resolveUrl(f.url))}`)].join('\n')
}

function rangeOf(messages: readonly ChatMessage[]): string {
  const times = messages.map((m) => formatDateTime(m.createdAt)).filter(Boolean)
  if (!times.length) return ''
  const first = times[0]!
  const last = times[times.length - 1]!
  return first === last ? first : `${first} — ${last}`
}

export function conversationMarkdown(input: ConversationExport): string {
  const resolveUrl = input.resolveUrl ?? ((url: string) => url)
  const agentName = oneLine(input.agentName) || '机器人'
  const count = input.messages.length
  const head = [`# 与 ${agentName} 的对话`, '']
  const range = rangeOf(input.messages)
  if (range) head.push(`- 时间范围：${range}`)
  head.push(`- 导出时间：${formatDateTime(input.exportedAt)}`)
  head.push(`- 共 ${count} 条消息${input.olderNotLoaded ? `（${partialExportNote(count, true)}）` : ''}`)
  const parts = [head.join('\n')]
  for (const m of input.messages) {
    const author = m.role === 'user' ? SELF : agentName
    const when = formatDateTime(m.createdAt)
    const lines = [`## ${author}${when ? ` · ${when}` : ''}`]
    const body = bodyOf(m)
    if (body) lines.push(body)
    const files = attachmentsOf(m, resolveUrl)
    if (files) lines.push(files)
    const status = statusLine(m)
    if (status) lines.push(status)
    parts.push(lines.join('\n\n'))
  }
  return parts.join('\n\n---\n\n') + '\n'
}

export function conversationJson(input: ConversationExport): string {
  const payload = {
    agent: { id: input.agentId, name: input.agentName },
    exportedAt: input.exportedAt.toISOString(),
    complete: !input.olderNotLoaded,
    count: input.messages.length,
    messages: input.messages.map((m) => toRaw(m)),
  }
  return JSON.stringify(payload, null, 2) + '\n'
}

export function buildExportFile(input: ConversationExport, format: ExportFormat): ExportFile {
  return format === 'json'
    ? { name: exportFileName(input.agentName, input.exportedAt, 'json'), mime: 'application/json', text: conversationJson(input) }
    : { name: exportFileName(input.agentName, input.exportedAt, 'markdown'), mime: 'text/markdown', text: conversationMarkdown(input) }
}
