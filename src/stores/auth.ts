// Who is signed in: the token and the user record, kept across restarts in local storage.
// The token stays there as plain text because the native companion reads it under that key;
// it never appears in a log line.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { normalizeUser, type User } from '../api/accountRecords'
import { fetchMe, loginWithPassword, loginWithSms } from '../api/session'
import { HttpError } from '../api/http'
import { wsClient } from '../api/ws'
import { local } from '../storage'
import { isTokenExpired } from './authToken'

export const TOKEN_KEY = 'aichat_token'
export const USER_KEY = 'aichat_user'

/** Why a session ends: the user chose to, or the server no longer accepts the sign-in. */
export type SignOutReason = 'user' | 'expired'

/** Work that must happen for an account before its session ends (its unsent drafts, the reply quote). */
export type AccountCleanup = (userId: string, reason: SignOutReason) => void

let accountCleanup: AccountCleanup = () => {}

/** Wired once at start-up, so the store does not depend on the modules that keep per-account data. */
export function setAccountCleanup(cleanup: AccountCleanup): void {
  accountCleanup = cleanup
}

function storedUser(): User | null {
  return normalizeUser(local.getJson<unknown>(USER_KEY, null)) ?? null
}

export const useAuthStore = defineStore('auth', () => {
  const token = ref(local.getString(TOKEN_KEY))
  const user = ref<User | null>(storedUser())
  const restored = ref(false)
  const justRegistered = ref(false)
  // A session the user chose not to keep must leave no trace on the device, not even the profile.
  let remembered = true

  const isLoggedIn = computed(() => token.value !== '' && user.value !== null)
  const isAdmin = computed(() => user.value?.role === 'admin')
  const userId = computed(() => user.value?.id ?? '')

  function setSession(nextToken: string, nextUser: User, remember = true): void {
    token.value = nextToken
    user.value = nextUser
    remembered = remember
    if (remember) {
      local.setString(TOKEN_KEY, nextToken)
      local.setJson(USER_KEY, nextUser)
    } else {
      local.remove(TOKEN_KEY)
      local.remove(USER_KEY)
    }
  }

  function clearSession(): void {
    token.value = ''
    user.value = null
    local.remove(TOKEN_KEY)
    local.remove(USER_KEY)
  }

  async function login(username: string, password: string, remember = true): Promise<User> {
    const result = await loginWithPassword(username, password)
    setSession(result.token, result.user, remember)
    return result.user
  }

  async function loginBySms(phone: string, smsCode: string, remember = true, inviteCode?: string): Promise<User> {
    const result = await loginWithSms({ phone, smsCode, inviteCode: inviteCode || undefined })
    justRegistered.value = result.isNewUser
    setSession(result.token, result.user, remember)
    return result.user
  }

  let checking: Promise<boolean> = Promise.resolve(false)

  function restore(): Promise<boolean> {
    if (restored.value) return Promise.resolve(isLoggedIn.value)
    // Marked before waiting, so a second caller during the check gets the current answer at once.
    restored.value = true
    checking = checkStoredSession()
    return checking
  }

  /** Settles once the server has answered on the session restored at start (at once when none is waiting). */
  function sessionChecked(): Promise<boolean> {
    return checking.then(() => isLoggedIn.value)
  }

  /** Still signed in on this device while the check runs: the screens may start from what it holds. */
  function startsAtOnce(): boolean {
    return isLoggedIn.value
  }

  async function checkStoredSession(): Promise<boolean> {
    if (!token.value || isTokenExpired(token.value, Date.now())) {
      clearSession()
      return false
    }
    try {
      const me = await fetchMe()
      if (me.banned) {
        clearSession()
        return false
      }
      user.value = me
      local.setJson(USER_KEY, me)
      return true
    } catch (err) {
      const status = err instanceof HttpError ? err.status : -1
      if (status === 401 || status === 403) {
        clearSession()
        return false
      }
      if (user.value) {
        console.warn('[auth] 登录态校验失败（网络不可达），按离线保留本地会话', err)
        return true
      }
      clearSession()
      return false
    }
  }

  async function refreshUser(): Promise<User | null> {
    try {
      const me = await fetchMe()
      user.value = me
      return me
    } catch {
      return null
    }
  }

  /**
   * A whole record (it carries an `id`) replaces the old one: the normalised record leaves out an
   * empty phone or e-mail, so merging it would keep a number the user just unbound.
   */
  function updateUser(partial: Partial<User>): void {
    if (!user.value) return
    const next: User = partial.id ? { ...(partial as User) } : { ...user.value, ...partial }
    user.value = next
    if (remembered) local.setJson(USER_KEY, next)
  }

  /** A sign-out the user did not ask for ("expired") keeps what they wrote for their return. */
  function logout(reason: SignOutReason = 'user'): void {
    const id = userId.value
    if (id) {
      try {
        accountCleanup(id, reason)
      } catch (err) {
        // Losing a draft must not keep the user signed in.
        console.warn('[auth] 清理本账号草稿失败', err)
      }
    }
    wsClient.disconnect()
    clearSession()
  }

  return {
    token, user, restored, justRegistered,
    isLoggedIn, isAdmin, userId,
    setSession, clearSession, login, loginBySms, restore, sessionChecked, startsAtOnce, refreshUser, updateUser, logout,
  }
})
