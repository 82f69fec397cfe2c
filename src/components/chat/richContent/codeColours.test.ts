// @vitest-environment node
// Every token colour of highlighted code must stay readable on the code block in both themes,
// including token kinds that a given sample reply happens not to contain.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
/**
 * Comments go first because the later searches cut at bare braces and semicolons, which a comment
 * could also contain.
 */
const stripComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '')

type Theme = 'dark' | 'light'

function palettes(): Record<Theme, Map<string, string>> {
  const css = stripComments(read('../../../styles/tokens.css'))
  // Reads custom properties from the first `selector {` up to the next closing brace, so the block
  // must hold no nested braces. A missing selector fails the expectation instead of slicing from
  // -1.
  const block = (selector: string) => {
    const at = css.indexOf(`${selector} {`)
    expect(at, selector).toBeGreaterThanOrEqual(0)
    const body = css.slice(at, css.indexOf('}', at))
    return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))
  }
  const dark = block(':root')
  // Light entries are spread last: they replace dark ones of the same name, and names that only
  // `:root` sets keep their dark value.
  return { dark, light: new Map([...dark, ...block(":root[data-theme='light']")]) }
}

function tokenColours(): { theme: Theme; selector: string; colour: string }[] {
  const css = stripComments(read('./richContent.css'))
  const found: { theme: Theme; selector: string; colour: string }[] = []
  for (const rule of css.split('}')) {
    const [selectors = '', body = ''] = rule.split('{')
    // `color` must open the body or follow a semicolon, so `background-color` is not picked up.
    const colour = /(?:^|;)\s*color:\s*([^;]+)/.exec(body)?.[1]?.trim()
    if (!colour) continue
    for (const selector of selectors.split(',').map((s) => s.trim())) {
      if (!/\.md-code \.hljs-/.test(selector)) continue
      found.push({ theme: selector.startsWith(":root[data-theme='light']") ? 'light' : 'dark', selector, colour })
    }
  }
  return found
}

/**
 * Needs `#rrggbb`: offsets 1, 3 and 5 skip the hash and take one channel each.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
  const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
  return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
}

/**
 * Argument order does not matter; black on white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

describe('code colours', () => {
  const tokens = palettes()
  // Follows `var()` chains within one theme; an undefined name ends as '', which the hex check
  // below rejects.
  const resolve = (theme: Theme, value: string): string => {
    const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1]
    return name ? resolve(theme, tokens[theme].get(name) ?? '') : value
  }
  const colours = tokenColours()

  // Without rows, `it.each` would register no contrast tests, so an empty theme has to fail here.
  it('finds the token colours of both themes', () => {
    expect(colours.some((c) => c.theme === 'dark')).toBe(true)
    expect(colours.some((c) => c.theme === 'light')).toBe(true)
  })

  it.each(colours.map((c) => [c.theme, c.selector, c.colour] as const))('%s %s keeps 4.5:1 on the code block', (theme, _, colour) => {
    const fg = resolve(theme, colour)
    const bg = resolve(theme, 'var(--color-surface-sunken)')
    expect(fg).toMatch(/^#[0-9a-f]{6}$/i)
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5)
  })
})
