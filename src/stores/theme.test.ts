/*
 * Checks that the theme store and the boot script cut out of index.html reach the same theme from
 * the same stored values and system setting. A test first fills localStorage and installs a fake
 * media query, then creates the store or runs the script, because both read their inputs at that
 * moment. The results are read back from the page root, from storage and from the store's own
 * state. Storage, page root and stubs are shared by the whole file, so they are put back before
 * each test. The second group changes the system, the shell flag or the clock while a store is
 * already running.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import startPage from '../../index.html?raw'
import { resetStorageMemoryForTests } from '../storage'
import { useThemeStore } from './theme'

/**
 * The store and the page script must log this exact text, since the tests compare it literally.
 */
const CLEANUP_LOG = '[theme] 已清除历史手选主题，回归「跟随系统」（仅执行一次）'
const root = document.documentElement

/** The colour-scheme media query with a result the test can flip. */
function fakeSystem(dark: boolean) {
  // One set serves every caller, so `set` reaches listeners no matter which matchMedia call they
  // were added through.
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const list = {
    // A getter, so `matches` follows later flips; a plain property would keep the value it was
    // created with.
    get matches() {
      return dark
    },
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }
  vi.stubGlobal('matchMedia', vi.fn(() => list))
  return {
    set(next: boolean) {
      dark = next
      // `dark` has already changed here, so a listener that reads the query again sees the new
      // value. The copy keeps the loop steady if a listener removes itself.
      for (const fn of [...listeners]) fn({ matches: next })
    },
  }
}

