// What the agent settings panel knows about the active agent and the operations it offers.
// One busy marker covers refresh, reset and removal: each leaves the panel in a new state.
import { computed, ref } from 'vue'
import { adminOps } from '../../../stores/agentAdmin'
import { stateLabel } from '../../../stores/agentState'
import { useAgentsStore } from '../../../stores/agents'
import { useAuthStore } from '../../../stores/auth'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { toast } from '../../overlays/toast'
import { chooseStartAgent } from '../startAgent'
import {
  clearedToast,
  clearForGoodQuestion,
  clearQuestion,
  connectorOf,
  contextText,
  featuresText,
  removeQuestion,
  resetQuestion,
} from './agentSettingsText'

/**
 * Gives '' for a thrown value that is not an Error, so the callers' || falls through to their own
 * fallback sentence.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

/** How an operation ended, so the panel knows whether to close or to take the focus back. */
export type Outcome = 'done' | 'declined' | 'failed' | 'ignored'

/**
 * Each call creates its own busy flag, while agent data comes from the stores through computed
 * values. These follow the active agent, so an operation that waits for an answer must copy what
 * it needs beforehand if it is to keep acting on the same agent.
 */
export function useAgentSettings() {
  const chat = useChatStore()
  const agents = useAgentsStore()
  const auth = useAuthStore()
  const ui = useUiStore()
  const busy = ref(false)

  const agentId = computed(() => chat.activeAgentId ?? '')
  const displayName = computed(() => (agentId.value ? agents.officialNameOf(agentId.value) : '未选择机器人'))
  const alias = computed(() => (agentId.value ? agents.aliasOf(agentId.value) : ''))
  const stateText = computed(() => stateLabel(chat.activeAgentState))
  const reason = computed(() => (agentId.value ? agents.reasonOf(agentId.value) : ''))
  const firstConv = computed(() => chat.conversations.find((c) => c.agentId === agentId.value))
  // Takes the agent's first conversation in list order, then the open conversation if the list has
  // none for this agent, then ''. The operations below treat '' as having no conversation to work
  // on.
  const agentConvId = computed(() => firstConv.value?.id ?? chat.activeConvId ?? '')
  const connector = computed(() => connectorOf(firstConv.value?.connector))
  const replyRunning = computed(() => Boolean(chat.activeConvId && chat.pendingOf(chat.activeConvId)))
  const features = computed(() => featuresText(agentId.value ? agents.featuresOf(agentId.value) : null))
  // Comparing with true makes an agent that is not in the list, or has no owner field, count as
  // not owned; an admin passes regardless.
  const manager = computed(() => auth.user?.role === 'admin' || agents.byId(agentId.value)?.owner === true)
  // Managers appointed by the creator administer members too, without the creator's own controls.
  const administers = computed(() => manager.value || agents.byId(agentId.value)?.manager === true)
  const cleared = computed(() => Boolean(agentConvId.value && chat.isConversationCleared(agentConvId.value)))
  const context = computed(() => contextText(agentConvId.value ? chat.convContexts[agentConvId.value] : null))

  function loadContext(): void {
    // Started without waiting: a failed load is swallowed here, so callers get neither a rejection
    // nor a toast.
    if (agentConvId.value) void chat.loadContext(agentConvId.value).catch(() => undefined)
  }

  // Runs one operation at a time. No await stands between the check and setting the flag, so a
  // second call cannot slip in between; it gets 'ignored' and its work never starts. The finally
  // block releases the flag on a throw as well, otherwise the panel would stay blocked.
  async function guarded(run: () => Promise<Outcome>): Promise<Outcome> {
    if (busy.value) return 'ignored'
    busy.value = true
    try {
      return await run()
    } finally {
      busy.value = false
    }
  }

  function refresh(): Promise<Outcome> {
    return guarded(async () => {
      try {
        await agents.load({ authoritative: true })
        toast('状态已刷新', 'success')
        return 'done'
      } catch (err) {
        toast(messageOf(err) || '更新状态失败', 'error')
        return 'failed'
      }
    })
  }

  async function reset(): Promise<Outcome> {
    // Checked here so that no question opens while another operation runs. guarded checks again
    // after the answer, because one may have started while the question was open.
    if (busy.value) return 'ignored'
    // Both ids are read before the question, so the reset applies to the agent and conversation
    // that were current when it was asked, even if the selection changes meanwhile.
    const id = agentId.value
    const convId = agentConvId.value
    if (!id || !convId) {
      toast('当前没有可重置的会话', 'warning')
      return 'failed'
    }
    if (!(await ui.confirm(resetQuestion(displayName.value)))) return 'declined'
    return guarded(async () => {
      try {
        await adminOps.resetSession(id, convId, auth.userId)
        toast('已重置会话，下一条消息将新开会话', 'success')
        // The connector line counts resets; the list entry carries it.
        void chat.loadConversations().catch(() => undefined)
        return 'done'
      } catch (err) {
        toast(`重置失败：${messageOf(err) || '请稍后再试'}`, 'error')
        return 'failed'
      }
    })
  }

  // Does not go through guarded, so it neither waits for the busy flag nor sets it.
  async function clearForNow(): Promise<Outcome> {
    if (!(await ui.confirm(clearQuestion(displayName.value, replyRunning.value)))) return 'declined'
    chat.startNewChat()
    toast('已清空页面显示（刷新即可重新加载）', 'success')
    return 'done'
  }

  async function clearForGood(): Promise<Outcome> {
    if (!(await ui.confirm(clearForGoodQuestion(displayName.value)))) return 'declined'
    const convId = agentConvId.value
    if (!convId) {
      toast('当前没有可清空的会话', 'warning')
      return 'failed'
    }
    const { hidden } = chat.clearConversationView(convId)
    toast(clearedToast(hidden), 'success')
    return 'done'
  }

  async function restore(): Promise<Outcome> {
    const convId = agentConvId.value
    if (!convId) return 'failed'
    chat.restoreConversationView(convId)
    toast('已恢复显示历史', 'success')
    await chat.loadMessages(convId, true)
    return 'done'
  }

  async function remove(): Promise<Outcome> {
    const id = agentId.value
    if (!id || busy.value) return 'ignored'
    const userId = auth.userId
    if (!userId) {
      toast('请先登录', 'warning')
      return 'failed'
    }
    // Copied before the removal: displayName follows the store, which is reloaded below, and the
    // final toast still has to name the removed agent.
    const name = displayName.value
    if (!(await ui.confirm(removeQuestion(name, replyRunning.value, manager.value)))) return 'declined'
    return guarded(async () => {
      try {
        await adminOps.unbind(id, userId)
        await agents.load({ authoritative: true })
        // The removed id is filtered out even after the reload, so a list that still carries it
        // cannot offer it as the next agent.
        const others = agents.list.filter((a) => a.id !== id)
        // The first conversation in the list that belongs to a different agent supplies the hint
        // for the choice; it is undefined when there is none.
        const recent = chat.conversations.find((c) => c.agentId !== id)?.agentId
        const next = chooseStartAgent(others, '', '', '', recent)
        // With another agent left, the chat moves to it before the toast names it. With none, the
        // removed agent is only detached from the chat.
        if (next) {
          await chat.selectAgent(next)
          toast(`已移除「${name}」，已切到「${agents.nameOf(next)}」`, 'success')
        } else {
          chat.detachAgent(id)
          toast(`已移除「${name}」，暂时没有其它可用的机器人了`, 'success')
        }
        return 'done'
      } catch (err) {
        toast(messageOf(err) || '移除失败', 'error')
        return 'failed'
      }
    })
  }

  return {
    busy, agentId, displayName, alias, stateText, reason, agentConvId, connector, replyRunning,
    features, manager, administers, cleared, context,
    loadContext, refresh, reset, clearForNow, clearForGood, restore, remove,
  }
}
