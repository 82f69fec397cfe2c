// Tells the chat store when the user is looking at the newest messages, which decides read
// marks and unread counts.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'

/**
 * Marking needs an open agent; the conversation id is passed along when there is one.
 */
export function useReadMarking(atBottom: Ref<boolean>) {
  const chat = useChatStore()
  const ui = useUiStore()

  function markActiveRead(): void {
    if (chat.activeAgentId) chat.markRead(chat.activeAgentId, chat.activeConvId ?? undefined)
  }

  function applyAtBottom(flag: boolean): void {
    chat.setViewingLatest(flag)
    if (flag) markActiveRead()
  }

  watch(
    () => ui.mobilePage,
    (page) => {
      // Any page other than the list counts as viewing only while an agent is open.
      if (page === 'list') chat.setViewingLatest(false)
      else if (chat.activeAgentId) {
        chat.setViewingLatest(true)
        markActiveRead()
      }
    },
  )
  watch(atBottom, applyAtBottom)

  const onVisible = () => {
    // When the tab becomes visible again, a user who had scrolled up has nothing marked.
    if (document.visibilityState === 'visible' && chat.viewingLatest) markActiveRead()
  }
  onMounted(() => {
    // The watcher on atBottom runs only on changes, so the starting value is applied here by hand.
    applyAtBottom(atBottom.value)
    document.addEventListener('visibilitychange', onVisible)
  })
  onBeforeUnmount(() => document.removeEventListener('visibilitychange', onVisible))
}
