/*
 * Exercises the UI store through its public fields and actions: device preferences, narrow layout,
 * lock PIN, confirm dialog, overlays and the reset after sign-out. Preferences are read when the
 * store is created, so tests fill localStorage first and create the store afterwards. Creating a
 * second store on the same storage plays the part of a restart, which shows what was really saved
 * and what lived only in memory. PIN changes and unlocks are asynchronous and are awaited before
 * their effect is checked.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetStorageMemoryForTests } from '../storage'
import { isDigestRecord } from './lockPin'
import { useUiStore } from './ui'

/**
 * Each call builds a store with newly read preferences. Calling it again within a test simulates a
 * restart, since localStorage is kept.
 */
function fresh() {
  setActivePinia(createPinia())
  return useUiStore()
}

/** A media query list whose result the test flips. */
function fakeMatchMedia(initial: boolean) {
  // Returned to the test as well, so it can check that a disposed store leaves no listener behind.
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const list = {
    matches: initial,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }
  // Every matchMedia call gets the same list, so one `set` reaches all who asked.
  vi.stubGlobal('matchMedia', vi.fn(() => list))
  return {
    listeners,
    set(matches: boolean) {
      // The property changes before the listeners run, so the event and the list agree whichever
      // of them a listener reads.
      list.matches = matches
      for (const fn of [...listeners]) fn({ matches })
    },
  }
}

beforeEach(() => {
  // Stubs go first, because the storage stub used below has no `clear` and the next line would
  // fail on it.
  vi.unstubAllGlobals()
  localStorage.clear()
  resetStorageMemoryForTests()
  document.documentElement.removeAttribute('data-chat-font')
})

describe('device preferences read at creation', () => {
  // Columns are name, stored values, the store field to read, and its expected value.
  type Case = [string, Record<string, string>, keyof ReturnType<typeof useUiStore>, unknown]
  // Damaged values do not all fall the same way. Only `0` turns remembering off, so `yes` keeps it
  // on, yet an `x` as the visible flag reads as hidden. Widths are rounded and held between 480
  // and 1400: 812.6 gives 813, 2000 gives 1400 and 300 gives 480. An empty width must give the
  // default 800, although plain number conversion would make it 0 and the lower limit would then
  // turn it into 480.
  it.each<Case>([
    ['nothing stored: sidebar shown', {}, 'sidebarVisible', true],
    ['nothing stored: sidebar remembered', {}, 'rememberSidebar', true],
    ['remember "0"', { aichat_sidebar_remember: '0' }, 'rememberSidebar', false],
    ['remember "yes" still counts as remember', { aichat_sidebar_remember: 'yes' }, 'rememberSidebar', true],
    ['hidden sidebar remembered', { aichat_sidebar_visible: '0' }, 'sidebarVisible', false],
    ['damaged visible flag reads hidden', { aichat_sidebar_visible: 'x' }, 'sidebarVisible', false],
    ['hidden sidebar ignored while not remembering', { aichat_sidebar_remember: '0', aichat_sidebar_visible: '0' }, 'sidebarVisible', true],
    ['width missing', {}, 'chatWidth', 800],
    ['width valid', { aichat_chat_width: '1000' }, 'chatWidth', 1000],
    ['width too large', { aichat_chat_width: '2000' }, 'chatWidth', 1400],
    ['width too small', { aichat_chat_width: '300' }, 'chatWidth', 480],
    ['width damaged', { aichat_chat_width: 'wide' }, 'chatWidth', 800],
    ['width empty', { aichat_chat_width: '' }, 'chatWidth', 800],
    ['width fractional', { aichat_chat_width: '812.6' }, 'chatWidth', 813],
    ['font missing', {}, 'chatFont', 'normal'],
    ['font valid', { aichat_chat_font: 'large' }, 'chatFont', 'large'],
    ['font damaged', { aichat_chat_font: 'Large' }, 'chatFont', 'normal'],
    ['no PIN', {}, 'hasPin', false],
    ['plain PIN', { aichat_lock_pin: '1234' }, 'hasPin', true],
    ['stray PIN value', { aichat_lock_pin: 'abcdef' }, 'hasPin', false],
    ['locked with a PIN', { aichat_lock_pin: '1234', aichat_lock_on: '1' }, 'lockVisible', true],
    ['lock marker without a PIN', { aichat_lock_on: '1' }, 'lockVisible', false],
    ['lock marker with a stray PIN', { aichat_lock_pin: 'abcd', aichat_lock_on: '1' }, 'lockVisible', false],
    ['damaged lock marker', { aichat_lock_pin: '1234', aichat_lock_on: 'true' }, 'lockVisible', false],
  ])('%s', (_name, stored, field, expected) => {
    // Storage is filled before `fresh`, because values written afterwards would not be seen.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    expect(fresh()[field]).toEqual(expected)
  })

  it('falls back to the defaults and keeps working in memory when storage throws', async () => {
    const denied = () => {
      throw new Error('denied')
    }
    // Even `key` throws and `length` is 0, so listing the stored keys is no way around the denial.
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied, key: denied, length: 0 })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ui = fresh()
    expect(ui.chatWidth).toBe(800)
    ui.setChatWidth(900)
    expect(ui.chatWidth).toBe(900)
    // Setting, locking and unlocking must all succeed within the session although nothing can be
    // saved.
    expect(await ui.setPin('1234')).toBe(true)
    expect(ui.lock()).toBe(true)
    expect(await ui.unlock('1234')).toBe(true)
  })
})

