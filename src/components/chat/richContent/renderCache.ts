// Finished replies as the page last showed them, by their text: showing the same reply again (a
// conversation opened again, the list grown upwards) puts the HTML back without rendering,
// sanitising or colouring it again. Rendering is a function of the text alone, so the text is the
// key: a reply streamed under the page's own id and reloaded under the server's is found again.
// Kept in memory only, for the newest few hundred.
const LIMIT = 300
// A bound on the characters held, so a run of huge replies cannot hold on to much memory.
const CHAR_LIMIT = 20_000_000

interface Entry {
  blocks: string[]
  chars: number
}

const entries = new Map<string, Entry>()
let chars = 0

const keyOf = (_id: string, content: string) => content
const sizeOf = (blocks: readonly string[]) => blocks.reduce((n, b) => n + b.length, 0)

/** The kept blocks of a reply, each as the page held it. */
export function cachedReply(id: string, content: string): readonly string[] | null {
  const key = keyOf(id, content)
  const entry = entries.get(key)
  if (!entry) return null
  entries.delete(key)
  entries.set(key, entry)
  return entry.blocks
}

/** Keeps the blocks of a finished reply (each block's HTML as the page holds it). */
export function keepReply(id: string, content: string, blocks: string[]): void {
  const key = keyOf(id, content)
  const old = entries.get(key)
  if (old) chars -= old.chars
  entries.delete(key)
  const entry = { blocks, chars: sizeOf(blocks) + key.length }
  entries.set(key, entry)
  chars += entry.chars
  for (const [k, e] of entries) {
    if (entries.size <= LIMIT && chars <= CHAR_LIMIT) break
    entries.delete(k)
    chars -= e.chars
  }
}

/** Replaces one block of a kept reply (after its code was coloured). */
export function updateKeptBlock(id: string, content: string, index: number, html: string): void {
  const entry = entries.get(keyOf(id, content))
  if (!entry || index < 0 || index >= entry.blocks.length) return
  chars += html.length - entry.blocks[index]!.length
  entry.chars += html.length - entry.blocks[index]!.length
  entry.blocks[index] = html
}

export function forgetKeptReplies(): void {
  entries.clear()
  chars = 0
}
