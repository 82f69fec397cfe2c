// Whether the account menu marks "about" with the update dot. The app update check feeds it;
// until that check runs in this build there is never anything to announce.
import { computed, type ComputedRef } from 'vue'

export function useUpdateDot(): ComputedRef<boolean> {
  return computed(() => false)
}