describe('preferences written back', () => {
  it('chat width is clamped and stored as a whole number', () => {
    const ui = fresh()
    ui.setChatWidth(1234.4)
    // 1234.4 is stored as 1234, so what is saved is the rounded number and not the raw input.
    expect(localStorage.getItem('aichat_chat_width')).toBe('1234')
    ui.setChatWidth(5000)
    expect(ui.chatWidth).toBe(1400)
    ui.resetChatWidth()
    // A reset writes the default out as a value; it does not remove the key.
    expect(localStorage.getItem('aichat_chat_width')).toBe('800')
  })

  it('chat font goes to the page root and storage; initChatFont applies the stored one', () => {
    localStorage.setItem('aichat_chat_font', 'small')
    const ui = fresh()
    // Creating the store reads the font but leaves the page alone until `initChatFont` is called.
    expect(document.documentElement.getAttribute('data-chat-font')).toBeNull()
    ui.initChatFont()
    expect(document.documentElement.getAttribute('data-chat-font')).toBe('small')
    ui.setChatFont('large')
    expect(document.documentElement.getAttribute('data-chat-font')).toBe('large')
    expect(localStorage.getItem('aichat_chat_font')).toBe('large')
  })

  it('sidebar memory: toggling stores the state; turning memory off shows the sidebar and forgets it', () => {
    // Wide layout, so that `toggleSidebar` acts on the sidebar itself and not on the drawer.
    fakeMatchMedia(false)
    const ui = fresh()
    ui.toggleSidebar()
    expect(ui.sidebarVisible).toBe(false)
    expect(localStorage.getItem('aichat_sidebar_visible')).toBe('0')
    ui.setRememberSidebar(false)
    expect(ui.sidebarVisible).toBe(true)
    expect(localStorage.getItem('aichat_sidebar_visible')).toBeNull()
    expect(localStorage.getItem('aichat_sidebar_remember')).toBe('0')
    // With remembering off, this toggle hides the sidebar for the session only. Nothing is stored,
    // so the restart below shows it again.
    ui.toggleSidebar()
    expect(localStorage.getItem('aichat_sidebar_visible')).toBeNull()
    expect(fresh().sidebarVisible).toBe(true)
  })
})

