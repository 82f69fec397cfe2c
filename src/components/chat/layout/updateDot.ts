// Whether the account menu marks "about" with the update dot: a newer app version is offered or required.
import type { ComputedRef } from 'vue'
import { hasDot } from '../../../native/updateState'

export function useUpdateDot(): ComputedRef<boolean> {
  return hasDot
}
