// The one way into the phone shell. The active services are chosen once: the app's own when
// the page runs inside the shell, the browser's otherwise; tests and the phone build may
// replace them with `setShellServices`.
import { bridgeIsNative } from './capacitorGlobal'
import { createNativeShell } from './shell.native'
import { createWebShell } from './shell.web'
import { activeShellServices, setShellServices } from './shellState'
import type { ShellServices } from './shellTypes'

export type * from './shellTypes'
export { isNativeApp, resetShellServices, setShellServices } from './shellState'

export function shell(): ShellServices {
  let active = activeShellServices()
  if (!active) {
    active = bridgeIsNative() ? createNativeShell() : createWebShell()
    setShellServices(active)
  }
  return active
}
