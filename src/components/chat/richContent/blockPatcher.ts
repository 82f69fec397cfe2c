// Keeps a reply's element in step with its blocks while it streams. A block whose HTML did not
// change keeps its nodes (a finished block is inserted once and then left alone, its frames keep
// their documents); what changed is sanitised in one call and put in; an open table or list only
// gets its new rows or items. Joined with "\n", the blocks are the element's HTML; they sit in
// wrappers of about `CHUNK_BLOCKS` (see `pageLayout`).
import type { BlockItems } from './blocks'
import { runContainerOf, sanitizeBlocks, sanitizeInline, sanitizeInlineParts, sanitizeItems } from './sanitize'

export interface BlockSet {
  /** Same value as in the previous call: the first `settled.length` blocks of that call are unchanged. */
  generation: number
  settled: readonly string[]
  open: readonly string[]
  /** Blocks that are runs of parts (null for the others), from block `runsFrom` on. */
  runs: readonly (BlockItems | null)[]
  runsFrom: number
}

/** Blocks a wrapper holds at least; it ends at the first boundary after them where the gap
 *  between two blocks looks the same across it (see `boundaryAt`). */
export const CHUNK_BLOCKS = 40
export const CHUNK_CLASS = 'md-chunk'

// A reply of hundreds of blocks in one element costs the browser all of them on every frame that
// adds one (style, layout, pre-paint and paint walk the element's children). In wrappers that the
// browser may skip while they are off screen (`content-visibility: auto`), a frame costs the
// wrappers in view. Such a wrapper is its own formatting context: margins no longer collapse
// across its edges. Its last block's bottom margin is dropped, so the gap between two wrappers is
// the next block's top margin; wrappers only end where that equals the gap without them: after a
// block whose bottom margin is the plain 0.6em with no inner margin reaching through (paragraph,
// quote, table, code, page figure) and before one whose top margin is at least that (any block
// the renderer makes).
const ENDS_CHUNK = new Set(['p', 'blockquote', 'table', 'div', 'figure'])
const STARTS_CHUNK = new Set(['p', 'blockquote', 'table', 'div', 'figure', 'ul', 'ol', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
const FIRST_TAG = /^\s*<([a-zA-Z][a-zA-Z0-9]*)/
const LAST_TAG = /<\/([a-zA-Z][a-zA-Z0-9]*)>\s*$/

/** Whether a wrapper may end between a block whose last element is `before` and one whose first
 *  element is `after` (tag names in lower case, '' when the block does not end or start with one). */
export function boundaryAt(before: string, after: string): boolean {
  return ENDS_CHUNK.has(before) && STARTS_CHUNK.has(after)
}

/** The element's HTML for blocks as the page holds them (each after the first starting with its
 *  "\n"), in their wrappers. */
export function pageLayout(blocks: readonly string[]): string {
  let out = ''
  let inChunk = 0
  for (let i = 0; i < blocks.length; i++) {
    const html = blocks[i]!
    if (i === 0) out += `<div class="${CHUNK_CLASS}">`
    else if (inChunk >= CHUNK_BLOCKS && boundaryAt(LAST_TAG.exec(blocks[i - 1]!)?.[1]?.toLowerCase() ?? '', FIRST_TAG.exec(html)?.[1]?.toLowerCase() ?? '')) {
      out += `</div><div class="${CHUNK_CLASS}">`
      inChunk = 0
    }
    out += html
    inChunk++
  }
  return blocks.length > 0 ? `${out}</div>` : out
}

/** The tag of a block's first or last node when it is an element ('' otherwise); the "\n" that
 *  starts a block after the first is passed over. */
function edgeTag(nodes: readonly Node[], last: boolean): string {
  let at = last ? nodes.length - 1 : 0
  if (!last && nodes[0]?.nodeType === 3 && nodes[0].textContent === '\n') at = 1
  const node = nodes[at]
  return node?.nodeType === 1 ? (node as Element).tagName.toLowerCase() : ''
}

export interface BlockPatcher {
  patch(set: BlockSet): void
  /** Sanitises ahead the blocks that `patch` of this set will put in whole, so that the patch
   *  itself only inserts them: the two can run in tasks of their own. */
  prepare(set: BlockSet): void
  /** Puts finished blocks in as they are (each as the page held it, known to be sanitised
   *  already); the next patch starts over. */
  replaceAll(blocks: readonly string[]): void
  /** Each block's HTML as the page holds it. */
  snapshot(): string[]
  /** One block's HTML as the page holds it. */
  htmlOf(index: number): string
  /** Index of the block a node belongs to, or -1. */
  blockOf(node: Node): number
  /** How many blocks are on the page (0 after `replaceAll`). */
  readonly size: number
}

interface Placed {
  html: string
  /** The wrapper it sits in. */
  chunk: number
  /** Its top-level nodes; a block after the first starts with its "\n" text node. */
  nodes: Node[]
}

interface OpenRun {
  /** The block it is: always the last one on the page. */
  index: number
  head: string
  tail: string
  after: string
  elements: boolean
  /** Items per body of a long table, whose element is then the container. */
  group: number | undefined
  /** The items array of the frame it was placed from, and how many of it and of `rest` are on the page. */
  items: readonly string[]
  placed: number
  rest: readonly string[]
  container: Element
  /** Inline runs: the container's first `fixedNodes` nodes are the first `fixed` items; the nodes
   *  after them are `restHtml`. */
  fixed: number
  fixedNodes: number
  restHtml: string
}

const SPECIAL_TEXT = /[&<>\u00a0]/g
const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' }

function serialize(nodes: readonly Node[]): string {
  let out = ''
  for (const node of nodes) {
    if (node.nodeType === 1) out += (node as Element).outerHTML
    else if (node.nodeType === 3) out += (node.textContent ?? '').replace(SPECIAL_TEXT, (c) => TEXT_ESCAPES[c] ?? c)
  }
  return out
}

/** Counts off the page's nodes from `from` on that hold what `made` holds (the same markup parsed
 *  on its own): a text the page holds in several nodes counts as one, and the page's text that
 *  runs on past the end of `made` is split there. Gives the index after them, or -1. */
function countOff(container: Element, from: number, made: readonly Node[]): number {
  let at = from
  for (const node of made) {
    if (node.nodeType !== 3) {
      at += 1
      continue
    }
    for (let left = (node as Text).length; left > 0; at++) {
      const onPage = container.childNodes[at]
      if (onPage?.nodeType !== 3) return -1
      const text = onPage as Text
      if (text.length > left) text.splitText(left)
      left -= Math.min(text.length, left)
    }
  }
  return at
}

function runContainer(nodes: readonly Node[], grouped: boolean): Element | null {
  const first = nodes.find((n): n is Element => n.nodeType === 1)
  // A long table's rows go in several bodies: the table itself holds the run.
  return grouped ? (first?.tagName === 'TABLE' && (first as HTMLTableElement).tBodies.length > 0 ? first : null) : runContainerOf(first)
}

const bodiesOf = (run: OpenRun) => (run.container as HTMLTableElement).tBodies

/** How many items of the run are on the page. */
function placedItems(run: OpenRun): number {
  if (!run.group) return run.container.children.length
  let count = 0
  for (const body of bodiesOf(run)) count += body.rows.length
  return count
}

/** Takes the run's items from index `keep` on off the page (and the bodies they leave empty). */
function removeItemsFrom(run: OpenRun, keep: number): void {
  const container = run.container
  if (!run.group) {
    while (container.children.length > keep) container.lastElementChild!.remove()
    return
  }
  const bodies = bodiesOf(run)
  const keepBodies = Math.max(1, Math.ceil(keep / run.group))
  while (bodies.length > keepBodies) bodies[bodies.length - 1]!.remove()
  const last = bodies[keepBodies - 1]!
  while (last.rows.length > keep - (keepBodies - 1) * run.group) last.lastElementChild!.remove()
}

/** Appends items from index `at` on: a long table's rows each into their body, new bodies made as they fill. */
function appendItems(run: OpenRun, at: number, items: Element[]): void {
  const group = run.group
  if (!group) {
    run.container.append(...items)
    return
  }
  const bodies = bodiesOf(run)
  for (let done = 0, k = at; done < items.length; ) {
    const index = Math.floor(k / group)
    while (bodies.length <= index) run.container.appendChild(document.createElement('tbody'))
    const take = Math.min(items.length - done, group - (k % group))
    bodies[index]!.append(...items.slice(done, done + take))
    done += take
    k += take
  }
}

export function createBlockPatcher(root: HTMLElement): BlockPatcher {
  let placed: Placed[] = []
  let chunks: HTMLElement[] = []
  /** The first block of each wrapper. */
  let chunkStarts: number[] = []
  let generation = Number.NaN
  let settledCount = 0
  let run: OpenRun | null = null
  let opaque = root.childNodes.length > 0
  const owner = new WeakMap<Node, number>()
  // Blocks sanitised ahead by `prepare`, by their HTML, for the next patch.
  const ready = new Map<string, Node[]>()

  const htmlAt = (set: BlockSet, i: number) => (i < set.settled.length ? set.settled[i]! : set.open[i - set.settled.length]!)

  function removeFrom(keep: number): void {
    const keepChunks = keep > 0 ? placed[keep - 1]!.chunk + 1 : 0
    for (let c = chunks.length - 1; c >= keepChunks; c--) chunks[c]!.remove()
    chunks.length = keepChunks
    chunkStarts.length = keepChunks
    // Blocks of a wrapper that went stay in it, off the page.
    for (let i = placed.length - 1; i >= keep; i--) if (placed[i]!.chunk < keepChunks) for (const node of placed[i]!.nodes) node.parentNode?.removeChild(node)
    placed.length = keep
  }

  /** Brings the run of items at `index` up to date in place; false when it must be replaced. */
  const runOf = (set: BlockSet, index: number) => set.runs[index - set.runsFrom] ?? null

  function patchRun(set: BlockSet, index: number): boolean {
    const next = runOf(set, index)
    if (!run || !next || next.elements !== run.elements || index !== run.index || index !== placed.length - 1) return false
    if (next.tail !== run.tail || next.after !== run.after || !run.container.isConnected) return false
    if (next.head !== run.head && !(next.group && growIntoGroups(run, next))) return false
    if (!(run.elements ? patchElements(run, next) : patchInline(run, next))) return false
    placed[index]!.html = htmlAt(set, index)
    return true
  }

  /** A table that just outgrew one body keeps its rows: only its own element takes the long
   *  table's attributes, and the rows that follow go into bodies of their own. */
  function growIntoGroups(run: OpenRun, next: BlockItems): boolean {
    const table = run.container.parentElement
    if (run.group || run.container.tagName !== 'TBODY' || table?.tagName !== 'TABLE' || (table as HTMLTableElement).tBodies.length !== 1) return false
    const [nodes] = sanitizeBlocks([next.head + next.tail])
    const made = nodes?.find((n): n is HTMLTableElement => n.nodeType === 1 && (n as Element).tagName === 'TABLE')
    if (!made || made.tHead?.outerHTML !== (table as HTMLTableElement).tHead?.outerHTML) return false
    for (const name of table.getAttributeNames()) if (!made.hasAttribute(name)) table.removeAttribute(name)
    for (const name of made.getAttributeNames()) table.setAttribute(name, made.getAttribute(name)!)
    run.container = table
    run.group = next.group
    run.head = next.head
    return true
  }

  function patchElements(run: OpenRun, next: BlockItems): boolean {
    if (next.group !== run.group || placedItems(run) !== run.placed + run.rest.length) return false
    // The same array only grows: its first items are on the page already. Another array is
    // compared item by item.
    let same = 0
    if (next.items === run.items) same = Math.min(run.placed, next.items.length)
    else while (same < run.placed && same < next.items.length && run.items[same] === next.items[same]) same++
    const wanted = [...next.items.slice(same), ...next.rest]
    // Items after the kept ones that did not change stay too (a row that is still the last one).
    const old = [...run.items.slice(same, run.placed), ...run.rest]
    let alsoSame = 0
    while (alsoSame < old.length && alsoSame < wanted.length && old[alsoSame] === wanted[alsoSame]) alsoSame++
    const keepCount = same + alsoSame
    removeItemsFrom(run, keepCount)
    // Sanitised in one body however many bodies they go to: a row is the same element in any.
    const fresh = sanitizeItems(next.head, wanted.slice(alsoSame), next.tail)
    if (fresh.length !== wanted.length - alsoSame) return false
    appendItems(run, keepCount, fresh)
    run.items = next.items
    run.placed = next.items.length
    run.rest = next.rest
    return true
  }

  /** A paragraph, quote or code block: its kept lines stay, and text that only grew at its end
   *  is appended as nodes of its own, so the page shapes and lays out what was added rather than
   *  the whole block again. */
  function patchInline(run: OpenRun, next: BlockItems): boolean {
    if (next.items !== run.items || next.items.length < run.fixed) return false
    const container = run.container
    let added = ''
    for (let k = run.fixed; k < next.items.length; k++) added += next.items[k]!
    let rest = ''
    for (const part of next.rest) rest += part
    let shown = run.restHtml
    if (added) {
      const onPage = shown.startsWith(added)
      const [itemNodes, restNodes] = sanitizeInlineParts(next.head, [added, onPage ? '' : rest], next.tail)
      // Already on the page as the start of the rest: those nodes are now kept ones.
      const after = onPage ? countOff(container, run.fixedNodes, itemNodes!) : -1
      if (after >= 0) {
        run.fixedNodes = after
        shown = shown.slice(added.length)
      } else {
        while (container.childNodes.length > run.fixedNodes) container.lastChild!.remove()
        container.append(...itemNodes!, ...(onPage ? sanitizeInline(next.head, rest, next.tail) : restNodes!))
        run.fixedNodes += itemNodes!.length
        shown = rest
      }
      run.fixed = next.items.length
    }
    if (rest !== shown) {
      if (rest.startsWith(shown)) container.append(...sanitizeInline(next.head, rest.slice(shown.length), next.tail))
      else {
        while (container.childNodes.length > run.fixedNodes) container.lastChild!.remove()
        container.append(...sanitizeInline(next.head, rest, next.tail))
      }
    }
    run.restHtml = rest
    return true
  }

  function insertFrom(set: BlockSet, keep: number, total: number): void {
    const htmls: string[] = []
    for (let i = keep; i < total; i++) htmls.push(htmlAt(set, i))
    // Blocks made ahead are taken once each (two blocks of the same HTML get nodes of their own).
    const ahead = htmls.map((html) => {
      const nodes = ready.get(html)
      ready.delete(html)
      return nodes
    })
    const fresh = sanitizeBlocks(htmls.filter((_, k) => !ahead[k]))
    let next = 0
    const made = ahead.map((nodes) => nodes ?? fresh[next++]!)
    // The blocks go in with one insertion per element they land in: the wrapper that is not
    // full yet, and new wrappers, which are filled before they go in.
    let target: Node | null = chunks[chunks.length - 1] ?? null
    let fragment = document.createDocumentFragment()
    const wrappers = document.createDocumentFragment()
    made.forEach((nodes, k) => {
      const index = keep + k
      const before = placed[index - 1]
      const opens = !before || (index - chunkStarts[before.chunk]! >= CHUNK_BLOCKS && boundaryAt(edgeTag(before.nodes, true), edgeTag(nodes, false)))
      if (opens) {
        target?.appendChild(fragment)
        fragment = document.createDocumentFragment()
        const wrapper = document.createElement('div')
        wrapper.className = CHUNK_CLASS
        chunks.push(wrapper)
        chunkStarts.push(index)
        wrappers.appendChild(wrapper)
        target = wrapper
      }
      if (index > 0) nodes.unshift(document.createTextNode('\n'))
      for (const node of nodes) {
        owner.set(node, index)
        fragment.appendChild(node)
      }
      placed.push({ html: htmls[k]!, chunk: chunks.length - 1, nodes })
    })
    target?.appendChild(fragment)
    root.appendChild(wrappers)
  }

  /** Where the blocks `patch` of `set` leaves in place end: before the first that changed. */
  function keptOf(set: BlockSet, total: number): number {
    let keep = set.generation === generation ? Math.min(settledCount, placed.length, total) : 0
    while (keep < placed.length && keep < total && placed[keep]!.html === htmlAt(set, keep)) keep++
    return keep
  }

  function prepare(set: BlockSet): void {
    const total = set.settled.length + set.open.length
    let keep = opaque ? 0 : keptOf(set, total)
    // An open run takes its new parts in place: it is sanitised as it is patched.
    if (run !== null && keep === run.index) keep += 1
    const wanted = new Set<string>()
    for (let i = keep; i < total; i++) if (!ready.has(htmlAt(set, i))) wanted.add(htmlAt(set, i))
    const htmls = [...wanted]
    sanitizeBlocks(htmls).forEach((nodes, k) => ready.set(htmls[k]!, nodes))
  }

  function patch(set: BlockSet): void {
    if (opaque) {
      root.replaceChildren()
      chunks = []
      chunkStarts = []
      opaque = false
    }
    const total = set.settled.length + set.open.length
    let keep = keptOf(set, total)
    // The last block on the page, when it is a run, takes its new parts in place, also when
    // blocks come after it now.
    const patched = run !== null && keep === run.index && keep < total && patchRun(set, keep)
    if (patched) keep += 1
    if (keep < placed.length || keep < total) {
      removeFrom(keep)
      insertFrom(set, keep, total)
    }
    if (run && (run.index !== placed.length - 1 || (!patched && keep <= run.index))) run = null
    const last = placed.length - 1
    const items = run ? null : runOf(set, last)
    if (items) {
      const container = runContainer(placed[last]!.nodes, !!items.group)
      if (container) {
        // Nodes of an inline run are not told apart yet: all of them count as its rest.
        const restHtml = items.elements ? '' : items.items.join('') + items.rest.join('')
        run = { ...items, group: items.group, index: last, placed: items.items.length, container, fixed: 0, fixedNodes: 0, restHtml }
      }
    }
    generation = set.generation
    settledCount = set.settled.length
    // What was made ahead for blocks that are no longer wanted is dropped.
    ready.clear()
  }

  function replaceAll(blocks: readonly string[]): void {
    placed = []
    chunks = []
    chunkStarts = []
    run = null
    generation = Number.NaN
    settledCount = 0
    ready.clear()
    root.innerHTML = pageLayout(blocks)
    opaque = true
  }

  function blockOf(node: Node): number {
    for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
      const index = owner.get(at)
      if (index !== undefined) return at.parentNode === chunks[placed[index]?.chunk ?? -1] ? index : -1
    }
    return -1
  }

  return {
    patch,
    prepare,
    replaceAll,
    snapshot: () => placed.map((block) => serialize(block.nodes)),
    htmlOf: (index) => serialize(placed[index]?.nodes ?? []),
    blockOf,
    get size() {
      return placed.length
    },
  }
}
