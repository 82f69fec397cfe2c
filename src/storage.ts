// Local and session storage that never throws: without storage (private mode, quota,
// disabled) the client keeps working in memory and says so once per area.

type Area = 'local' | 'session'

const warned = new Set<string>()
const memory: Record<Area, Map<string, string>> = { local: new Map(), session: new Map() }

function backend(area: Area): Storage | null {
  try {
    const s = area === 'local' ? globalThis.localStorage : globalThis.sessionStorage
    return s ?? null
  } catch {
    return null
  }
}

function warnOnce(area: Area, op: string, err: unknown): void {
  const key = `${area}:${op}`
  if (warned.has(key)) return
  warned.add(key)
  console.warn(`[storage] ${area === 'local' ? '本地' : '会话'}存储不可用（${op}），改用内存`, err)
}

function read(area: Area, key: string): string | null {
  // A value held in memory is one that failed to reach storage, so it is the newer one.
  const held = memory[area].get(key)
  if (held !== undefined) return held
  const s = backend(area)
  if (!s) return null
  try {
    return s.getItem(key)
  } catch (err) {
    warnOnce(area, 'read', err)
    return null
  }
}

/** Writes through to storage; returns false when only the in-memory copy holds it. */
function write(area: Area, key: string, value: string): boolean {
  memory[area].set(key, value)
  const s = backend(area)
  if (!s) return false
  try {
    s.setItem(key, value)
    memory[area].delete(key)
    return true
  } catch (err) {
    warnOnce(area, 'write', err)
    return false
  }
}

function remove(area: Area, key: string): void {
  memory[area].delete(key)
  const s = backend(area)
  if (!s) return
  try {
    s.removeItem(key)
  } catch (err) {
    warnOnce(area, 'remove', err)
  }
}

function keys(area: Area): string[] {
  const out = new Set(memory[area].keys())
  const s = backend(area)
  if (s) {
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)
        if (k !== null) out.add(k)
      }
    } catch (err) {
      warnOnce(area, 'keys', err)
    }
  }
  return [...out]
}

function makeStore(area: Area) {
  return {
    getString(key: string, fallback = ''): string {
      return read(area, key) ?? fallback
    },
    getRaw(key: string): string | null {
      return read(area, key)
    },
    setString(key: string, value: string): boolean {
      return write(area, key, value)
    },
    /** Parses JSON; anything unreadable or failing `valid` gives the fallback. */
    getJson<T>(key: string, fallback: T, valid?: (v: unknown) => v is T): T {
      const raw = read(area, key)
      if (raw === null) return fallback
      try {
        const parsed: unknown = JSON.parse(raw)
        if (valid && !valid(parsed)) return fallback
        return parsed as T
      } catch {
        return fallback
      }
    },
    setJson(key: string, value: unknown): boolean {
      let text: string
      try {
        text = JSON.stringify(value)
      } catch (err) {
        warnOnce(area, 'serialize', err)
        return false
      }
      return write(area, key, text)
    },
    remove(key: string): void {
      remove(area, key)
    },
    keys(): string[] {
      return keys(area)
    },
  }
}

export type KeyValueStore = ReturnType<typeof makeStore>

export const local: KeyValueStore = makeStore('local')
export const session: KeyValueStore = makeStore('session')

/** Test seam: forget the in-memory copies and the once-only warnings. */
export function resetStorageMemoryForTests(): void {
  memory.local.clear()
  memory.session.clear()
  warned.clear()
}
