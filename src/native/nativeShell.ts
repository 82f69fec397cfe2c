// Inside the phone shell: the system bars follow the theme, the keyboard resizes the page on
// iOS, and the hardware back button closes what is open before it ever leaves the app.
import { BAR_COLOR_DARK, BAR_COLOR_LIGHT, setBarsBackground } from './companion'
import { createExitGuard, decideBack, EXIT_HINT, type BackAction, type BackState } from './backRules'
import { shell } from './shell'
import type { ShellServices, Unsubscribe } from './shellTypes'

export type BarTheme = 'dark' | 'light'

/** What the shell integration needs of the stores and the router, handed in at start-up. */
export interface NativeShellContext {
  /** The screen as the back rules see it; the shell adds its own history test. */
  backState(): Omit<BackState, 'canGoBack' | 'historyLength'>
  actions: Record<Exclude<BackAction, 'ignore' | 'exitOrWarn'>, () => unknown>
  theme(): BarTheme
  onThemeChange(listener: (theme: BarTheme) => void): Unsubscribe
  showHint(text: string): void
  now?: () => number
}

export const FALLBACK_WARNING = '[native] 壳层插件加载失败，回退为纯 Web 行为'

/** Status bar style and colour, then the companion's bars; each step survives the others failing. */
export async function applyBarColors(services: ShellServices, theme: BarTheme): Promise<void> {
  const color = theme === 'dark' ? BAR_COLOR_DARK : BAR_COLOR_LIGHT
  const steps: Array<() => unknown> = [
    () => services.statusBar.setStyle(theme),
    () => services.statusBar.setBackgroundColor(color),
    () => setBarsBackground(theme === 'dark'),
  ]
  for (const step of steps) {
    try {
      await step()
    } catch {
      // A bar that keeps its old colour is not worth stopping for.
    }
  }
}

async function setupKeyboard(services: ShellServices): Promise<void> {
  if (services.platform() !== 'ios') return
  try {
    await services.keyboard.setResizeNative()
    await services.keyboard.setScrollEnabled(true)
  } catch {}
}

function historyLength(): number {
  try {
    return globalThis.history?.length ?? 1
  } catch {
    return 1
  }
}

/** Runs once per start inside the shell; a browser returns at once. Yields whether it took over. */
export async function setupNativeShell(context: NativeShellContext, services: ShellServices = shell()): Promise<boolean> {
  if (!services.isNative()) return false
  const loaded = await services.load(['app', 'statusBar', 'keyboard'])
  if (!loaded.ok) {
    console.warn(FALLBACK_WARNING, loaded.ok ? '' : (loaded.error ?? loaded.reason))
    return false
  }

  await applyBarColors(services, context.theme())
  context.onThemeChange((theme) => void applyBarColors(services, theme))
  await setupKeyboard(services)

  const exitGuard = createExitGuard(context.now)
  const onBack = ({ canGoBack }: { canGoBack: boolean }) => {
    try {
      const action = decideBack({ ...context.backState(), canGoBack, historyLength: historyLength() })
      if (action === 'ignore') return
      if (action !== 'exitOrWarn') {
        void context.actions[action]()
        return
      }
      if (exitGuard.press()) void services.app.exit()
      else context.showHint(EXIT_HINT)
    } catch (err) {
      console.warn('[native] 返回键处理失败', err)
    }
  }
  const listening = await services.app.onBackButton(onBack)
  if (!listening.ok) console.warn('[native] 返回键监听失败', listening.error ?? listening.reason)
  return true
}
