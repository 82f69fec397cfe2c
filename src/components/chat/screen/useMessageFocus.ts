// Brings the message the ui store asks for into view, loading history as needed.
import { nextTick, watch, type Ref } from 'vue'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { toast } from '../../overlays/toast'
import { bringMessageIntoView, TOO_FAR_TEXT } from '../focusMessage'

export interface ScrollableList {
  scrollToMessage(id: string): Promise<boolean>
  scrollToBottom(mode?: 'smooth' | 'instant'): void
}

export function useMessageFocus(list: Ref<ScrollableList | null>) {
  const chat = useChatStore()
  const ui = useUiStore()

  watch(
    () => ui.focusMessageId,
    async (id) => {
      if (!id) return
      ui.requestMessageFocus('')
      await nextTick()
      const found = await bringMessageIntoView(id, {
        scrollTo: async (messageId) => (list.value ? list.value.scrollToMessage(messageId) : false),
        activeConvId: () => chat.activeConvId,
        hasMessage: (convId, messageId) => chat.hasMessage(convId, messageId),
        reload: (convId) => chat.loadMessages(convId, true),
        hasMore: (convId) => chat.hasMoreOf(convId),
        loadOlder: () => chat.loadOlderMessages(),
        nextRender: async () => {
          // The store tells screens about new messages once per frame.
          chat.flushMessages()
          await nextTick()
        },
      })
      // Only when nothing else was asked for meanwhile.
      if (!found && !ui.focusMessageId) toast(TOO_FAR_TEXT, 'info')
    },
    { immediate: true },
  )
}
