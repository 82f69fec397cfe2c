// Test seam for the stores that write list preferences: every call of the mocked
// saveUserPrefs waits until the test answers it, so answers can arrive in any order.
import type { Mock } from 'vitest'
import { normalizeUserPrefs, type UserPrefs } from '../api/accountRecords'
import { HttpError } from '../api/http'

export interface ScriptedCall {
  body: Partial<UserPrefs>
  succeed(prefs?: Partial<UserPrefs> | Record<string, unknown>): Promise<void>
  fail(message?: string): Promise<void>
}

/** Lets every promise chain that is already resolvable run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

export function scriptPrefs(mock: Mock<(partial: Partial<UserPrefs>) => Promise<UserPrefs>>): ScriptedCall[] {
  const calls: ScriptedCall[] = []
  mock.mockImplementation(
    (body) =>
      new Promise<UserPrefs>((resolve, reject) => {
        calls.push({
          body,
          async succeed(prefs = body) {
            resolve(normalizeUserPrefs(prefs))
            await settle()
          },
          async fail(message = '网络异常，请检查网络后重试') {
            reject(new HttpError(message, 0))
            await settle()
          },
        })
      }),
  )
  return calls
}
