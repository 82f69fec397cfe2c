// The app-wide offline flag as a value screens can watch.
import { computed, type ComputedRef } from 'vue'
import { chatCollaborators } from '../../../chat/collaborators'

export function useOfflineFlag(): ComputedRef<boolean> {
  return computed(() => {
    try {
      return chatCollaborators().offline.isOffline()
    } catch {
      return false
    }
  })
}
