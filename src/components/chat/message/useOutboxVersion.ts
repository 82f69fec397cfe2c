// One shared listener on the outbox for every message on screen: items read the counter, so a
// question leaving the outbox redraws without each item subscribing on its own.
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { outbox } from '../../../chat/outbox'

const version = ref(0)
let stop: (() => void) | null = null
let users = 0

export function useOutboxVersion(): Readonly<Ref<number>> {
  users += 1
  if (!stop) stop = outbox.onChange(() => version.value++)
  onScopeDispose(() => {
    users -= 1
    if (users === 0 && stop) {
      stop()
      stop = null
    }
  })
  return readonly(version)
}
