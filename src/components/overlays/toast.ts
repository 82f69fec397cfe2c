// Short notices at the top of the page, drawn by the UI kit in the colours of the current theme.
import { computed, type Ref } from 'vue'
import { getActivePinia } from 'pinia'
import { createDiscreteApi, darkTheme, dateZhCN, zhCN, type ConfigProviderProps, type GlobalThemeOverrides } from 'naive-ui'
import { useThemeStore, type Theme } from '../../stores/theme'
import { OVERLAY_LAYERS } from './layers'

export type ToastKind = 'info' | 'success' | 'warning' | 'error'

const DEFAULT_DURATION_MS = 2600

type MessageApi = ReturnType<typeof createDiscreteApi<'message'>>['message']
let api: MessageApi | null = null

function token(name: string, fallback: string): string {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim()
    return value || fallback
  } catch {
    return fallback
  }
}

function overrides(): GlobalThemeOverrides {
  return {
    common: {
      primaryColor: token('--color-accent', '#003066'),
      primaryColorHover: token('--color-accent-hover', '#0a4585'),
      primaryColorPressed: token('--color-accent', '#003066'),
      errorColor: token('--color-danger', '#cf222e'),
      warningColor: token('--color-warning', '#bf8700'),
      successColor: token('--color-success', '#1a7f37'),
      infoColor: token('--color-accent', '#003066'),
      textColor2: token('--color-text', '#1f2328'),
      popoverColor: token('--color-surface-elevated', '#ffffff'),
      borderRadius: token('--radius-md', '10px'),
      fontFamily: token('--font-sans', 'system-ui, sans-serif'),
    },
  }
}

function currentTheme(): Ref<Theme> | null {
  try {
    if (!getActivePinia()) return null
    const store = useThemeStore()
    return computed(() => store.theme)
  } catch {
    return null
  }
}

function messageApi(): MessageApi {
  if (api) return api
  const theme = currentTheme()
  const configProviderProps = computed<ConfigProviderProps>(() => {
    // Reading the theme first ties the overrides to it; the root attribute is already switched.
    const dark = (theme?.value ?? document.documentElement.getAttribute('data-theme')) !== 'light'
    return { theme: dark ? darkTheme : null, themeOverrides: overrides(), locale: zhCN, dateLocale: dateZhCN }
  })
  const discrete = createDiscreteApi(['message'], {
    configProviderProps,
    messageProviderProps: { max: 3, containerStyle: { zIndex: OVERLAY_LAYERS.toast } },
  })
  api = discrete.message
  return api
}

/** Shows the finished text as a toast; failures to draw one are logged and survived. */
export function toast(text: string, kind: ToastKind = 'info', durationMs = DEFAULT_DURATION_MS): void {
  if (!text) return
  try {
    messageApi()[kind](text, { duration: durationMs, keepAliveOnHover: true })
  } catch (err) {
    console.warn('[app] 提示显示失败', err)
  }
}
