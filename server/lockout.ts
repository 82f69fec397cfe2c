// Wrong-password lockout, one per server, keyed by the account a guess is aimed at (so that
// switching between user name and phone number buys no extra guesses) and shared by every
// place that checks a password: signing in and changing the password.
import type { App } from './context.ts'
import { tooManyRequests } from './http.ts'
import type { UserRecord } from './state.ts'

export const LOCK_AFTER = 5
export const LOCK_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 5 * 60_000

interface Failures {
  count: number
  firstAt: number
  lockedUntil: number
}

export class PasswordLockout {
  private readonly failures = new Map<string, Failures>()

  constructor(private readonly now: () => number) {}

  /** Throws 429 while the key is locked. */
  assertOpen(key: string): void {
    const t = this.now()
    const record = this.failures.get(key)
    if (record && record.lockedUntil > t) throw tooManyRequests('密码错误次数过多，请稍后再试', (record.lockedUntil - t) / 1000)
  }

  /** Counts a wrong password; throws 429 when this one locks the key. */
  failed(key: string): void {
    const t = this.now()
    const record = this.failures.get(key)
    const r = record && t - record.firstAt < LOCK_WINDOW_MS ? record : { count: 0, firstAt: t, lockedUntil: 0 }
    r.count++
    if (r.count >= LOCK_AFTER) r.lockedUntil = t + LOCK_MS
    this.failures.set(key, r)
    if (r.lockedUntil > t) throw tooManyRequests('密码错误次数过多，请 5 分钟后再试', LOCK_MS / 1000)
  }

  succeeded(key: string): void {
    this.failures.delete(key)
  }

  clear(): void {
    this.failures.clear()
  }
}

/** The key of a guess: the account when the typed name finds one, else the typed name itself. */
export function lockoutKey(user: Pick<UserRecord, 'id'> | undefined, typed = ''): string {
  return user ? `account:${user.id}` : `name:${typed.trim().toLowerCase()}`
}

const perApp = new WeakMap<App, PasswordLockout>()

/** The server's one lockout; a reset of the server forgets it. */
export function passwordLockout(app: App): PasswordLockout {
  let lockout = perApp.get(app)
  if (!lockout) {
    const created = new PasswordLockout(app.now)
    app.onReset(() => created.clear())
    perApp.set(app, created)
    lockout = created
  }
  return lockout
}
