/*
 * Pins down the order in which the back button closes things and the two-second rule for leaving
 * the app. Each table row changes a few fields of one resting state, hands the result to the
 * decision and compares the single action that comes back. The guard tests run on a clock held in
 * a plain variable, so no real time passes.
 */
import { describe, expect, it } from 'vitest'
import { createExitGuard, decideBack, type BackAction, type BackState } from './backRules'

/**
 * With nothing open on the narrow chat list and a single history entry, the rules fall through to
 * 'exitOrWarn'. A row owes any other answer to its own changes, so a resting value that triggers a
 * rule would disturb many rows at once.
 */
const idle: BackState = {
  lockVisible: false,
  updateGateVisible: false,
  confirmVisible: false,
  imageViewerOpen: false,
  helpVisible: false,
  shareBubbleVisible: false,
  shareMode: false,
  isNarrow: true,
  mobileSidebarOpen: false,
  mobileSearchOpen: false,
  mobilePage: 'list',
  routePath: '/chat',
  canGoBack: false,
  historyLength: 1,
}

describe('decideBack', () => {
  // Many rows also open something a later rule would close, so swapping the two rules fails the
  // row: shareBubbleVisible together with shareMode must give 'closeShareBubble'.
  it.each<[string, Partial<BackState>, BackAction]>([
    ['locked: nothing, whatever is open', { lockVisible: true, confirmVisible: true, imageViewerOpen: true }, 'ignore'],
    ['the blocking update screen only lets the app be left', { updateGateVisible: true, confirmVisible: true }, 'exitOrWarn'],
    ['a confirmation over the image viewer is answered first', { confirmVisible: true, imageViewerOpen: true }, 'cancelConfirm'],
    ['then the image viewer', { imageViewerOpen: true, helpVisible: true }, 'closeImageViewer'],
    ['then the help centre', { helpVisible: true, shareBubbleVisible: true }, 'closeHelp'],
    ['then the share bubble, before share mode', { shareBubbleVisible: true, shareMode: true }, 'closeShareBubble'],
    ['share mode', { shareMode: true, mobileSidebarOpen: true }, 'exitShareMode'],
    ['the drawer on a phone', { mobileSidebarOpen: true, mobileSearchOpen: true }, 'closeMobileSidebar'],
    ['the drawer flag in a wide layout is not a drawer', { isNarrow: false, mobileSidebarOpen: true }, 'exitOrWarn'],
    ['the agent search', { mobileSearchOpen: true, mobilePage: 'chat' }, 'closeMobileSearch'],
    ['the chat page goes back to the list', { mobilePage: 'chat' }, 'backToMobileList'],
    ['a wide layout has no chat page to leave', { isNarrow: false, mobilePage: 'chat' }, 'exitOrWarn'],
    ['on /settings the hidden chat page is not spent', { routePath: '/settings', mobilePage: 'chat', mobileSidebarOpen: true }, 'goToChat'],
    ['on /settings the hidden search is not spent', { routePath: '/settings', mobileSearchOpen: true }, 'goToChat'],
    ['overlays still close before leaving /settings', { routePath: '/settings', helpVisible: true }, 'closeHelp'],
    ['history when the shell can go back', { canGoBack: true, historyLength: 3 }, 'historyBack'],
    ['a shell that can go back with one entry exits', { canGoBack: true, historyLength: 1 }, 'exitOrWarn'],
    ['entries the shell cannot go back to do not count', { canGoBack: false, historyLength: 4 }, 'exitOrWarn'],
    ['nothing open on the list', {}, 'exitOrWarn'],
  ])('%s', (_name, change, expected) => {
    expect(decideBack({ ...idle, ...change })).toBe(expected)
  })
})

describe('createExitGuard', () => {
  // The window excludes its end: a gap of 1,999 ms still exits, exactly 2,000 does not.
  it.each([
    [1_500, true],
    [1_999, true],
    [2_000, false],
    [3_000, false],
  ])('a second press %i ms after the first exits: %s', (gap, exits) => {
    let now = 10_000
    const guard = createExitGuard(() => now)
    expect(guard.press()).toBe(false)
    now += gap
    expect(guard.press()).toBe(exits)
  })

  it('after an exit, or a late press, the next press only warns again', () => {
    let now = 0
    const guard = createExitGuard(() => now)
    guard.press()
    // This late press opens a new window, so the one at 4,000 exits. Exiting forgets the press,
    // which is why 4,500, only 500 ms later, warns again.
    now = 3_000
    expect(guard.press()).toBe(false)
    now = 4_000
    expect(guard.press()).toBe(true)
    now = 4_500
    expect(guard.press()).toBe(false)
  })
})
