// A second wall behind the renderer, which escapes everything it did not write itself: whatever
// reaches the page is also put through the sanitiser, and any frame that survives is forced into
// the sandbox and may only show a document given as text.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

let purifier: Purifier | null = null

function getPurifier(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const instance = DOMPurify(window)
  if (!instance.isSupported) return null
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
  purifier = instance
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
