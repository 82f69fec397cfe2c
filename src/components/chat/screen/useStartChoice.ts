// Which agent and conversation the chat screen opens with, again whenever the list of agents
// grows or shrinks, and the phone's chat page for a conversation that is open.
import { watch } from 'vue'
import { useRoute } from 'vue-router'
import { useAgentsStore } from '../../../stores/agents'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { toast } from '../../overlays/toast'
import { planStart, queryAgentOf } from '../startAgent'

export function useStartChoice() {
  const agents = useAgentsStore()
  const chat = useChatStore()
  const ui = useUiStore()
  const route = useRoute()

  // The address names an agent once: after it was opened, later runs (a new agent arriving)
  // must not pull the user back to it from wherever they went since.
  let honouredQuery = ''
  const pendingQuery = () => {
    const wanted = queryAgentOf(route.query.agent)
    return wanted && wanted !== honouredQuery ? wanted : ''
  }

  // The agent this screen is opening while its conversation is fetched: not active yet, but
  // chosen. A run meanwhile (the lists arriving) keeps it instead of picking another agent,
  // whose later selection would win and leave the address's agent unopened.
  let opening = ''

  function choose(): void {
    const queryAgent = pendingQuery()
    if (queryAgent && agents.list.some((a) => a.id === queryAgent)) honouredQuery = queryAgent
    const action = planStart({
      agents: agents.list,
      queryAgent,
      activeAgentId: opening || chat.activeAgentId,
      activeConvId: chat.activeConvId,
      lastOpened: chat.lastOpened(),
      conversations: chat.conversations,
    })
    if (action.kind === 'open') {
      opening = ''
      void chat.openConversation(action.conv)
    } else if (action.kind === 'select' && action.agentId !== opening) {
      const agentId = action.agentId
      opening = agentId
      void chat.selectAgent(agentId, { markRead: false }).finally(() => {
        if (opening === agentId) opening = ''
      })
    }
  }

  /** Settles when no load of the agents is running: the session's own first load may already be on its way. */
  function agentsSettled(): Promise<void> {
    if (!agents.loading) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(
        () => agents.loading,
        (loading) => {
          if (loading) return
          stop()
          resolve()
        },
      )
    })
  }

  async function open(): Promise<void> {
    await agentsSettled()
    if (!agents.list.length) {
      try {
        await agents.load()
      } catch (err) {
        toast((err instanceof Error && err.message) || '加载机器人失败', 'error')
      }
    }
    if (!chat.conversations.length) await chat.loadConversations()
    choose()
  }

  watch(() => agents.list.length, choose)
  watch(() => route.query.agent, choose)
  watch(
    () => ui.isNarrow,
    (narrow) => {
      if (narrow && chat.activeConvId) ui.openMobileChat()
    },
  )

  return { open, choose }
}
