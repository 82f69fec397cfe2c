// Reading untrusted frames: a known field of the wrong kind is removed, so that readers can
// rely on the declared types and fall back to their defaults. Fields the tables do not name
// pass through untouched.
import type { KnownServerFrame, ServerFrame, UnknownFrame } from './frames'

type FieldKind =
  /** A text; a finite number is taken in its text form (ids are sometimes numeric). */
  | 'text'
  /** A finite number. */
  | 'number'
  /** Exactly a boolean; anything else is absent (for flags that must be exactly true). */
  | 'bool'
  /** Any present value, read by its truthiness. */
  | 'flag'
  | { record: Shape }
  | { list: Shape }

type Shape = Readonly<Record<string, FieldKind>>

type Json = Record<string, unknown>

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function readField(value: unknown, kind: FieldKind): { ok: true; value: unknown } | { ok: false } {
  if (value === undefined || value === null) return { ok: false }
  if (kind === 'text') {
    if (typeof value === 'string') return { ok: true, value }
    if (typeof value === 'number' && Number.isFinite(value)) return { ok: true, value: String(value) }
    return { ok: false }
  }
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value) ? { ok: true, value } : { ok: false }
  if (kind === 'bool') return typeof value === 'boolean' ? { ok: true, value } : { ok: false }
  if (kind === 'flag') return { ok: true, value: Boolean(value) }
  if ('record' in kind) return isRecord(value) ? { ok: true, value: sanitizeFields(value, kind.record) } : { ok: false }
  if (!Array.isArray(value)) return { ok: false }
  // Entries are replaced, not dropped: some lists run parallel to others (plan and stepResults).
  return { ok: true, value: value.map((entry: unknown) => (isRecord(entry) ? sanitizeFields(entry, kind.list) : {})) }
}

/** A copy of `raw` in which every field named by `shape` has its declared kind or is absent. */
function sanitizeFields(raw: Json, shape: Shape): Json {
  const out: Json = { ...raw }
  for (const [field, kind] of Object.entries(shape)) {
    if (!Object.hasOwn(raw, field)) continue
    const read = readField(raw[field], kind)
    if (read.ok) out[field] = read.value
    else delete out[field]
  }
  return out
}

const attachment: Shape = { url: 'text', name: 'text', type: 'text', size: 'number' }
const planNode: Shape = { text: 'text', state: 'text' }
const activity: Shape = { at: 'number', text: 'text', kind: 'text' }
const usage: Shape = {
  prompt_tokens: 'number',
  completion_tokens: 'number',
  total_tokens: 'number',
  cached_tokens: 'number',
  prompt_tokens_details: { record: { cached_tokens: 'number' } },
  completion_tokens_details: { record: { reasoning_tokens: 'number' } },
}
const task: Shape = {
  id: 'text',
  convId: 'text',
  agentId: 'text',
  content: 'text',
  files: { list: attachment },
  status: 'text',
  held: 'flag',
  stepIndex: 'number',
  failedStep: 'number',
  error: 'text',
  plan: { list: { text: 'text', done: 'flag' } },
  stepResults: { list: { status: 'text' } },
}

const SERVER_FRAME_SHAPES: Record<KnownServerFrame['type'], Shape> = {
  auth_ok: {},
  auth_error: { message: 'text' },
  pong: {},
  message_chunk: { convId: 'text', agentId: 'text', content: 'text', thinking: 'text' },
  message: {
    role: 'text',
    convId: 'text',
    agentId: 'text',
    content: 'text',
    elapsed: 'number',
    usage: { record: usage },
    files: { list: attachment },
    planNodes: { list: planNode },
    taskId: 'text',
    replacesMessageId: 'text',
    activities: { list: activity },
    clientMsgId: 'text',
    queued: 'flag',
    platform: 'flag',
    userEcho: 'flag',
  },
  message_plan: { convId: 'text', taskId: 'text', planNodes: { list: planNode } },
  message_cancelled: { convId: 'text', agentId: 'text' },
  error: { message: 'text', convId: 'text', agentId: 'text', replacesMessageId: 'text', busyRejected: 'bool' },
  agent_progress: { convId: 'text', agentId: 'text', text: 'text', kind: 'text' },
  agent_working: { agentId: 'text', working: 'text', lastOutcome: { record: { at: 'number', ok: 'bool', code: 'text', category: 'text', elapsed: 'number', message: 'text' } } },
  agent_status: {},
  push: { agentId: 'text', convId: 'text', content: 'text', messageId: 'text', share: { record: { byName: 'text', agentName: 'text', at: 'text', note: 'text' } } },
  apply_result: { message: 'text' },
  read: { agentId: 'text', convId: 'text' },
  queue_state: { convId: 'text', paused: 'flag', runningId: 'text', items: { list: task } },
  queue_duplicate: { convId: 'text', taskId: 'text' },
}

export function isKnownFrame(frame: ServerFrame): frame is KnownServerFrame {
  return Object.hasOwn(SERVER_FRAME_SHAPES, frame.type)
}

/** The frame in one text message, or null when it is not a JSON object with a text `type`. */
export function parseServerFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const raw = value as Record<string, unknown>
  if (typeof raw.type !== 'string' || raw.type === '') return null
  const shape = Object.hasOwn(SERVER_FRAME_SHAPES, raw.type) ? SERVER_FRAME_SHAPES[raw.type as KnownServerFrame['type']] : undefined
  if (!shape) return raw as UnknownFrame
  return sanitizeFields(raw, shape) as unknown as ServerFrame
}
