// The account operations of the settings: each goes to the server at once and, when the answer
// carries the user record, the session store takes it. Screens call these, never the endpoints.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import * as api from '../api/account'
import type { FeedbackPayload, ProfileFields, VersionRecord } from '../api/account'
import { useAuthStore } from './auth'

export type { DeviceEntry, VersionRecord } from '../api/account'

export const useAccountStore = defineStore('account', () => {
  const auth = useAuthStore()
  const version = ref<VersionRecord | null>(null)

  function take(user: api.User): api.User {
    auth.updateUser(user)
    return user
  }

  const updateProfile = async (fields: ProfileFields) => take(await api.updateProfile(fields))
  const uploadAvatar = async (dataUrl: string) => take(await api.uploadAvatar(dataUrl))
  const bindPhone = async (phone: string, code: string) => take(await api.bindPhone(phone, code))
  const unbindPhone = async (code: string) => take(await api.unbindPhone(code))

  async function changePassword(oldPassword: string | null, newPassword: string, smsCode: string | null): Promise<void> {
    await api.changePassword(oldPassword, newPassword, smsCode)
    // The stored record must learn that a password now exists, not only the one in memory.
    const me = await auth.refreshUser()
    if (me) auth.updateUser(me)
  }

  /** Reads the server's version record; a failed read keeps the last one known. */
  async function loadVersion(): Promise<VersionRecord | null> {
    const record = await api.fetchVersionRecord()
    if (record) version.value = record
    return record
  }

  return {
    version,
    updateProfile,
    uploadAvatar,
    bindPhone,
    unbindPhone,
    changePassword,
    loadVersion,
    sendPasswordSms: api.sendPasswordSms,
    sendPhoneCode: api.sendPhoneCode,
    listSessions: api.listSessions,
    revokeDevice: api.revokeDevice,
    disableDevice: api.disableDevice,
    enableDevice: api.enableDevice,
    revokeOtherSessions: api.revokeOtherSessions,
    submitFeedback: (payload: FeedbackPayload) => api.submitFeedback(payload),
  }
})
