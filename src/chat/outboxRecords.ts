// Outbox entries: their ids, the signature that tells two messages apart, and reading entries
// back from storage, where they may be damaged, of an older shape, or someone else's.
import type { AttachmentEntry } from '../api/conversations'
import type { OutboxEntry, StoredEntry } from './outboxEntry'

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'
let idCounter = 0

function randomBase36(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += BASE36[Math.floor(Math.random() * 36)]
  return out
}

export function newOutboxId(now = Date.now()): string {
  idCounter += 1
  return `ob_${now.toString(36)}_${idCounter}_${randomBase36(4)}`
}

export function newClientMsgId(now = Date.now()): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.()
    if (uuid) return `cm_${uuid}`
  } catch {}
  return `cm_${now.toString(36)}_${randomBase36(8)}`
}

/** Each file's url, else its name, joined: two sends with the same text and this signature are the same message. */
export function fileSignature(files?: readonly Partial<AttachmentEntry>[] | null): string {
  return (files ?? []).map((f) => f.url || f.name || '').join('|')
}

export function sameMessage(a: Pick<OutboxEntry, 'agentId' | 'content' | 'files'>, b: Pick<OutboxEntry, 'agentId' | 'content' | 'files'>): boolean {
  return a.agentId === b.agentId && a.content === b.content && fileSignature(a.files) === fileSignature(b.files)
}

type Fields = Record<string, unknown>

const isObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function filesOf(value: unknown): AttachmentEntry[] | undefined {
  if (!Array.isArray(value)) return undefined
  const files: AttachmentEntry[] = []
  for (const raw of value) {
    if (!isObject(raw)) continue
    const url = textOf(raw.url)
    const name = textOf(raw.name)
    if (!url && !name) continue
    const file: AttachmentEntry = { url, name, type: textOf(raw.type) }
    if (typeof raw.size === 'number' && Number.isFinite(raw.size)) file.size = raw.size
    files.push(file)
  }
  return files.length ? files : undefined
}

function timeOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') {
    const parsed = Date.parse(value)
    if (Number.isFinite(parsed)) return parsed
  }
  return fallback
}

export interface RestoredEntry {
  entry: StoredEntry
  /** The stored entry carried no client id of its own, so it cannot vouch for being a separate write. */
  freshClientId: boolean
}

/**
 * An entry read back after a reload: waiting again ("sending" becomes "pending", flagged as
 * possibly delivered), a held one stays held because the user kept it back on purpose.
 * Null for what cannot be sent at all: no text value or no conversation.
 */
export function readStoredEntry(raw: unknown, convIdOfList: string, now = Date.now()): RestoredEntry | null {
  if (!isObject(raw)) return null
  // Builds before the field was called `content` kept the text as `text`.
  const content = typeof raw.content === 'string' ? raw.content : typeof raw.text === 'string' ? raw.text : null
  if (content === null) return null
  const convId = textOf(raw.convId) || convIdOfList
  if (!convId) return null
  const storedStatus = textOf(raw.status)
  const clientMsgId = textOf(raw.clientMsgId)
  const entry: StoredEntry = {
    id: textOf(raw.id) || newOutboxId(now),
    convId,
    agentId: textOf(raw.agentId),
    content,
    createdAt: timeOf(raw.createdAt, now),
    status: storedStatus === 'held' ? 'held' : 'pending',
    clientMsgId: clientMsgId || newClientMsgId(now),
  }
  const files = filesOf(raw.files)
  if (files) entry.files = files
  const localMessageId = textOf(raw.localMessageId)
  if (localMessageId) entry.localMessageId = localMessageId
  if (storedStatus === 'sending' || raw.sentBefore === true) entry.sentBefore = true
  if (raw.direct === true) entry.direct = true
  const ownerId = textOf(raw.ownerId)
  if (ownerId) entry.ownerId = ownerId
  return { entry, freshClientId: !clientMsgId }
}

/** Inserts `extra` into `base` by creation time without disturbing the order of `base` (the user may have reordered it). */
export function mergeByCreatedAt<T extends { createdAt: number }>(base: readonly T[], extra: readonly T[]): T[] {
  const out = base.slice()
  for (const item of extra) {
    const at = out.findIndex((b) => b.createdAt > item.createdAt)
    if (at < 0) out.push(item)
    else out.splice(at, 0, item)
  }
  return out
}
