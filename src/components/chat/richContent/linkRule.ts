// `[label](url)` and `![alt](url)` found in one pass over the text. A label runs to the first `]`
// after its `[`, so every `[` before that `]` shares its fate: when the `(url)` after it fails, all
// of them fail, and the scan goes on after the `]`. The address runs to the first white space or
// `)`; that end is shared by every address starting before it and found once. No start is tried
// twice, so the cost is linear in the text, however many brackets it holds.

export interface LinkMatch {
  /** Position of the construct's first character (`!` for an image). */
  index: number
  /** Position after its closing `)`. */
  end: number
  label: string
  url: string
}

const isUrlStop = (c: number) => c === 41 /* ) */ || c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11 || c === 0xa0 || c === 0x3000 || (c >= 0x2000 && c <= 0x200a) || c === 0x1680 || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0xfeff

/** Every construct in order, leftmost first and not overlapping, as the pattern
 *  `!?\[([^\]]*)\]\(([^\s)]+)\)` would find them; `image` asks for the `!` form only. */
export function findLinks(text: string, image: boolean): LinkMatch[] {
  const found: LinkMatch[] = []
  let stopFrom = -1
  let stopAt = -1
  // The end of an address starting at p: the first white space or `)` from p on.
  const urlEnd = (p: number): number => {
    if (p >= stopFrom && p <= stopAt) return stopAt
    let k = p
    while (k < text.length && !isUrlStop(text.charCodeAt(k))) k++
    stopFrom = p
    stopAt = k
    return k
  }
  let pos = 0
  while (pos < text.length) {
    // A `[` without `!` cannot start an image.
    const at = image ? text.indexOf('![', pos) : text.indexOf('[', pos)
    if (at < 0) break
    const open = image ? at + 1 : at
    const close = text.indexOf(']', open + 1)
    if (close < 0) break
    const urlStart = close + 2
    if (text.charCodeAt(close + 1) === 40 /* ( */) {
      const end = urlEnd(urlStart)
      if (end > urlStart && text.charCodeAt(end) === 41) {
        found.push({ index: at, end: end + 1, label: text.slice(open + 1, close), url: text.slice(urlStart, end) })
        pos = end + 1
        continue
      }
    }
    pos = close + 1
  }
  return found
}

/** The text with every construct replaced by what `make` gives for it. */
export function replaceLinks(text: string, image: boolean, make: (whole: string, label: string, url: string) => string): string {
  const found = findLinks(text, image)
  if (found.length === 0) return text
  let out = ''
  let done = 0
  for (const m of found) {
    out += text.slice(done, m.index) + make(text.slice(m.index, m.end), m.label, m.url)
    done = m.end
  }
  return out + text.slice(done)
}
