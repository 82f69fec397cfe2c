// Every optimisation an account made, newest first, so that a result the user went on to send is
// offered again the next time the same text is optimised.
import { local } from '../../storage'

export const HISTORY_KEY = 'aichat_prompt_opt_v1'
export const HISTORY_LIMIT = 30

export type OptimisePath = 'local' | 'ai'

export interface PromptRecord {
  id: string
  base: string
  result: string
  path: OptimisePath
  createdAt: string
  adoptedAt: string | null
  agentId: string
}

/** White space runs as one blank, trimmed: the form every comparison here uses. */
export const normalisePrompt = (text: string) => text.replace(/\s+/g, ' ').trim()

const keyOf = (account: string) => `${HISTORY_KEY}::${account || 'anon'}`

function readRecord(value: unknown): PromptRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const r = value as Record<string, unknown>
  if (typeof r.base !== 'string' || typeof r.result !== 'string' || typeof r.createdAt !== 'string') return null
  return {
    id: typeof r.id === 'string' ? r.id : '',
    base: r.base,
    result: r.result,
    path: r.path === 'ai' ? 'ai' : 'local',
    createdAt: r.createdAt,
    adoptedAt: typeof r.adoptedAt === 'string' ? r.adoptedAt : null,
    agentId: typeof r.agentId === 'string' ? r.agentId : '',
  }
}

export function readHistory(account: string): PromptRecord[] {
  const raw = local.getJson<unknown>(keyOf(account), [])
  if (!Array.isArray(raw)) return []
  return raw.map(readRecord).filter((r): r is PromptRecord => r !== null)
}

let warned = false
function writeHistory(account: string, records: PromptRecord[]): void {
  // Without storage the history lives in memory for this run; the optimiser works on.
  if (!local.setJson(keyOf(account), records.slice(0, HISTORY_LIMIT)) && !warned) {
    warned = true
    console.warn('[prompt] 优化记录没能写入本地存储，本次运行内仍可用')
  }
}

function newId(now: number): string {
  let random = ''
  while (random.length < 5) random += Math.floor(Math.random() * 36).toString(36)
  return `po_${now.toString(36)}_${random}`
}

export function addRecord(
  account: string,
  entry: { base: string; result: string; path: OptimisePath; agentId?: string | null },
  now = Date.now(),
): PromptRecord {
  const record: PromptRecord = {
    id: newId(now),
    base: entry.base,
    result: entry.result.trim(),
    path: entry.path,
    createdAt: new Date(now).toISOString(),
    adoptedAt: null,
    agentId: entry.agentId ?? '',
  }
  writeHistory(account, [record, ...readHistory(account)])
  return record
}

export function findAdopted(account: string, base: string): PromptRecord | null {
  const wanted = normalisePrompt(base)
  let best: PromptRecord | null = null
  // Newest first: on equal times the record met first stays.
  for (const r of readHistory(account)) {
    if (r.adoptedAt === null || normalisePrompt(r.base) !== wanted) continue
    if (!best || r.adoptedAt > best.adoptedAt!) best = r
  }
  return best
}

export function countRecords(account: string, base: string): number {
  const wanted = normalisePrompt(base)
  return readHistory(account).filter((r) => normalisePrompt(r.base) === wanted).length
}

export function markAdopted(account: string, sent: string, now = Date.now()): PromptRecord | null {
  const wanted = normalisePrompt(sent)
  if (!wanted) return null
  const records = readHistory(account)
  const record = records.find((r) => normalisePrompt(r.result) === wanted)
  if (!record) return null
  record.adoptedAt = new Date(now).toISOString()
  writeHistory(account, records)
  return record
}

/** Test seam: the once-only warning may show again. */
export function resetHistoryWarning(): void {
  warned = false
}
