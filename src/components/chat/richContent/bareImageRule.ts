// Bare picture addresses (`https://…/x.png`) found in one pass. An address runs to its first stop
// character, and it is a picture when an extension appears before that stop; both the stop and
// the next extension are shared by every start before them, so each is looked for once and the
// cost stays linear however many `http` the text holds.

export interface AddressMatch {
  index: number
  end: number
}

const SCHEME = /https?:\/\//gi
const EXTENSION = /\.(?:png|jpe?g|gif|webp|bmp|svg|avif)/gi
// Escaped angle brackets and quotes arrive as entities; they end an address as the characters would.
const ENTITIES = ['&lt;', '&gt;', '&quot;', '&#39;']

function isAddressStop(text: string, k: number): boolean {
  const c = text.charCodeAt(k)
  if (c === 60 || c === 62 || c === 34 || c === 39 || c === 41 || c === 0 || c === 0xff09 /* ） */ || c === 0x3011 /* 】 */) return true
  if (c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff) return true
  return c === 38 && ENTITIES.some((e) => text.startsWith(e, k))
}

/** A scanner over one text: `next(from)` gives the leftmost address starting at or after `from`,
 *  as `https?://<address chars>*?\.(ext)(\?<address chars>*)?` would; `from` must not go back. */
export function bareImageScanner(text: string): (from: number) => AddressMatch | null {
  let stopFrom = -1
  let stopAt = -1
  let extFrom = Number.POSITIVE_INFINITY
  let extAt = -1
  let extLength = 0
  const stopOf = (p: number): number => {
    if (p >= stopFrom && p <= stopAt) return stopAt
    let k = p
    while (k < text.length && !isAddressStop(text, k)) k++
    stopFrom = p
    stopAt = k
    return k
  }
  const extensionOf = (p: number): number => {
    if (p >= extFrom && (extAt < 0 || p <= extAt)) return extAt
    EXTENSION.lastIndex = p
    const m = EXTENSION.exec(text)
    extFrom = p
    extAt = m ? m.index : -1
    extLength = m ? m[0].length : 0
    return extAt
  }
  return (from) => {
    for (let start = from; start < text.length; ) {
      SCHEME.lastIndex = start
      const scheme = SCHEME.exec(text)
      if (!scheme) return null
      const body = scheme.index + scheme[0].length
      const stop = stopOf(body)
      const dot = extensionOf(body)
      if (dot >= 0 && dot < stop) {
        const after = dot + extLength
        return { index: scheme.index, end: text.charCodeAt(after) === 63 /* ? */ ? stopOf(after) : after }
      }
      start = scheme.index + 1
    }
    return null
  }
}
