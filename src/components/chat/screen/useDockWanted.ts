// Whether the task dock above the composer has been needed yet: a task queued on the platform or
// a message waiting on this device. Until then the screen does not load the dock's code at all.
import { onScopeDispose, ref, type Ref } from 'vue'
import { outbox } from '../../../chat/outbox'
import { taskQueue } from '../../../chat/queueMirror'
import { useMountedOnce } from '../../overlays/lazyOverlay'

export function useDockWanted(convId: () => string): Ref<boolean> {
  const outboxVersion = ref(outbox.changes)
  onScopeDispose(outbox.onChange(() => (outboxVersion.value = outbox.changes)))
  return useMountedOnce(() => {
    void outboxVersion.value
    const id = convId()
    return !!id && (taskQueue.queuedTasks(id).length > 0 || outbox.waitingEntries(id).length > 0)
  })
}
