/*
 * Runs bringMessageIntoView against a simulated conversation and compares both its answer and the
 * exact order of loads. The simulated store starts with some message ids and gains more through a
 * reload or older pages, logging each step. In the table, a message can be scrolled to as soon as
 * it is held. The two tests after it replace scrollTo, to separate what the store holds from what
 * the screen shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { bringMessageIntoView, FOCUS_ATTEMPTS, type FocusDeps } from './focusMessage'

/** A conversation whose held messages grow as the screen reloads or pages back. */
function world(opts: { held: string[]; afterReload?: string[]; pages?: string[][]; conv?: string | null; capAfter?: number }) {
  // scrollTo and hasMessage read this one set, so an id added by a load is found on the next
  // attempt.
  const held = new Set(opts.held)
  const pages = [...(opts.pages ?? [])]
  const log: string[] = []
  const deps: FocusDeps = {
    scrollTo: vi.fn(async (id: string) => held.has(id)),
    // An omitted conv means an open conversation 'c1', while an explicit null stands for none
    // open.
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
      // The log opens with the reload in the rows that set a cap, so length minus one counts
      // pages: with capAfter 2, the second page makes the log 3 long and 3 - 1 reaches the cap.
      return { added: page.length, atCap: opts.capAfter !== undefined && log.length - 1 >= opts.capAfter }
    }),
    nextRender: async () => {},
  }
  return { deps, log }
}

describe('bringMessageIntoView', () => {
  // Each row gives a label, the world, the expected answer and the expected log. Where attempts
  // run out, the first one goes to the reload and each later one to a page, hence FOCUS_ATTEMPTS -
  // 1 pages.
  it.each([
    ['a held message at once', { held: ['x'] }, true, []],
    ['a message the reload brings', { held: [], afterReload: ['x'] }, true, ['reload']],
    ['a message two pages back, after one reload', { held: [], pages: [['a'], ['x']] }, true, ['reload', 'older', 'older']],
    ['gives up when no history is left', { held: [], pages: [['a']] }, false, ['reload', 'older']],
    [
      'pages toward a message ten pages back',
      { held: [], pages: [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['g'], ['h'], ['i'], ['x']] },
      true,
      ['reload', ...Array(10).fill('older')],
    ],
    [
      'gives up once the store keeps no more history',
      { held: [], pages: [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['g'], ['h'], ['i'], ['j'], ['k'], ['l'], ['x']] },
      false,
      ['reload', ...Array(FOCUS_ATTEMPTS - 1).fill('older')],
    ],
    ['a page that adds nothing ends it', { held: [], pages: [[], ['x']] }, false, ['reload', 'older']],
    ['the page that reaches the cap is looked at once more', { held: [], pages: [['a'], ['x'], ['y']], capAfter: 2 }, true, ['reload', 'older', 'older']],
    ['stops at the cap', { held: [], pages: [['a'], ['b'], ['x']], capAfter: 2 }, false, ['reload', 'older', 'older']],
    ['without an open conversation', { held: [], conv: null }, false, []],
  ])('%s', async (_label, setup, found, steps) => {
    const { deps, log } = world(setup)
    expect(await bringMessageIntoView('x', deps)).toBe(found)
    expect(log).toEqual(steps)
  })

  it('a held message that is not yet on screen waits for the screen, never reloaded nor paged for', async () => {
    const { deps, log } = world({ held: ['x'], pages: [['older']] })
    // Two misses use two of the three allowed waits and the third look succeeds. Waiting gives its
    // attempt back, and a held message skips the reload, so the log stays empty.
    deps.scrollTo = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    expect(await bringMessageIntoView('x', deps)).toBe(true)
    expect(log).toEqual([])
  })

  it('a held message the screen never shows is paged for after a few renders', async () => {
    const { deps, log } = world({ held: ['x'], pages: [['older']] })
    // Three misses use up the waits, the fourth falls through to loading a page, and the fifth
    // look succeeds.
    deps.scrollTo = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    expect(await bringMessageIntoView('x', deps)).toBe(true)
    expect(log).toEqual(['older'])
  })
})
