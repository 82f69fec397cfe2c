// The composer's text follows the active conversation: each conversation keeps its own draft,
// a switch flushes the one being left before the next is loaded, and leaving flushes too.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { draftStore } from '../../../chat/drafts'

export function useComposerDraft(text: Ref<string>, userId: () => string, convId: () => string | null | undefined, onLoaded: () => void) {
  let loading = false

  watch(
    () => [userId(), convId() ?? ''] as const,
    ([user, conv], previous) => {
      if (previous && previous[0] && previous[1]) draftStore.flush()
      loading = true
      text.value = user && conv ? draftStore.load(user, conv) : ''
      loading = false
      onLoaded()
    },
    { immediate: true, flush: 'sync' },
  )

  watch(
    text,
    (value) => {
      // The text just loaded is the draft itself; writing it back would only renew its date.
      if (loading) return
      draftStore.save(userId(), convId() ?? '', value)
    },
    { flush: 'sync' },
  )

  onBeforeUnmount(() => draftStore.flush())
}
