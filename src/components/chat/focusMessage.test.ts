import { describe, expect, it, vi } from 'vitest'
import { bringMessageIntoView, type FocusDeps } from './focusMessage'

/** A conversation whose held messages grow as the screen reloads or pages back. */
function world(opts: { held: string[]; afterReload?: string[]; pages?: string[][]; conv?: string | null }) {
  const held = new Set(opts.held)
  const pages = [...(opts.pages ?? [])]
  const log: string[] = []
  const deps: FocusDeps = {
    scrollTo: vi.fn(async (id: string) => held.has(id)),
    activeConvId: () => (opts.conv === undefined ? 'c1' : opts.conv),
    hasMessage: (_c, id) => held.has(id),
    reload: vi.fn(async () => {
      log.push('reload')
      for (const id of opts.afterReload ?? []) held.add(id)
    }),
    hasMore: () => pages.length > 0,
    loadOlder: vi.fn(async () => {
      log.push('older')
      const page = pages.shift() ?? []
      for (const id of page) held.add(id)
      return { added: page.length }
    }),
    nextRender: async () => {},
  }
  return { deps, log }
}

describe('bringMessageIntoView', () => {
  it.each([
    ['a held message at once', { held: ['x'] }, true, []],
    ['a message the reload brings', { held: [], afterReload: ['x'] }, true, ['reload']],
    ['a message two pages back, after one reload', { held: [], pages: [['a'], ['x']] }, true, ['reload', 'older', 'older']],
    ['gives up when no history is left', { held: [], pages: [['a']] }, false, ['reload', 'older']],
    ['gives up after four attempts', { held: [], pages: [['a'], ['b'], ['c'], ['x']] }, false, ['reload', 'older', 'older', 'older']],
    ['a page that adds nothing ends it', { held: [], pages: [[], ['x']] }, false, ['reload', 'older']],
    ['without an open conversation', { held: [], conv: null }, false, []],
  ])('%s', async (_label, setup, found, steps) => {
    const { deps, log } = world(setup)
    expect(await bringMessageIntoView('x', deps)).toBe(found)
    expect(log).toEqual(steps)
  })

  it('a held message that is not yet on screen is paged for, never reloaded', async () => {
    const { deps, log } = world({ held: ['x'], pages: [['older']] })
    deps.scrollTo = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    expect(await bringMessageIntoView('x', deps)).toBe(true)
    expect(log).toEqual(['older'])
  })
})