/**
 * A new pinia makes the store's setup run again, clean-up and storage read included, which stands
 * in for a restart while localStorage stays as it was.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useThemeStore()
}

function runStartPageScript(): void {
  const script = /<script id="theme-boot">([\s\S]*?)<\/script>/.exec(startPage)?.[1]
  if (!script) throw new Error('start page has no theme script')
  // Code built with `new Function` runs in global scope, so its lookups of localStorage and
  // matchMedia find the stubs.
  new Function(script)()
}

let info: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Stubs go first: one test replaces localStorage with an object that has no `clear`, and the
  // next line would throw on it.
  vi.unstubAllGlobals()
  localStorage.clear()
  resetStorageMemoryForTests()
  root.removeAttribute('data-theme')
  root.className = ''
  root.style.colorScheme = ''
  info = vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // A flag left behind would outrank the media query and decide the theme of later tests.
  delete (globalThis as { __KESTRANA_SYSTEM_DARK__?: unknown }).__KESTRANA_SYSTEM_DARK__
})

describe('theme at start', () => {
  type Case = [string, Record<string, string>, boolean, 'dark' | 'light']
  // Columns are name, stored values, whether the system is dark, and the expected theme. The last
  // row lacks the clean-up marker, so its stored light pick is removed and the dark system
  // decides.
  const cases: Case[] = [
    ['no pick, dark system', { aichat_theme_follow_system_v1: '1' }, true, 'dark'],
    ['no pick, light system', { aichat_theme_follow_system_v1: '1' }, false, 'light'],
    ['light picked under a dark system', { aichat_theme_follow_system_v1: '1', theme: 'light' }, true, 'light'],
    ['dark picked under a light system', { aichat_theme_follow_system_v1: '1', theme: 'dark' }, false, 'dark'],
    ['a capitalised value is no pick', { aichat_theme_follow_system_v1: '1', theme: 'Light' }, true, 'dark'],
    ['a pick from before the clean-up is dropped', { theme: 'light' }, true, 'dark'],
  ]

  it.each(cases)('store: %s', (_name, stored, dark, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    fakeSystem(dark)
    const store = freshStore()
    // Creating the store only works out the theme; `init` is what writes it to the page root
    // checked below.
    store.init()
    expect(store.theme).toBe(expected)
    expect(root.getAttribute('data-theme')).toBe(expected)
    expect(root.style.colorScheme).toBe(expected)
  })

  it.each(cases)('start page script: %s', (_name, stored, dark, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    fakeSystem(dark)
    runStartPageScript()
    expect(root.getAttribute('data-theme')).toBe(expected)
    expect(root.style.colorScheme).toBe(expected)
  })

  it('start page script follows the system without storage and falls back to light when everything fails', () => {
    const denied = () => {
      throw new Error('denied')
    }
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied })
    fakeSystem(true)
    runStartPageScript()
    expect(root.getAttribute('data-theme')).toBe('dark')
    // With storage still denied and no media query left, light is the last resort.
    vi.stubGlobal('matchMedia', undefined)
    runStartPageScript()
    expect(root.getAttribute('data-theme')).toBe('light')
  })

  it('the clean-up runs once, whichever of the script and the store comes first', () => {
    localStorage.setItem('theme', 'light')
    fakeSystem(true)
    runStartPageScript()
    expect(info).toHaveBeenCalledWith(CLEANUP_LOG)
    expect(localStorage.getItem('theme')).toBeNull()
    expect(localStorage.getItem('aichat_theme_follow_system_v1')).toBe('1')
    // A pick made after the clean-up is kept by both on the next start.
    const store = freshStore()
    store.setTheme('light')
    // Forgets the log of the first start, so the check below covers only the second one.
    info.mockClear()
    runStartPageScript()
    freshStore().init()
    expect(info).not.toHaveBeenCalled()
    expect(root.getAttribute('data-theme')).toBe('light')
    expect(localStorage.getItem('theme')).toBe('light')
  })

  it('the store runs the clean-up itself when the script did not', () => {
    localStorage.setItem('theme', 'dark')
    fakeSystem(false)
    expect(freshStore().theme).toBe('light')
    expect(info).toHaveBeenCalledTimes(1)
    expect(info).toHaveBeenCalledWith(CLEANUP_LOG)
    freshStore()
    expect(info).toHaveBeenCalledTimes(1)
  })

  it('in the phone shell the native flag wins over the web view', () => {
    localStorage.setItem('aichat_theme_follow_system_v1', '1')
    fakeSystem(false)
    ;(globalThis as { __KESTRANA_SYSTEM_DARK__?: unknown }).__KESTRANA_SYSTEM_DARK__ = true
    expect(freshStore().theme).toBe('dark')
  })
})

describe('theme while running', () => {
  // The marker is in place beforehand, so creating a store skips the clean-up and logs nothing.
  beforeEach(() => localStorage.setItem('aichat_theme_follow_system_v1', '1'))

  it('follows the system until a pick, and again after "follow system"', () => {
    const system = fakeSystem(false)
    const store = freshStore()
    store.init()
    system.set(true)
    expect(store.theme).toBe('dark')
    store.setTheme('light')
    expect(store.choice).toBe('light')
    // Two flips, so the last event says dark; staying light proves that the pick holds and that no
    // event merely happened to agree.
    system.set(false)
    system.set(true)
    expect(store.theme).toBe('light')
    store.followSystem()
    expect(store.theme).toBe('dark')
    expect(store.choice).toBe('system')
    expect(localStorage.getItem('theme')).toBeNull()
    system.set(false)
    expect(root.getAttribute('data-theme')).toBe('light')
  })

  it('hears the shell only while its flag is a boolean and no pick is stored', () => {
    fakeSystem(false)
    const g = globalThis as { __KESTRANA_SYSTEM_DARK__?: unknown }
    const store = freshStore()
    store.init()
    g.__KESTRANA_SYSTEM_DARK__ = 'yes'
    window.dispatchEvent(new Event('kestrana-theme'))
    expect(store.theme).toBe('light')
    g.__KESTRANA_SYSTEM_DARK__ = true
    window.dispatchEvent(new Event('kestrana-theme'))
    expect(store.theme).toBe('dark')
    store.setTheme('light')
    window.dispatchEvent(new Event('kestrana-theme'))
    expect(store.theme).toBe('light')
    // The window outlives the test, so the shell listener must be taken off it.
    store.$dispose()
  })

  it('suppresses transitions for 10 ms when the user switches, not when the system does', () => {
    vi.useFakeTimers()
    const system = fakeSystem(false)
    const store = freshStore()
    store.init()
    expect(root.classList.contains('disable-transitions')).toBe(false)
    store.toggle()
    expect(store.theme).toBe('dark')
    expect(localStorage.getItem('theme')).toBe('dark')
    expect(root.classList.contains('disable-transitions')).toBe(true)
    // Nine ms after the first switch the second restarts the pause, so at 18 ms the class is still
    // there and it goes at 19.
    vi.advanceTimersByTime(9)
    store.toggle()
    vi.advanceTimersByTime(9)
    // The second switch restarted the pause.
    expect(root.classList.contains('disable-transitions')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(root.classList.contains('disable-transitions')).toBe(false)
    store.followSystem()
    // `followSystem` starts a pause of its own, which has to end before the system change can be
    // judged.
    vi.advanceTimersByTime(10)
    system.set(true)
    expect(root.classList.contains('disable-transitions')).toBe(false)
  })

  it('installs its listeners once however often init runs, and removes them when disposed', () => {
    const add = vi.spyOn(window, 'addEventListener')
    const remove = vi.spyOn(window, 'removeEventListener')
    fakeSystem(false)
    const store = freshStore()
    store.init()
    store.init()
    // Only this event type is counted, since other code may listen on the window too.
    expect(add.mock.calls.filter(([type]) => type === 'kestrana-theme')).toHaveLength(1)
    store.$dispose()
    expect(remove.mock.calls.filter(([type]) => type === 'kestrana-theme')).toHaveLength(1)
  })
})
