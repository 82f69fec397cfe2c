// Which shell services are in use, and whether the page runs inside the phone shell. Apart from
// the services themselves, so that the first screen can ask the question without their code.
import { bridgeIsNative } from './capacitorGlobal'
import type { ShellServices } from './shellTypes'

let active: ShellServices | null = null

/** The services chosen or set so far, if any. */
export function activeShellServices(): ShellServices | null {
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
    return active ? active.isNative() : bridgeIsNative()
  } catch {
    return false
  }
}
