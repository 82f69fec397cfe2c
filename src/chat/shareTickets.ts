// How chosen messages are named to the server when they are shared. A stored message goes by
// its server id; a message made on this page has no such id yet and is looked up in the stored
// history by its role and text first. A position in the page's list is never sent: after a cut,
// a clear or paging back it names some other stored message, which would then be published.

/** The fields of a message that naming it needs. */
export interface ShareCandidate {
  id: string
  role: 'user' | 'assistant'
  content: string
}

export type TicketKind = 'id' | 'lookup' | 'missing'

export interface ShareTicket {
  /** The selected message id. */
  id: string
  kind: TicketKind
  /** The text collapsed and cut to its first characters; empty for a missing message. */
  preview: string
}

export const PREVIEW_CHARS = 28
export const TICKET_TAGS: Record<TicketKind, string> = { id: '按消息 id', lookup: '待核对', missing: '已失效' }

export const isStoredId = (id: string): boolean => id.startsWith('m_')

export function previewOf(content: string | null | undefined): string {
  const flat = (content ?? '').replace(/\s+/g, ' ')
  return Array.from(flat).slice(0, PREVIEW_CHARS).join('')
}

/** One ticket per selected id, in selection order; an id no longer in the list is missing even when stored. */
export function buildTickets(selectedIds: readonly string[], messages: readonly ShareCandidate[]): ShareTicket[] {
  const byId = new Map(messages.map((m) => [m.id, m]))
  return selectedIds.map((id) => {
    const m = byId.get(id)
    if (!m) return { id, kind: 'missing', preview: '' }
    return { id, kind: isStoredId(id) ? 'id' : 'lookup', preview: previewOf(m.content) }
  })
}

export type StoredIdsResult = { ok: true; ids: string[] } | { ok: false; unmatched: number }

/**
 * Server ids for the chosen messages, in the order given. Each message made on this page takes
 * the newest stored message of the same role and text that no other message on the page stands
 * for; a message still waiting to be sent, or one whose text the server does not hold, stays
 * unmatched, and then nothing is named at all.
 */
export function matchStoredIds(
  chosen: readonly ShareCandidate[],
  pageMessages: readonly ShareCandidate[],
  stored: readonly ShareCandidate[],
  isUnsent: (m: ShareCandidate) => boolean = () => false,
): StoredIdsResult {
  const taken = new Set(pageMessages.filter((m) => isStoredId(m.id)).map((m) => m.id))
  for (const m of chosen) if (isStoredId(m.id)) taken.add(m.id)
  const position = new Map(pageMessages.map((m, i) => [m.id, i]))
  const ids = chosen.map((m) => (isStoredId(m.id) ? m.id : ''))
  // The newest local message takes the newest stored copy, so two equal texts pair up in order.
  const local = chosen
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => !isStoredId(m.id))
    .sort((a, b) => (position.get(b.m.id) ?? -1) - (position.get(a.m.id) ?? -1))
  let unmatched = 0
  for (const { m, i } of local) {
    let found: ShareCandidate | undefined
    if (!isUnsent(m)) {
      for (let k = stored.length - 1; k >= 0; k--) {
        const s = stored[k]!
        if (isStoredId(s.id) && !taken.has(s.id) && s.role === m.role && s.content === m.content) {
          found = s
          break
        }
      }
    }
    if (!found) {
      unmatched++
      continue
    }
    taken.add(found.id)
    ids[i] = found.id
  }
  return unmatched ? { ok: false, unmatched } : { ok: true, ids }
}

export function unmatchedText(n: number): string {
  return `有 ${n} 条消息在服务端没找到对应的记录，请刷新对话后重新勾选`
}
