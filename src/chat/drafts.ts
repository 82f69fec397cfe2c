// Unsent text of every conversation, per account, kept on the device. Writes are delayed and
// batched: typing costs a storage write only once the user pauses, and a reload, a sign-out or a
// switch of conversation flushes what is still waiting.
import { local, session } from '../storage'

export const DRAFT_KEY_PREFIX = 'aichat_draft_v1'
export const TAB_ID_KEY = 'aichat_tab_id'
export const DRAFT_SAVE_DELAY_MS = 400
export const DRAFT_MAX_AGE_MS = 2_592_000_000

export interface DraftEntry {
  text: string
  /** ms of the last save. */
  at: number
  /** The tab or app instance that saved it last. */
  tab: string
}

type Drafts = Record<string, DraftEntry>

interface Waiting {
  accountId: string
  key: string
  text: string
}

function randomBase36(n: number): string {
  let out = ''
  while (out.length < n) out += Math.random().toString(36).slice(2)
  return out.slice(0, n)
}

let tab = ''

/** The id of this tab, kept in session storage so a reload of the same tab keeps it. */
export function tabId(): string {
  if (tab) return tab
  const stored = session.getRaw(TAB_ID_KEY)
  if (stored) return (tab = stored)
  const created = 't_' + Date.now().toString(36) + randomBase36(6)
  // Without session storage the id lasts only as long as the page.
  tab = session.setString(TAB_ID_KEY, created) ? created : 't_' + randomBase36(8)
  return tab
}

export function draftStorageKey(accountId: string): string {
  return `${DRAFT_KEY_PREFIX}:${accountId || 'anon'}`
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The account's drafts without damaged or expired entries. */
function readDrafts(accountId: string, now: number): Drafts {
  const raw = local.getJson<unknown>(draftStorageKey(accountId), {})
  const out: Drafts = {}
  if (!isObject(raw)) return out
  for (const [key, value] of Object.entries(raw)) {
    if (!isObject(value) || typeof value.text !== 'string') continue
    const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0
    if (now - at > DRAFT_MAX_AGE_MS) continue
    out[key] = { text: value.text, at, tab: typeof value.tab === 'string' ? value.tab : '' }
  }
  return out
}

function writeDrafts(accountId: string, drafts: Drafts): void {
  const storageKey = draftStorageKey(accountId)
  if (Object.keys(drafts).length === 0) local.remove(storageKey)
  else local.setJson(storageKey, drafts)
}

const waiting = new Map<string, Waiting>()
let timer: ReturnType<typeof setTimeout> | null = null
let unloadHooked = false

const waitingKey = (accountId: string, key: string) => `${accountId}\u0000${key}`

// A reload or a closed tab inside the delay would otherwise lose the last words typed.
function hookUnload(): void {
  if (unloadHooked || typeof window === 'undefined') return
  unloadHooked = true
  window.addEventListener('pagehide', flush)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush()
  })
}

export function load(accountId: string, key: string): string {
  if (!accountId || !key) return ''
  return readDrafts(accountId, Date.now())[key]?.text ?? ''
}

export function save(accountId: string, key: string, text: string | null | undefined): void {
  if (!accountId || !key) return
  waiting.set(waitingKey(accountId, key), { accountId, key, text: text ?? '' })
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(flush, DRAFT_SAVE_DELAY_MS)
  hookUnload()
}

export function flush(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  if (waiting.size === 0) return
  const now = Date.now()
  const byAccount = new Map<string, Drafts>()
  for (const { accountId, key, text } of waiting.values()) {
    let drafts = byAccount.get(accountId)
    if (!drafts) byAccount.set(accountId, (drafts = readDrafts(accountId, now)))
    if (text) drafts[key] = { text, at: now, tab: tabId() }
    else delete drafts[key]
  }
  waiting.clear()
  for (const [accountId, drafts] of byAccount) writeDrafts(accountId, drafts)
}

export function clearAccount(accountId: string): void {
  for (const [id, entry] of waiting) if (entry.accountId === accountId) waiting.delete(id)
  if (waiting.size === 0 && timer !== null) {
    clearTimeout(timer)
    timer = null
  }
  local.remove(draftStorageKey(accountId))
}

export const draftStore = { load, save, flush, clearAccount }

/** Test seam: forget waiting texts, the timer and the tab id. */
export function resetDraftsForTests(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  waiting.clear()
  tab = ''
}
