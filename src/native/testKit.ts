// Shared pieces of the native unit tests: a companion that records its calls, and a page
// whose visibility a test sets.
import { vi } from 'vitest'
import type { KestranaKeepAlive } from './companion'

export type FakeKeepAlive = { [K in keyof Required<KestranaKeepAlive>]: ReturnType<typeof vi.fn> }

export function installFakeKeepAlive(wsReady: unknown = false): FakeKeepAlive {
  const fake = {
    start: vi.fn(),
    setAuthToken: vi.fn(),
    clearAuthToken: vi.fn(),
    isNativeWsReady: vi.fn(() => wsReady),
    setLauncherBadge: vi.fn(),
    setAgentNames: vi.fn(),
    openNotificationSettings: vi.fn(),
    openGlobalNotificationSettings: vi.fn(),
    openBatteryOptimizationSettings: vi.fn(),
  }
  ;(globalThis as { KestranaKeepAlive?: unknown }).KestranaKeepAlive = fake
  return fake
}

export function removeFakeKeepAlive(): void {
  delete (globalThis as { KestranaKeepAlive?: unknown }).KestranaKeepAlive
}

/** Sets what the page reports as its visibility and, unless told not to, raises the event. */
export function setPageHidden(hidden: boolean, dispatch = true): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
  if (dispatch) document.dispatchEvent(new Event('visibilitychange'))
}

/** Lets chains of already-settled promises run to their end, without waiting on any clock. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
