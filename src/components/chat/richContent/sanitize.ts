// A second wall behind the renderer, which escapes everything it did not write itself: whatever
// reaches the page is also put through the sanitiser, and any frame that survives is forced into
// the sandbox and may only show a document given as text.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

let purifier: Purifier | null = null
let blockPurifier: Purifier | null = null

function withHooks(instance: Purifier): Purifier {
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IFRAME') {
      node.setAttribute('sandbox', 'allow-scripts')
      node.setAttribute('referrerpolicy', 'no-referrer')
      node.removeAttribute('src')
    } else if (node.nodeName === 'A' && node.hasAttribute('target')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return instance
}

function getPurifier(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const instance = DOMPurify(window)
  if (!instance.isSupported) return null
  purifier = withHooks(instance)
  return purifier
}

// The page's own instance works on nodes in place with its settings fixed once: each call then
// costs the nodes it walks, not a fresh document and a fresh reading of the settings.
function getBlockPurifier(): Purifier | null {
  if (blockPurifier) return blockPurifier
  if (typeof window === 'undefined' || !getPurifier()) return null
  const instance = withHooks(DOMPurify(window))
  instance.setConfig({ ...CONFIG, IN_PLACE: true })
  blockPurifier = instance
  return instance
}

const CONFIG = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['target', 'srcdoc', 'sandbox', 'referrerpolicy'],
  // A framed document's text (its srcdoc) normally holds closing script and style tags, which
  // the XML-breakout check would strip; the text is only ever parsed as a sandboxed document.
  SAFE_FOR_XML: false,
}

export function sanitizeRichHtml(html: string): string {
  if (!html) return ''
  const instance = getPurifier()
  return instance ? instance.sanitize(html, CONFIG) : html
}

// Stands between blocks in one call to the sanitiser. Rendered text is escaped, so no reply can
// write this element itself; it is dropped again when the result is split.
const BLOCK_END = '<hr data-k-block-end="">'
const isBlockEnd = (node: Node) => node.nodeType === 1 && (node as Element).hasAttribute('data-k-block-end')

// An inert parse: nothing in a template's content loads or runs.
function parseInert(html: string): HTMLElement {
  const template = document.createElement('template')
  template.innerHTML = `<div>${html}</div>`
  return template.content.firstChild as HTMLElement
}

/** The nodes of each block's HTML, sanitised in one call however many blocks there are: the
 *  sanitiser's fixed cost per call would otherwise dominate a reply of many small blocks. */
export function sanitizeBlocks(blocks: readonly string[]): Node[][] {
  if (blocks.length === 0) return []
  const joined = blocks.join(BLOCK_END)
  let nodes: Node[]
  try {
    const holder = parseInert(joined)
    getBlockPurifier()?.sanitize(holder)
    nodes = [...document.adoptNode(holder).childNodes]
  } catch (err) {
    // Refused in place: the sanitiser's own document, as for any other HTML.
    console.warn('[chat] 内容清理改用整段方式', err)
    const fragment = getPurifier()?.sanitize(joined, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? null
    nodes = fragment ? [...fragment.childNodes] : []
  }
  const out: Node[][] = [[]]
  for (const node of nodes) {
    if (isBlockEnd(node)) out.push([])
    else out[out.length - 1]!.push(node)
  }
  return out
}

/** Where the parts of a block made of a run go: a table's body, a code block's code, else the
 *  block's element itself. */
export function runContainerOf(el: Element | null | undefined): Element | null {
  if (!el) return null
  if (el.tagName === 'TABLE') return (el as HTMLTableElement).tBodies[0] ?? null
  if (el.classList.contains('md-code')) return el.querySelector(':scope > pre > code')
  return el
}

const firstElement = (nodes: readonly Node[] | undefined) => (nodes ?? []).find((n): n is Element => n.nodeType === 1)

/** The child elements of one element made of a run of items, each item one element, sanitised
 *  in one call: `head` and `tail` open and close that element (a table body, a list). */
export function sanitizeItems(head: string, items: readonly string[], tail: string): Element[] {
  if (items.length === 0) return []
  const [nodes] = sanitizeBlocks([head + items.join('') + tail])
  const el = runContainerOf(firstElement(nodes))
  return el ? [...el.children] : []
}

/** The nodes of inline parts that go inside one block (`head` and `tail` open and close it),
 *  each part sanitised in the same call. */
export function sanitizeInlineParts(head: string, parts: readonly string[], tail: string): Node[][] {
  return sanitizeBlocks(parts.map((part) => head + part + tail)).map((nodes) => {
    const el = runContainerOf(firstElement(nodes))
    return el ? [...el.childNodes] : []
  })
}

export function sanitizeInline(head: string, part: string, tail: string): Node[] {
  return sanitizeInlineParts(head, [part], tail)[0] ?? []
}
