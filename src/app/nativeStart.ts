// The reply alerts and the phone shell's entry points, as one module that start-up loads on its
// own: at once inside the shell, once the first screen has settled in a browser (where only the
// alerts of a hidden tab use it, and those load it themselves).
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import type { OpenAgentContext } from '../native/nativeEntries'
import { useAgentsStore } from '../stores/agents'
import { useChatStore } from '../stores/chat'
import { useUiStore } from '../stores/ui'

export * as alerts from '../native/alerts'
export { installOpenAgentEntry, openAgentConversation, startAgentNamesPush } from '../native/nativeEntries'

/** What opening an agent from the shell (a notification tap, the entry point) needs of the app. */
export function openAgentContext(pinia: Pinia | undefined, router: Router): OpenAgentContext {
  const chat = () => useChatStore(pinia)
  const agents = () => useAgentsStore(pinia)
  return {
    routePath: () => router.currentRoute.value.path,
    goToChat: (agentId) => router.push({ path: '/chat', query: { agent: agentId } }),
    activeAgentId: () => chat().activeAgentId,
    knowsAgent: (agentId) => (agents().list.length === 0 ? null : agents().list.some((a) => a.id === agentId)),
    selectAgent: (agentId) => chat().selectAgent(agentId),
    openMobileChat: () => useUiStore(pinia).openMobileChat(),
  }
}
