/*
 * Runs the native shell setup against a fake shell and a fake bars companion, covering bar
 * colours, start-up conditions and the back button. The context helper holds the theme and screen
 * state in refs, so a test changes them after setup and watches what follows. Actions and hints
 * are only recorded, never carried out, and time comes from a function the test controls. Setup
 * has to be awaited before a back press is fired or the theme changed, since it installs what
 * reacts to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import type { BackState } from './backRules'
import { applyBarColors, FALLBACK_WARNING, setupNativeShell, type BarTheme, type NativeShellContext } from './nativeShell'
import { FakeShell } from './shell.fake'

type Bars = { setBackgroundColor: ReturnType<typeof vi.fn> }
const scope = globalThis as { KestranaBars?: Bars }

let bars: Bars
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  bars = { setBackgroundColor: vi.fn() }
  // The companion is looked up on the global object at each call, so a fresh one per test is
  // enough to keep call counts separate.
  scope.KestranaBars = bars
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  delete scope.KestranaBars
})

/**
 * The defaults describe a narrow screen on the chat list with nothing open, where a back press has
 * nothing left to close. `overrides` opens single things on top of that; `now` stands still at 0
 * unless a test supplies its own clock.
 */
function context(overrides: Partial<ReturnType<NativeShellContext['backState']>> = {}, now = () => 0) {
  const theme = ref<BarTheme>('dark')
  const hints: string[] = []
  const done: string[] = []
  const state = ref({
    lockVisible: false, updateGateVisible: false, confirmVisible: false, imageViewerOpen: false, helpVisible: false,
    shareBubbleVisible: false, shareMode: false, isNarrow: true, mobileSidebarOpen: false, mobileSearchOpen: false,
    mobilePage: 'list', routePath: '/chat', ...overrides,
  } as Omit<BackState, 'canGoBack' | 'historyLength'>)
  // Each action only notes its own name. It does not change the state, so a test that presses
  // twice has to close the thing itself.
  const record = (name: string) => () => void done.push(name)
  const ctx: NativeShellContext = {
    backState: () => state.value,
    actions: {
      cancelConfirm: record('cancelConfirm'), closeImageViewer: record('closeImageViewer'), closeHelp: record('closeHelp'),
      closeShareBubble: record('closeShareBubble'), exitShareMode: record('exitShareMode'),
      closeMobileSidebar: record('closeMobileSidebar'), closeMobileSearch: record('closeMobileSearch'),
      backToMobileList: record('backToMobileList'), goToChat: record('goToChat'), historyBack: record('historyBack'),
    },
    theme: () => theme.value,
    // Synchronous flush runs the listener within the assignment to the theme, with no tick to wait
    // for.
    onThemeChange: (listener) => watch(theme, listener, { flush: 'sync' }),
    showHint: (text) => void hints.push(text),
    now,
  }
  return { ctx, theme, hints, done, state }
}

/**
 * Flattens the calls to operation plus arguments, in the order made, so style and colour can be
 * compared as one sequence.
 */
const barCalls = (fake: FakeShell) =>
  fake.calls.filter((c) => c.op.startsWith('statusBar.')).map((c) => [c.op, ...c.args])

describe('bar colours', () => {
  it.each<[BarTheme, string, string]>([
    ['dark', 'dark', '#0d1117'],
    ['light', 'light', '#ffffff'],
  ])('%s theme: style, status bar colour, then the companion', async (theme, style, color) => {
    const fake = new FakeShell()
    await applyBarColors(fake, theme)
    expect(barCalls(fake)).toEqual([
      ['statusBar.setStyle', style],
      ['statusBar.setBackgroundColor', color],
    ])
    expect(bars.setBackgroundColor).toHaveBeenCalledWith(color)
  })

  // Each step is broken in turn and the other two must still have run with the light values. The
  // broken one is left out of the checks because its mock throws in place of the recording.
  it.each(['setStyle', 'setBackgroundColor', 'companion'])('a throwing %s leaves the other steps done', async (broken) => {
    const fake = new FakeShell()
    const boom = () => {
      throw new Error('boom')
    }
    if (broken === 'companion') bars.setBackgroundColor.mockImplementation(boom)
    else vi.spyOn(fake.statusBar, broken as 'setStyle').mockImplementation(boom)
    await expect(applyBarColors(fake, 'light')).resolves.toBeUndefined()
    if (broken !== 'setStyle') expect(fake.callsOf('statusBar.setStyle')).toEqual([['light']])
    if (broken !== 'setBackgroundColor') expect(fake.callsOf('statusBar.setBackgroundColor')).toEqual([['#ffffff']])
    if (broken !== 'companion') expect(bars.setBackgroundColor).toHaveBeenCalledWith('#ffffff')
  })

  it('follow every change of the theme', async () => {
    const fake = new FakeShell()
    const { ctx, theme } = context()
    await setupNativeShell(ctx, fake)
    theme.value = 'light'
    // Colours are applied asynchronously, so the check is retried until it holds. The exact list
    // shows the starting theme applied once by setup and the change once after it.
    await vi.waitFor(() => expect(bars.setBackgroundColor.mock.calls).toEqual([['#0d1117'], ['#ffffff']]))
    expect(fake.callsOf('statusBar.setStyle')).toEqual([['dark'], ['light']])
  })
})

