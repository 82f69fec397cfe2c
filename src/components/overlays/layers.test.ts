// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { OVERLAY_LAYERS } from './layers'

// The test runner hands style sheets to code as empty text, so read the file itself.
const fs = (await import('node:fs' as string)) as { readFileSync(path: URL, encoding: 'utf8'): string }
const tokens = fs.readFileSync(new URL('../../styles/tokens.css', import.meta.url), 'utf8')

/**
 * Turns chatDrawer into chat-drawer, so the token looked up for it is --z-chat-drawer.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)

describe('stacking levels', () => {
  it('the style tokens and the code agree on every level', () => {
    for (const [name, level] of Object.entries(OVERLAY_LAYERS)) {
      // Only plain digits followed at once by a semicolon match. A token that is missing or
      // written as an expression gives undefined, and the failure names the token.
      const match = new RegExp(`--z-${kebab(name)}:\\s*(\\d+);`).exec(tokens)
      expect(match?.[1], `--z-${kebab(name)}`).toBe(String(level))
    }
  })

  it('keeps the order in which overlays cover each other', () => {
    const order: Array<keyof typeof OVERLAY_LAYERS> = [
      'chatDrawer', 'dragOverlay', 'shareBubble', 'help', 'settings', 'agentBubble', 'preview', 'confirm',
      'updateNotice', 'updateGate', 'lock', 'toast',
    ]
    const levels = order.map((name) => OVERLAY_LAYERS[name])
    // sort works in place, so it gets a copy; sorting levels itself would compare the array with
    // itself and pass in any order.
    expect([...levels].sort((a, b) => a - b)).toEqual(levels)
    // The sorted comparison still accepts equal neighbours, so the set rules out two overlays
    // sharing one level.
    expect(new Set(levels).size).toBe(levels.length)
  })
})
