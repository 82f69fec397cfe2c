// The active agent's name, state and reason as both chat headers show them.
import { computed } from 'vue'
import { stateLabel } from '../../../stores/agentState'
import { useAgentsStore } from '../../../stores/agents'
import { useChatStore } from '../../../stores/chat'
import { indicatorReason, indicatorTooltip } from './connection'

/**
 * emptyName stands in for the name while no agent is active. The agent's own reason is then '', so
 * a reason can only come from the channel, when the state is 'disconnected'.
 */
export function useIndicator(emptyName: string) {
  const chat = useChatStore()
  const agents = useAgentsStore()
  const state = computed(() => chat.activeAgentState)
  const name = computed(() => (chat.activeAgentId ? agents.nameOf(chat.activeAgentId) : emptyName))
  const label = computed(() => stateLabel(state.value))
  const reason = computed(() =>
    indicatorReason(state.value, chat.wsConnectionState, chat.activeAgentId ? agents.reasonOf(chat.activeAgentId) : ''),
  )
  // Built from the three values above, so it changes with any of them; an empty reason leaves just
  // the name and label.
  const tooltip = computed(() => indicatorTooltip(name.value, label.value, reason.value))
  return { state, name, label, reason, tooltip }
}