describe('setupNativeShell', () => {
  it('does nothing in a browser', async () => {
    const fake = new FakeShell({ native: false })
    // False tells the caller that no native setup took place; the fake must not have been called
    // at all.
    expect(await setupNativeShell(context().ctx, fake)).toBe(false)
    expect(fake.calls).toEqual([])
  })

  it('falls back to the browser when the services cannot be loaded: no bars, no back handling', async () => {
    const fake = new FakeShell()
    // The app is native here, but loading its services fails. The result is the same false as in a
    // browser, with a warning added and no back listener registered.
    fake.failing.add('load')
    expect(await setupNativeShell(context().ctx, fake)).toBe(false)
    expect(warn.mock.calls[0]?.[0]).toBe(FALLBACK_WARNING)
    expect(FALLBACK_WARNING.endsWith('插件加载失败，回退为纯 Web 行为')).toBe(true)
    expect(fake.callsOf('app.onBackButton')).toEqual([])
    expect(bars.setBackgroundColor).not.toHaveBeenCalled()
  })

  // The flag says whether the keyboard is configured: on iOS both settings are made, on Android
  // neither is.
  it.each<['android' | 'ios', boolean]>([
    ['ios', true],
    ['android', false],
  ])('keyboard settings on %s: %s', async (platform, expected) => {
    const fake = new FakeShell({ platform })
    await setupNativeShell(context().ctx, fake)
    expect(fake.callsOf('keyboard.setResizeNative').length > 0).toBe(expected)
    expect(fake.callsOf('keyboard.setScrollEnabled')).toEqual(expected ? [[true]] : [])
  })
})

describe('the back button', () => {
  it('acts on the topmost thing, one per press', async () => {
    const fake = new FakeShell()
    // Two things are open at once; the confirmation is above the image viewer and goes first.
    const { ctx, state, done } = context({ confirmVisible: true, imageViewerOpen: true })
    await setupNativeShell(ctx, fake)
    fake.fireBack()
    expect(done).toEqual(['cancelConfirm'])
    // The recorded action closed nothing, so the confirmation is taken away here. The second press
    // reads the state anew and reaches the viewer.
    state.value = { ...state.value, confirmVisible: false }
    fake.fireBack()
    expect(done).toEqual(['cancelConfirm', 'closeImageViewer'])
  })

  it('warns, then exits on a second press within two seconds, and warns again after three', async () => {
    const fake = new FakeShell()
    let now = 0
    const { ctx, hints } = context({}, () => now)
    await setupNativeShell(ctx, fake)
    fake.fireBack()
    expect(hints).toEqual(['再按一次退出'])
    // Three seconds after the first warning the two-second window has passed, so this press warns
    // again instead of leaving.
    now = 3_000
    fake.fireBack()
    expect(hints).toEqual(['再按一次退出', '再按一次退出'])
    expect(fake.callsOf('app.exit')).toEqual([])
    // The window counts from the latest warning: 4500 is 1500 after 3000, so the app exits, and
    // without another hint.
    now = 4_500
    fake.fireBack()
    expect(fake.callsOf('app.exit')).toHaveLength(1)
    expect(hints).toHaveLength(2)
  })

  it('does nothing while locked, however often pressed', async () => {
    const fake = new FakeShell()
    // The open confirmation shows that the lock outranks it. Repeated presses must not add up to
    // an exit either, which would otherwise come with the second one, as the clock stands still.
    const { ctx, hints, done } = context({ lockVisible: true, confirmVisible: true })
    await setupNativeShell(ctx, fake)
    for (let i = 0; i < 5; i++) fake.fireBack()
    expect(done).toEqual([])
    expect(hints).toEqual([])
    expect(fake.callsOf('app.exit')).toEqual([])
  })

  it('survives an action that throws', async () => {
    const fake = new FakeShell()
    const { ctx } = context({ helpVisible: true })
    ctx.actions.closeHelp = () => {
      throw new Error('gone')
    }
    await setupNativeShell(ctx, fake)
    // The fake runs the handler directly, so an error that escaped it would surface here; it has
    // to end in the log.
    expect(() => fake.fireBack()).not.toThrow()
    expect(warn).toHaveBeenCalledWith('[native] 返回键处理失败', expect.any(Error))
  })
})