describe('narrow layout', () => {
  it('follows the media query, closes the drawer when it turns wide, and lets go of the listener', () => {
    const media = fakeMatchMedia(true)
    const ui = fresh()
    expect(globalThis.matchMedia).toHaveBeenCalledWith('(max-width: 900px), (max-height: 500px)')
    expect(ui.isNarrow).toBe(true)
    // In the narrow layout the same action opens the drawer and leaves `sidebarVisible`, the wide
    // layout's state, untouched.
    ui.toggleSidebar()
    expect(ui.mobileSidebarOpen).toBe(true)
    expect(ui.sidebarVisible).toBe(true)
    media.set(false)
    expect(ui.isNarrow).toBe(false)
    expect(ui.mobileSidebarOpen).toBe(false)
    ui.$dispose()
    // The media query can outlive the store, so a listener left on it would keep updating a
    // disposed store.
    expect(media.listeners.size).toBe(0)
  })

  it('works without matchMedia', () => {
    vi.stubGlobal('matchMedia', undefined)
    expect(fresh().isNarrow).toBe(false)
  })
})

describe('lock PIN', () => {
  it('stores a fresh salted record every time and never the digits', async () => {
    const ui = fresh()
    await ui.setPin('123456')
    const first = localStorage.getItem('aichat_lock_pin')!
    // The same digits again, so a different record can only come from a new salt.
    await ui.setPin('123456')
    const second = localStorage.getItem('aichat_lock_pin')!
    expect(isDigestRecord(first)).toBe(true)
    expect(second).not.toBe(first)
    expect(first).not.toContain('123456')
    // The store's `pin` holds the stored record, not the digits the user typed.
    expect(ui.pin).toBe(second)
  })

  // The cases are too short, too long, not digits, and four digits with a leading space, which
  // must not be trimmed into a valid PIN.
  it.each(['12', '1234567', 'abcd', ' 1234'])('refuses %j and keeps the old PIN', async (bad) => {
    const ui = fresh()
    await ui.setPin('1234')
    const before = ui.pin
    expect(await ui.setPin(bad)).toBe(false)
    expect(ui.pin).toBe(before)
  })

  it('upgrades an older plain PIN at the first unlock', async () => {
    localStorage.setItem('aichat_lock_pin', '4321')
    localStorage.setItem('aichat_lock_on', '1')
    const ui = fresh()
    expect(ui.lockVisible).toBe(true)
    expect(await ui.unlock('4320')).toBe(false)
    // A wrong attempt must not trigger the upgrade, or the wrong digits could end up as the new
    // PIN.
    expect(localStorage.getItem('aichat_lock_pin')).toBe('4321')
    expect(await ui.unlock('4321')).toBe(true)
    expect(ui.lockVisible).toBe(false)
    expect(localStorage.getItem('aichat_lock_on')).toBeNull()
    // The upgrade runs on the side, after the unlock.
    await vi.waitFor(() => expect(isDigestRecord(localStorage.getItem('aichat_lock_pin')!)).toBe(true))
    // Read only after the wait above, since the unlock resolves before the new record is written.
    const upgraded = localStorage.getItem('aichat_lock_pin')!
    expect(ui.pin).toBe(upgraded)
    // Both attempts now run against the digest record, so the upgrade has to keep refusing the
    // wrong digits as well as accepting the right ones.
    expect(await ui.unlock('4320')).toBe(false)
    expect(await ui.unlock('4321')).toBe(true)
    // After a restart the upgraded record still opens with the same digits.
    localStorage.setItem('aichat_lock_on', '1')
    expect(await fresh().unlock('4321')).toBe(true)
  })

  it('lock without a PIN changes nothing', () => {
    const ui = fresh()
    ui.helpVisible = true
    ui.settingsVisible = true
    // The refusal has to come before any panel is closed, so a failed lock leaves the screen
    // exactly as it was.
    expect(ui.lock()).toBe(false)
    expect(ui.lockVisible).toBe(false)
    expect(ui.helpVisible).toBe(true)
    expect(ui.settingsVisible).toBe(true)
    expect(localStorage.getItem('aichat_lock_on')).toBeNull()
  })

  it('lock closes the help, share and settings panels and the drawer, and survives a restart', async () => {
    fakeMatchMedia(true)
    const ui = fresh()
    await ui.setPin('2468')
    ui.helpVisible = true
    ui.shareBubbleVisible = true
    // These steps open everything that locking should close, plus an agent card that it should
    // leave open.
    ui.openSettings({ group: 'system' })
    ui.toggleSidebar()
    ui.openAgentCard('a1')
    expect(ui.lock()).toBe(true)
    expect([ui.helpVisible, ui.shareBubbleVisible, ui.settingsVisible, ui.mobileSidebarOpen]).toEqual([false, false, false, false])
    expect(ui.agentCardId).toBe('a1')
    // A new store has only storage to go by, so being locked here proves that the marker was
    // saved.
    expect(fresh().lockVisible).toBe(true)
  })

  it('a stray stored value never locks the screen for good', async () => {
    localStorage.setItem('aichat_lock_pin', 'abcd')
    localStorage.setItem('aichat_lock_on', '1')
    const ui = fresh()
    expect(ui.lockVisible).toBe(false)
    expect(ui.lock()).toBe(false)
    // The marker must be gone, not just ignored: once a real PIN exists, a leftover marker would
    // lock the next start.
    expect(localStorage.getItem('aichat_lock_on')).toBeNull()
    // Setting a real PIN later does not begin the next start locked.
    await ui.setPin('1357')
    expect(fresh().lockVisible).toBe(false)
  })

  it('clearing the PIN while locked also lifts the lock it could no longer open', async () => {
    const ui = fresh()
    await ui.setPin('1234')
    ui.lock()
    // An empty string is the request to remove the PIN, unlike other unfit input, which is refused
    // and keeps the old one.
    await ui.setPin('')
    expect(ui.hasPin).toBe(false)
    expect(ui.lockVisible).toBe(false)
    expect(localStorage.getItem('aichat_lock_pin')).toBeNull()
    // Both keys go together; a marker without a PIN would describe a lock that no digits could
    // open.
    expect(localStorage.getItem('aichat_lock_on')).toBeNull()
  })
})

