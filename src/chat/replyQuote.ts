// The one message the user chose to answer, and how a quote travels inside a message's text:
// written in front of the typed text when sending, and split off again when a message is shown.
import { shallowRef } from 'vue'
import { NO_REPLY_TEXT } from '../api/conversations'

export interface ReplyQuote {
  messageId: string
  role: 'user' | 'assistant'
  /** The name shown: the agent's name or "助手" for replies, "我" for the user's own messages. */
  author: string
  text: string
  convId: string
}

export type ReplyQuoteInput = Partial<ReplyQuote> | null | undefined

export const QUOTE_TEXT_LIMIT = 600
export const QUOTE_AUTHOR_LIMIT = 40

const held = shallowRef<ReplyQuote | null>(null)

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export const replyQuote = {
  set(quote: ReplyQuoteInput): void {
    if (!quote) {
      held.value = null
      return
    }
    held.value = {
      messageId: textOf(quote.messageId),
      role: quote.role === 'user' ? 'user' : 'assistant',
      author: textOf(quote.author),
      text: textOf(quote.text),
      convId: textOf(quote.convId),
    }
  },
  /** The quote when it belongs to that conversation. Reading it inside a computed follows changes. */
  of(convId: string | null | undefined): ReplyQuote | null {
    const quote = held.value
    return quote && convId && quote.convId === convId ? quote : null
  },
  current(): ReplyQuote | null {
    return held.value
  },
  clear(): void {
    held.value = null
  },
}

/** Line breaks with the white space around them, and every longer run of white space, become one blank. */
export function collapseQuoteText(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim()
}

/** Cut by characters, not UTF-16 units, so an emoji is never split in half. */
export function cutText(text: string, limit: number): string {
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') + '…' : text
}

// The reader only recognises an author of at most 40 characters without a colon or a line break;
// an agent named "A:B" would otherwise send a quote that no one can split off again.
function writtenAuthor(author: string, role: ReplyQuote['role']): string {
  const clean = collapseQuoteText(author.replace(/[：:]/g, ' '))
  return cutText(clean, QUOTE_AUTHOR_LIMIT).replace(/…$/, '') || (role === 'user' ? '我' : '助手')
}

/** "> 回复 {author}：{quoted text}", or the empty text when there is nothing to quote. */
export function quoteLine(quote: Pick<ReplyQuote, 'author' | 'text'> & { role?: ReplyQuote['role'] }): string {
  const quoted = collapseQuoteText(quote.text)
  if (!quoted) return ''
  return `> 回复 ${writtenAuthor(quote.author ?? '', quote.role ?? 'assistant')}：${cutText(quoted, QUOTE_TEXT_LIMIT)}`
}

/** The text that goes out: the quote line, an empty line, then what the user typed. */
export function withQuote(quote: Parameters<typeof quoteLine>[0] | null | undefined, typed: string): string {
  const line = quote ? quoteLine(quote) : ''
  if (!line) return typed
  return typed.trim() ? `${line}\n\n${typed}` : line
}

export interface ParsedQuote {
  author: string
  text: string
  /** The message after the quote. */
  rest: string
}

// White space after the colon stays on its line: a quote left empty must not swallow the next paragraph.
const QUOTE_HEAD = /^>\s*回复\s*([^：:\r\n]{1,40})[：:][^\S\r\n]*/
const QUOTE_END = /(?:\r?\n){2,}/

/** Splits a message that begins with a quote into the quote and the rest; null when it does not. */
export function parseQuote(content: string | null | undefined): ParsedQuote | null {
  const text = content ?? ''
  const head = QUOTE_HEAD.exec(text)
  if (!head) return null
  const body = text.slice(head[0].length)
  const end = QUOTE_END.exec(body)
  const quoted = (end ? body.slice(0, end.index) : body).trim()
  if (!quoted) return null
  const rest = end ? body.slice(end.index).replace(/^[\r\n]+/, '') : ''
  return { author: head[1]!.trim(), text: quoted, rest }
}

export interface QuotableMessage {
  content?: string | null
  files?: ReadonlyArray<{ name?: string | null }> | null
}

/** What a quote of this message holds: its text, else a summary of its files, else nothing. */
export function quotableText(message: QuotableMessage): string {
  const text = collapseQuoteText(message.content)
  if (text && text !== NO_REPLY_TEXT) return text
  const files = message.files ?? []
  if (!files.length) return ''
  return '[附件] ' + files.map((f) => f.name || '文件').join('、')
}
