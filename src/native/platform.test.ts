/*
 * Checks how the page-root flag is chosen and what the `__forceApp` hook stores. A table row gives
 * the query string, the stored switch and the shell's native answer, and the flag must follow from
 * these three. The fake shell and the root attribute belong to the whole page, so both are undone
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { applyPlatformFlag, FORCE_APP_KEY, installForceAppHook, platformFlag, readPlatformFlag } from './platform'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
})
afterEach(() => {
  resetShellServices()
  document.documentElement.removeAttribute('data-platform')
})

describe('platform flag', () => {
  it.each<[string, string, string | null, boolean, 'app' | 'web']>([
    ['a plain browser', '', null, false, 'web'],
    ['?app=1', '?app=1', null, false, 'app'],
    ['app=1 among other parameters', '?x=2&app=1', null, false, 'app'],
    ['?app=0', '?app=0', null, false, 'web'],
    ['?app=true is not the switch', '?app=true', null, false, 'web'],
    ['the stored switch', '', '1', false, 'app'],
    ['a stored switch of another value', '', 'yes', false, 'web'],
    ['the native shell', '', null, true, 'app'],
  ])('%s', (_name, search, stored, native, expected) => {
    // A null row leaves the key absent, as on a device that was never switched. The row with "yes"
    // shows that just the exact string "1" counts.
    if (stored !== null) localStorage.setItem(FORCE_APP_KEY, stored)
    setShellServices(new FakeShell({ native }))
    expect(readPlatformFlag(search)).toBe(expected)
  })

  it('is written to the page root and read back from it', () => {
    setShellServices(new FakeShell({ native: true }))
    expect(applyPlatformFlag()).toBe('app')
    expect(document.documentElement.getAttribute('data-platform')).toBe('app')
    expect(platformFlag()).toBe('app')
  })

  it('survives storage that throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setShellServices(new FakeShell({ native: false }))
    expect(readPlatformFlag('')).toBe('web')
  })
})

describe('__forceApp', () => {
  const hook = () => (globalThis as { __forceApp?: (on?: unknown) => void }).__forceApp!

  it.each<[unknown[], string | null]>([
    [[], '1'],
    [[true], '1'],
    [[false], null],
    [[0], null],
    [['false'], null],
  ])('called with %j stores %s and reloads', (args, stored) => {
    const reload = vi.fn()
    // An old value is planted first, so a null result proves the key was removed and not merely
    // never set.
    localStorage.setItem(FORCE_APP_KEY, 'old')
    installForceAppHook(reload)
    // Spreading lets the empty row call the hook with no argument at all, where its default of
    // true applies.
    hook()(...args)
    expect(localStorage.getItem(FORCE_APP_KEY)).toBe(stored)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
