// The five-character escape every piece of reply text passes through before any markup is made.
const SPECIAL = /[&<>"']/
const ENTITY = /&(?:amp|lt|gt|quot|#39);/
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

export function escapeHtml(text: string): string {
  if (!SPECIAL.test(text)) return text
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** Exact inverse of `escapeHtml`: turns the five entities back, nothing else. */
export function unescapeHtml(text: string): string {
  if (!ENTITY.test(text)) return text
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => UNESCAPES[entity] ?? entity)
}

/** One line of reply text, escaped. A NUL becomes U+FFFD, as the page's parser would make it
 *  anyway; the inline rules use NUL to mark the pieces they cut out. */
export function escapeLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return escapeHtml(line.includes('\u0000') ? line.replace(/\u0000/g, '\uFFFD') : line)
}
