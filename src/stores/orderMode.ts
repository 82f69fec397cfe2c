// The agent list's order mode, kept on the device and in the server's preferences.
// A change that fails to reach the server waits and wins at the next list load.
import { ref } from 'vue'
import type { OrderMode, UserPrefs } from '../api/accountRecords'
import { saveUserPrefs } from '../api/session'
import { clearPendingOrderMode, readOrderMode, readPendingOrderMode, writeOrderMode, writePendingOrderMode } from './pendingPrefs'

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function createOrderModeSync(userId: () => string) {
  const orderMode = ref<OrderMode>(readOrderMode())
  // Only the latest push may set the mode or the waiting record: an answer that arrives
  // late never undoes a newer choice.
  let pushSeq = 0
  const inFlight = new Set<number>()

  function setMode(mode: OrderMode): void {
    orderMode.value = mode
    writeOrderMode(mode)
  }

  async function push(mode: OrderMode): Promise<void> {
    const owner = userId()
    if (!owner) return
    const seq = ++pushSeq
    inFlight.add(seq)
    try {
      const prefs = await saveUserPrefs({ orderMode: mode })
      if (seq !== pushSeq) return
      setMode(prefs.orderMode === 'fixed' ? 'fixed' : 'smart')
      clearPendingOrderMode(owner)
    } catch (err) {
      if (seq !== pushSeq) return
      writePendingOrderMode(mode, owner)
      console.warn('[agents] 顺序模式写后端失败（已排队，下次加载补写）:', messageOf(err))
    } finally {
      inFlight.delete(seq)
    }
  }

  function setOrderMode(mode: unknown): void {
    if ((mode !== 'smart' && mode !== 'fixed') || mode === orderMode.value) return
    setMode(mode)
    void push(mode)
  }

  /** After a list load: a waiting change wins over the server's mode. */
  function applyAfterLoad(prefs: UserPrefs): void {
    // While a change is still on its way, the server's mode and any waiting one predate it.
    if (inFlight.size > 0) return
    const pending = readPendingOrderMode(userId())
    if (pending) {
      setMode(pending)
      void push(pending)
    } else {
      setMode(prefs.orderMode)
    }
  }

  /** Sign-out: answers to the previous account's pushes are dropped. */
  function forgetPushes(): void {
    pushSeq++
    inFlight.clear()
  }

  return { orderMode, setOrderMode, applyAfterLoad, forgetPushes }
}
