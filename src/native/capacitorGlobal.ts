// The bridge object the phone shell injects as `Capacitor`, and what the page tells from it
// alone (inside the shell or not, which platform). Apart from the plugin calls, which only code
// running inside the shell needs.

export interface PluginHeader {
  name: string
  methods: { name: string; rtype?: string }[]
}

type NativeCallback = (data: unknown, error?: unknown) => void

export interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
  PluginHeaders?: PluginHeader[]
  Plugins?: Record<string, unknown>
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: NativeCallback) => unknown
}

export function capacitorGlobal(): CapacitorGlobal | undefined {
  try {
    const cap = (globalThis as { Capacitor?: unknown }).Capacitor
    return cap && typeof cap === 'object' ? (cap as CapacitorGlobal) : undefined
  } catch {
    return undefined
  }
}

/** True only inside the phone shell; a missing or broken bridge means a browser. */
export function bridgeIsNative(): boolean {
  const cap = capacitorGlobal()
  try {
    if (typeof cap?.isNativePlatform === 'function') return cap.isNativePlatform() === true
    const platform = cap?.getPlatform?.()
    return platform === 'android' || platform === 'ios'
  } catch {
    return false
  }
}

export function bridgePlatform(): 'web' | 'android' | 'ios' {
  try {
    const platform = capacitorGlobal()?.getPlatform?.()
    return platform === 'android' || platform === 'ios' ? platform : 'web'
  } catch {
    return 'web'
  }
}
