// Tells assistive technology, once each, when a reply of the open conversation ends.
import { watch } from 'vue'
import { useAgentsStore } from '../../../stores/agents'
import { useChatStore } from '../../../stores/chat'
import { announce } from '../../overlays/liveAnnouncer'
import { ReplyWatch } from './replyAnnouncements'

export function useReplyAnnouncements(): void {
  const chat = useChatStore()
  const agents = useAgentsStore()
  const replies = new ReplyWatch()
  // The list changes identity once per frame while a reply streams; the watch reads its tail only.
  watch(
    () => [chat.activeConvId, chat.activeMessages] as const,
    ([convId, messages]) => {
      const name = chat.activeAgentId ? agents.nameOf(chat.activeAgentId) : ''
      for (const text of replies.update(convId ?? '', messages, name)) announce(text)
    },
    { immediate: true },
  )
}
