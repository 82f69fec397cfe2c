// Sending one reply to chosen members of the agent. The members are loaded the first time the
// panel opens and kept for as long as the message is on screen.
import { ref, shallowRef } from 'vue'
import type { ShareTarget } from '../../../api/agents'
import { useChatStore } from '../../../stores/chat'
import { toast } from '../../overlays/toast'

export const NOTE_MAX = 60

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

export function useMemberShare(messageId: () => string) {
  const chat = useChatStore()
  const open = ref(false)
  const members = shallowRef<ShareTarget[] | null>(null)
  const truncated = ref(false)
  const loading = ref(false)
  const chosen = ref<string[]>([])
  const note = ref('')
  const sending = ref(false)

  async function openPanel(): Promise<void> {
    const agentId = chat.activeAgentId
    if (!chat.activeConvId || !agentId) {
      toast('请先进入会话', 'warning')
      return
    }
    open.value = true
    chosen.value = []
    note.value = ''
    if (members.value || loading.value) return
    loading.value = true
    try {
      const answer = await chat.loadShareTargets(agentId)
      // Someone without an id could never receive it.
      members.value = answer.members.filter((m) => m.userId)
      truncated.value = answer.truncated
    } catch (err) {
      toast(messageOf(err) || '加载成员失败', 'error')
      open.value = false
    } finally {
      loading.value = false
    }
  }

  function close(): void {
    open.value = false
  }

  function toggle(userId: string): void {
    chosen.value = chosen.value.includes(userId) ? chosen.value.filter((id) => id !== userId) : [...chosen.value, userId]
  }

  async function send(): Promise<void> {
    if (sending.value) return
    if (!chosen.value.length) {
      toast('请选择分享对象', 'warning')
      return
    }
    if (!chat.activeConvId) return
    sending.value = true
    try {
      const { ok, failed } = await chat.shareReplyWithMembers(messageId(), chosen.value, note.value.trim())
      if (ok > 0) {
        toast(`已分享给 ${ok} 位成员`, 'success')
        if (failed.length) toast(`另有 ${failed.length} 位未成功`, 'warning')
        open.value = false
      } else {
        // Nobody got it: the choice and the note stay for another try.
        toast(failed.length ? `分享失败，${failed.length} 位成员都没收到` : '分享失败', 'error')
      }
    } catch (err) {
      toast(messageOf(err) || '分享失败', 'error')
    } finally {
      sending.value = false
    }
  }

  return { open, members, truncated, loading, chosen, note, sending, openPanel, close, toggle, send }
}

export type MemberShare = ReturnType<typeof useMemberShare>