describe('confirm', () => {
  it.each([true, false])('answers %s and keeps the texts while closing', async (answer) => {
    const ui = fresh()
    // Not awaited here, because the promise stays open until `resolveConfirm` is called and the
    // test would hang.
    const pending = ui.confirm({ title: '删除', content: '确定删除？', danger: true })
    expect(ui.confirmState).toMatchObject({ visible: true, title: '删除', content: '确定删除？', confirmText: '', danger: true })
    ui.resolveConfirm(answer)
    await expect(pending).resolves.toBe(answer)
    // Only `visible` changes on an answer. The title stays, so the dialog does not go blank while
    // it closes.
    expect(ui.confirmState).toMatchObject({ visible: false, title: '删除' })
  })

  it('a second request answers the first with false and takes its place', async () => {
    const ui = fresh()
    const first = ui.confirm({ content: '一' })
    const second = ui.confirm({ content: '二' })
    // Each caller gets an answer, so code waiting on the replaced request does not hang; false
    // makes it act as if the user had declined.
    await expect(first).resolves.toBe(false)
    expect(ui.confirmState).toMatchObject({ visible: true, content: '二', danger: false })
    ui.resolveConfirm(true)
    await expect(second).resolves.toBe(true)
    // A stray late answer has no one left to reach.
    expect(() => ui.resolveConfirm(true)).not.toThrow()
  })
})

