/*
 * Checks how sign-in, sign-out and the badge reach the native companion, using a fake bridge that
 * records its calls and a fake shell that records notifications. Each test starts with emptied
 * storage, reset alert state and a fresh pair of fakes, so calls can be checked from zero. Tests
 * that need to steer the app state or read notifications install a shell of their own and run
 * setupAlerts on it first. Console output is silenced but kept, because the warnings are part of
 * what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import {
  fireReplyAlert,
  onSignedIn,
  onSignedOut,
  resetAlertsForTests,
  setupAlerts,
  syncNativeToken,
  updateLauncherBadge,
} from './alerts'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'
import { flushMicrotasks, installFakeKeepAlive, removeFakeKeepAlive, setPageHidden, type FakeKeepAlive } from './testKit'

let keepAlive: FakeKeepAlive
let warn: ReturnType<typeof vi.spyOn>
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  resetAlertsForTests()
  setShellServices(new FakeShell())
  keepAlive = installFakeKeepAlive()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  setPageHidden(false, false)
})

afterEach(() => {
  removeFakeKeepAlive()
  resetShellServices()
})

describe('the companion follows the signed-in account at once', () => {
  it('learns the new token at sign-in, without waiting for a return to the front', () => {
    // There is no await before the checks: the token has to be handed over within the call itself.
    onSignedIn('new-token')
    expect(keepAlive.setAuthToken).toHaveBeenCalledWith('new-token')
    expect(keepAlive.clearAuthToken).not.toHaveBeenCalled()
  })

  it('drops the old token at sign-out, and the old account leaves no notification or badge behind', async () => {
    // Replaces the shell from beforeEach so the test holds a reference for changing the app state
    // and counting delivered notifications.
    const fake = new FakeShell()
    setShellServices(fake)
    await setupAlerts()
    fake.fireAppState(false)
    await fireReplyAlert({ title: 't', body: 'b', agentId: 'a1' })
    expect(fake.delivered.size).toBe(1)
    // Forgets earlier calls, so the count of one below belongs to the sign-out alone.
    keepAlive.clearAuthToken.mockClear()
    onSignedOut()
    expect(keepAlive.clearAuthToken).toHaveBeenCalledTimes(1)
    // The token is dropped synchronously, as checked just above; the notifications and the badge
    // are checked only after pending promises have run.
    await flushMicrotasks()
    expect(fake.delivered.size).toBe(0)
    expect(keepAlive.setLauncherBadge).toHaveBeenLastCalledWith(0)
  })

  it('starts the merge count afresh for the next account', async () => {
    const fake = new FakeShell()
    setShellServices(fake)
    await setupAlerts()
    fake.fireAppState(false)
    await fireReplyAlert({ title: 't', body: 'one', agentId: 'a1' })
    onSignedOut()
    // Same agent, moments later: a count that survived the sign-out would turn this body into a
    // merged text such as "共 2 条 · two".
    await fireReplyAlert({ title: 't', body: 'two', agentId: 'a1' })
    expect(fake.callsOf('notifications.schedule').map((a) => (a[0] as { body: string }).body)).toEqual(['one', 'two'])
  })

  // `as const` keeps the operation names as literals, so they can index the fake bridge below.
  it.each([
    ['a stored token is passed on', 'tok-9', 'setAuthToken', ['tok-9']],
    ['no token clears the one held', null, 'clearAuthToken', []],
  ] as const)('syncNativeToken: %s', (_name, stored, op, args) => {
    if (stored) localStorage.setItem('aichat_token', stored)
    syncNativeToken()
    expect(keepAlive[op]).toHaveBeenCalledWith(...args)
  })

  it('logs a failing companion without the token and without throwing', () => {
    keepAlive.setAuthToken.mockImplementation(() => {
      throw new Error('bridge down')
    })
    expect(() => onSignedIn('secret-token')).not.toThrow()
    expect(warn).toHaveBeenCalledWith('[alerts] 同步原生 token 失败')
    // Gathers each argument of both console methods as text, so the token would be found wherever
    // it was printed.
    const logged = [...warn.mock.calls, ...log.mock.calls].flat().map(String).join('\n')
    expect(logged).not.toContain('secret-token')
  })

  it('does nothing in a browser without the companion', () => {
    // With the bridge object gone the functions return before trying an operation, so its absence
    // is not reported as a failure.
    removeFakeKeepAlive()
    expect(() => {
      onSignedIn('t')
      onSignedOut()
      syncNativeToken()
    }).not.toThrow()
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('updateLauncherBadge', () => {
  // The count is rounded and held at 0 or above, and a value that is not finite becomes 0: 3.6
  // shows 4, -2 shows 0.
  it.each([
    [3.6, 4],
    [-2, 0],
    [Number.NaN, 0],
    [0, 0],
  ])('%d shows as %d', (n, shown) => {
    updateLauncherBadge(n)
    expect(keepAlive.setLauncherBadge).toHaveBeenCalledWith(shown)
  })

  it('is left alone in a browser', () => {
    // The bridge is still installed here, so it is the non-native shell alone that stops the call.
    setShellServices(new FakeShell({ native: false }))
    updateLauncherBadge(5)
    expect(keepAlive.setLauncherBadge).not.toHaveBeenCalled()
  })

  it('survives a failing badge', () => {
    keepAlive.setLauncherBadge.mockImplementation(() => {
      throw new Error('launcher')
    })
    // Not wrapped in an expectation: an error escaping from the badge call would fail the test by
    // itself.
    updateLauncherBadge(1)
    expect(warn).toHaveBeenCalledWith('[alerts] 写桌面角标失败（可忽略）')
  })
})
