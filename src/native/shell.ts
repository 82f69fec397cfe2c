// The one way into the phone shell. The active services are chosen once: the app's own when
// the page runs inside the shell, the browser's otherwise; tests and the phone build may
// replace them with `setShellServices`.
import { bridgeIsNative } from './capacitorBridge'
import { createNativeShell } from './shell.native'
import { createWebShell } from './shell.web'
import type { ShellServices } from './shellTypes'

export type * from './shellTypes'

let active: ShellServices | null = null

export function shell(): ShellServices {
  if (!active) active = bridgeIsNative() ? createNativeShell() : createWebShell()
  return active
}

export function setShellServices(services: ShellServices): void {
  active = services
}

/** Back to choosing by the page's surroundings on the next use. */
export function resetShellServices(): void {
  active = null
}

/** Whether the page runs inside the phone shell. */
export function isNativeApp(): boolean {
  try {
    return shell().isNative()
  } catch {
    return false
  }
}
