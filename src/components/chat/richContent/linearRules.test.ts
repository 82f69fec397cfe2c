// @vitest-environment node
// The linear scanners find exactly what the patterns they replace found, on texts built to hit
// every corner: brackets that never close, addresses that never end, extensions and stops.
import { describe, expect, it } from 'vitest'
import { bareImageScanner } from './bareImageRule'
import { findLinks } from './linkRule'

const LINK = /\[([^\]]*)\]\(([^\s)]+)\)/g
const IMAGE = /!\[([^\]]*)\]\(([^\s)]+)\)/g
/**
 * The lookahead ends an address at an escaped angle bracket or quote, while `&amp;` may stay
 * inside because it joins query parameters.
 */
const ADDRESS_CHAR = '(?:(?!&lt;|&gt;|&quot;|&#39;)[^\\s<>"\'）)】\\u0000])'
const BARE_IMAGE = new RegExp(`https?:\\/\\/${ADDRESS_CHAR}*?\\.(?:png|jpe?g|gif|webp|bmp|svg|avif)(?:\\?${ADDRESS_CHAR}*)?`, 'gi')

/**
 * The seed fixes the sequence, so a failing text comes back on every run. With seed 11 the first
 * draw is about 0.6525, which for length 24 gives 1 + 15 = 16 pieces.
 */
function randomTexts(pieces: string[], count: number, length: number, seed: number): string[] {
  let s = seed
  const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  return Array.from({ length: count }, () => Array.from({ length: 1 + Math.floor(random() * length) }, () => pieces[Math.floor(random() * pieces.length)]).join(''))
}

/**
 * Whole tokens such as `](` are pieces too, so that complete constructs turn up often among the
 * broken ones.
 */
const LINK_TEXTS = randomTexts(['[', ']', '(', ')', '!', ' ', 'a', 'x/y', '\n', '](', '![', '\u3000'], 3000, 24, 11)
const ADDRESS_TEXTS = randomTexts(['http://', 'https://', 'HTTPS://', 'a', '.', '.png', '.JPG', '.jpeg', '.webp', '?', 'q=1', ' ', ')', '）', '&lt;', '&amp;', '&#39;', '/', '\u0000', 'x.pngx'], 3000, 16, 5)

describe('linear inline rules', () => {
  it.each([
    ['links', false, LINK],
    ['images', true, IMAGE],
  ])('find the same %s as the pattern', (_, image, pattern) => {
    for (const text of LINK_TEXTS) {
      // `matchAll` works on a copy of the pattern, so the shared constant carries no position from
      // one text to the next.
      const expected = [...text.matchAll(pattern)].map((m) => ({ index: m.index, end: m.index + m[0].length, label: m[1], url: m[2] }))
      expect(findLinks(text, image), JSON.stringify(text)).toEqual(expected)
    }
  })

  it('finds the same picture addresses as the pattern, from any start', () => {
    for (const text of ADDRESS_TEXTS) {
      // Starts 1 and 5 can fall inside a scheme or past the end of a short text.
      for (const from of [0, 1, 5]) {
        BARE_IMAGE.lastIndex = from
        const m = BARE_IMAGE.exec(text)
        const got = bareImageScanner(text)(from)
        expect(got, `${JSON.stringify(text)} from ${from}`).toEqual(m ? { index: m.index, end: m.index + m[0].length } : null)
      }
    }
  })

  it('walks successive starts as the pattern does', () => {
    for (const text of ADDRESS_TEXTS) {
      const expected: number[][] = []
      BARE_IMAGE.lastIndex = 0
      for (let m = BARE_IMAGE.exec(text); m; m = BARE_IMAGE.exec(text)) {
        expected.push([m.index, m.index + m[0].length])
        BARE_IMAGE.lastIndex = m.index + 1
      }
      // One scanner serves the whole walk here, so whatever it keeps between calls is tested as
      // well.
      const next = bareImageScanner(text)
      const got: number[][] = []
      for (let m = next(0); m; m = next(m.index + 1)) got.push([m.index, m.end])
      expect(got, JSON.stringify(text)).toEqual(expected)
    }
  })
})
