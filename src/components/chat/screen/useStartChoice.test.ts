/*
 * Runs useStartChoice against hand-built reactive stores and checks that an agent named in the
 * address is opened once and then left alone. Selections stay pending until a test calls done(),
 * which lets the lists arrive while a conversation is still being fetched. The selections counter
 * decides which selection may take the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import type { Agent } from '../../../api/agents'
import type { Conversation } from '../../../api/conversations'

const agents = reactive({ list: [] as Agent[], loading: false, load: vi.fn(async () => {}) })
const conv = (id: string, agentId: string) => ({ id, agentId, userId: 'u1', title: '', createdAt: '', updatedAt: '', messageCount: 0 }) as Conversation
/** Selections in flight, as the store runs them: the latest one started takes the screen when it is back. */
const fetches: { agentId: string; done: () => void }[] = []
/**
 * Every selection or opening raises this; a fetch that returns with an older number resolves
 * without touching the active ids.
 */
let selections = 0
const chat = reactive({
  activeAgentId: null as string | null,
  activeConvId: null as string | null,
  conversations: [] as Conversation[],
  // With no last opened conversation, the plan falls through to the agent of the first
  // conversation, the writer, when nothing else is chosen.
  lastOpened: (): { agentId: string; convId: string } | undefined => undefined,
  openConversation: vi.fn(async (c: Conversation) => {
    // Opening a conversation counts too, so a selection still in flight from before can no longer
    // take over.
    selections++
    chat.activeConvId = c.id
    chat.activeAgentId = c.agentId
  }),
  selectAgent: vi.fn((agentId: string) => {
    const selection = ++selections
    return new Promise<string | undefined>((resolve) =>
      fetches.push({
        agentId,
        done: () => {
          if (selection === selections) {
            chat.activeAgentId = agentId
            chat.activeConvId = `conv-${agentId}`
          }
          resolve(`conv-${agentId}`)
        },
      }),
    )
  }),
  loadConversations: vi.fn(async () => {
    chat.conversations = [conv('conv-agent-writer', 'agent-writer')]
  }),
})
const route = reactive({ query: {} as Record<string, string> })

vi.mock('../../../stores/agents', () => ({ useAgentsStore: () => agents }))
vi.mock('../../../stores/chat', () => ({ useChatStore: () => chat }))
vi.mock('../../../stores/ui', () => ({ useUiStore: () => ({ isNarrow: false, openMobileChat: vi.fn() }) }))
vi.mock('vue-router', () => ({ useRoute: () => route }))
vi.mock('../../overlays/toast', () => ({ toast: vi.fn() }))

const { useStartChoice } = await import('./useStartChoice')
const agent = (id: string) => ({ id, name: id }) as unknown as Agent

beforeEach(() => {
  agents.list = []
  chat.activeAgentId = null
  chat.activeConvId = null
  chat.conversations = []
  fetches.length = 0
  selections = 0
  // Clears the recorded calls only; the implementations given to vi.fn stay in place.
  vi.clearAllMocks()
})

describe('the agent the address names', () => {
  it('is the one open when the lists arrive while its conversation is still being fetched', async () => {
    route.query = { agent: 'agent-planner' }
    const scope = effectScope()
    const start = scope.run(() => useStartChoice())!
    // The agents arrive first: the screen starts opening the planner, whose conversation it fetches.
    agents.list = [agent('agent-writer'), agent('agent-planner')]
    // The list length went from 0 to 2, and the watcher runs choose() in this flush.
    await nextTick()
    expect(fetches.map((f) => f.agentId)).toEqual(['agent-planner'])
    // The conversation list comes back meanwhile, its newest one the writer's.
    await start.open()
    // By now choose() has run twice. The second run sees the planner as the agent being opened,
    // plans to select it again and skips that, so one fetch is waiting. Without that memory the
    // newest conversation would have picked the writer.
    for (const fetch of [...fetches]) fetch.done()
    await nextTick()
    expect(chat.activeAgentId).toBe('agent-planner')
    expect(chat.selectAgent.mock.calls.map(([id]) => id)).toEqual(['agent-planner'])
    scope.stop()
  })

  it('does not pull the user back once it has been opened', async () => {
    route.query = { agent: 'agent-planner' }
    const scope = effectScope()
    const start = scope.run(() => useStartChoice())!
    agents.list = [agent('agent-writer'), agent('agent-planner')]
    await start.open()
    // This is selection 1 and the counter is still 1, so the planner becomes active.
    fetches.shift()!.done()
    await chat.openConversation(conv('conv-agent-writer', 'agent-writer'))
    // Growing from 2 to 3 agents runs choose() again. The address's agent is already honoured, so
    // the active writer is the pick and its open conversation needs no action.
    agents.list = [...agents.list, agent('agent-new')]
    await nextTick()
    expect(chat.activeAgentId).toBe('agent-writer')
    scope.stop()
  })
})
