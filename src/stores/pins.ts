// Which agents the user pinned to the top of the list, kept in step with the server's
// preferences. A write that fails waits on the device and wins at the next list load.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserPrefs } from '../api/accountRecords'
import { saveUserPrefs } from '../api/session'
import { useAuthStore } from './auth'
import {
  clearPendingPins,
  readDevicePinsFor,
  readPendingPins,
  writePendingPins,
  writePinsBackup,
  writeStoredPins,
} from './pendingPrefs'

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export const usePinsStore = defineStore('pins', () => {
  const auth = useAuthStore()
  const userId = (): string => auth.userId || ''

  const pinnedIds = ref<string[]>(readDevicePinsFor(userId()))
  const serverSynced = ref(false)
  const pendingWrite = ref(readPendingPins(userId()) !== undefined)

  // Every push takes the next number; only the latest may change the list or the pending
  // record, so an answer that arrives late never undoes a newer choice.
  let pushSeq = 0
  const inFlight = new Set<number>()

  function setPinned(ids: string[]): void {
    pinnedIds.value = ids
    writeStoredPins(ids, userId())
  }

  function isPinned(agentId: string): boolean {
    return pinnedIds.value.includes(agentId)
  }

  async function push(ids: string[], migrated: boolean): Promise<void> {
    const owner = userId()
    if (!owner) return
    const seq = ++pushSeq
    inFlight.add(seq)
    try {
      const prefs = await saveUserPrefs(migrated ? { pinnedAgents: ids, migratedPins: true } : { pinnedAgents: ids })
      if (seq !== pushSeq) return
      // An answer without a usable list reads as empty; it must not wipe the pins just sent.
      if (prefs.pinnedAgents.length > 0 || ids.length === 0) setPinned(prefs.pinnedAgents)
      pendingWrite.value = false
      clearPendingPins(owner)
      serverSynced.value = true
    } catch (err) {
      if (seq !== pushSeq) {
        console.warn('[pins] 较早的置顶写入失败（已有更新的写入）:', messageOf(err))
        return
      }
      pendingWrite.value = true
      writePendingPins({ ids, at: Date.now(), userId: owner })
      console.warn('[pins] 置顶写后端失败（已排队，下次列表加载补写）:', messageOf(err))
    } finally {
      inFlight.delete(seq)
    }
  }

  /** True when the agent is pinned afterwards. */
  function toggle(agentId: string): boolean {
    if (!agentId) return false
    const nowPinned = !isPinned(agentId)
    const next = nowPinned ? [...pinnedIds.value, agentId] : pinnedIds.value.filter((id) => id !== agentId)
    setPinned(next)
    void push(next, false)
    return nowPinned
  }

  /** Reconciles with the server's preferences after a list load; resolves when any
   *  resulting push has been answered. */
  function applyServer(prefs: UserPrefs | null | undefined): Promise<void> {
    if (!prefs) return Promise.resolve()
    const owner = userId()
    let pushed: Promise<void> = Promise.resolve()
    if (prefs.migratedPins !== true) {
      const device = readDevicePinsFor(owner)
      if (device.length > 0) writePinsBackup(device, Date.now())
      const merged = [...new Set([...prefs.pinnedAgents, ...device])]
      setPinned(merged)
      pushed = push(merged, true)
    } else if (inFlight.size === 0) {
      const pending = readPendingPins(owner)
      if (pending) {
        setPinned(pending.ids)
        pushed = push(pending.ids, false)
      } else {
        setPinned(prefs.pinnedAgents)
      }
    }
    // With a push still unanswered, both the server's list and any waiting record predate
    // the user's last change; that push's answer settles the list instead.
    serverSynced.value = true
    return pushed
  }

  function sortPinnedFirst<T extends { id: string }>(agents: readonly T[]): T[] {
    return [...agents.filter((a) => isPinned(a.id)), ...agents.filter((a) => !isPinned(a.id))]
  }

  /** Sign-out: answers to this account's pushes no longer touch anything. The device's
   *  list stays in storage, tagged with its account. */
  function reset(): void {
    pushSeq++
    inFlight.clear()
    pinnedIds.value = []
    serverSynced.value = false
    pendingWrite.value = false
  }

  /** After signing in: the device's pins and waiting write of the new account. */
  function reloadForUser(): void {
    pinnedIds.value = readDevicePinsFor(userId())
    pendingWrite.value = readPendingPins(userId()) !== undefined
  }

  return { pinnedIds, serverSynced, pendingWrite, isPinned, toggle, applyServer, sortPinnedFirst, reset, reloadForUser }
})