describe('overlays', () => {
  it('keeps at most one agent bubble open', () => {
    const ui = fresh()
    ui.openAgentHistory('a1')
    ui.openAgentCard('a2')
    // Opening the card for a2 closes the history of a1.
    expect([ui.agentCardId, ui.agentHistoryId]).toEqual(['a2', ''])
    // An empty id is ignored and does not close the bubble that is open.
    ui.openAgentCard('')
    expect(ui.agentCardId).toBe('a2')
    ui.openAgentInvite('a3')
    ui.openAddAgent()
    // The invite replaces the card, but the add-agent panel is separate and leaves the invite
    // open.
    expect([ui.agentCardId, ui.agentInviteId, ui.addAgentVisible]).toEqual(['', 'a3', true])
  })

  it('image viewer keeps unique addresses and wraps around; file preview and viewer exclude each other', () => {
    const ui = fresh()
    // Without an address there is nothing to show, so the request is dropped.
    ui.openFilePreview({ name: 'no address' })
    expect(ui.previewFile).toBeNull()
    ui.openFilePreview({ url: '/f.pdf', name: 'f.pdf' })
    const a = { url: '/a.png' }
    const b = { url: '/b.png' }
    const c = { url: '/c.png' }
    // Of the five entries, the one with an empty address and the copy of `a` are dropped. The copy
    // is a different object, so duplicates are recognised by address.
    ui.openImageBubble(a, [a, { url: '' }, b, { ...a }, c])
    expect(ui.previewFile).toBeNull()
    expect(ui.previewImages.map((i) => i.url)).toEqual(['/a.png', '/b.png', '/c.png'])
    // The viewer starts at index 0 of three images, so one step back wraps to index 2, which is c.
    ui.stepImage(-1)
    expect(ui.previewImage?.url).toBe('/c.png')
    ui.openImageBubble({ url: '/z.png' }, [b, c])
    // The clicked image is not in the given list, so it is put in front and shown first at index
    // 0.
    expect(ui.previewImages.map((i) => i.url)).toEqual(['/z.png', '/b.png', '/c.png'])
    expect(ui.previewImageIndex).toBe(0)
    ui.openFilePreview({ url: '/f.pdf' })
    expect(ui.previewImage).toBeNull()
  })

  it('selecting the same message twice leaves it unselected', () => {
    const ui = fresh()
    ui.enterShareMode()
    ui.toggleMessageSelection('m1')
    ui.toggleMessageSelection('m2')
    ui.toggleMessageSelection('m1')
    // The second click on m1 removes it and leaves m2 in place.
    expect(ui.selectedMessageIds).toEqual(['m2'])
    expect(ui.selectedCount).toBe(1)
  })
})

describe('reset after sign-out', () => {
  it('closes everything and unlocks, but keeps the device preferences', async () => {
    // Makes the store start with a hidden sidebar, so the later check can tell what is shown from
    // what is stored.
    localStorage.setItem('aichat_sidebar_visible', '0')
    const ui = fresh()
    await ui.setPin('1234')
    ui.setChatWidth(1000)
    // From here the steps move state away from its resting values, so that `reset` has something
    // to undo.
    ui.openMobileChat()
    ui.enterShareMode()
    ui.toggleMessageSelection('m1')
    ui.openImageBubble({ url: '/a.png' })
    ui.openAgentTask('a1')
    ui.dragOverlayVisible = true
    ui.addAgentVisible = true
    ui.requestMessageFocus('m1')
    ui.lock()
    ui.reset()
    // The sidebar is shown again in memory while storage keeps `0`, so the user's own choice
    // returns at the next start. Width and PIN belong to the device and also survive; only the
    // lock itself is lifted.
    expect(ui).toMatchObject({
      sidebarVisible: true, mobilePage: 'list', lockVisible: false, shareMode: false, selectedMessageIds: [],
      previewImage: null, previewImages: [], agentTaskId: '', dragOverlayVisible: false, addAgentVisible: false,
      focusMessageId: '', chatWidth: 1000, hasPin: true,
    })
    expect(localStorage.getItem('aichat_sidebar_visible')).toBe('0')
    expect(localStorage.getItem('aichat_lock_on')).toBeNull()
  })
})
