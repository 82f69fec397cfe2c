// What the add-agent bubble keeps while it is closed: the typed invite code, the creation form,
// the credentials just issued and their live self-check. The bubble's host owns it; the pieces
// inside the bubble (which come and go with it) take it by injection.
import { onScopeDispose, reactive, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { AgentCredentials } from '../../api/agents'
import { loadManagedAgents } from '../../stores/agentActions'
import { selfCheckOf, type SelfCheck } from './addAgent'

export const SELF_CHECK_MS = 15_000

export interface CreationDraft {
  name: string
  description: string
  visibility: 'private' | 'open'
  memberInvite: boolean
  quota: string
  error: string
}

export interface ShownCredentials {
  agentId: string
  name: string
  credentials: AgentCredentials
}

export interface AddAgentState {
  code: Ref<string>
  draft: CreationDraft
  /** Held in memory only, never written anywhere. */
  shown: Ref<ShownCredentials | null>
  check: Ref<SelfCheck | null>
  checking: Ref<boolean>
  runCheck: () => Promise<void>
  resetDraft: () => void
  /** Another account signed in (or none): nothing of the previous one stays. */
  forgetAll: () => void
}

export const ADD_AGENT_STATE: InjectionKey<AddAgentState> = Symbol('add-agent-state')

const emptyDraft = (): CreationDraft => ({ name: '', description: '', visibility: 'private', memberInvite: false, quota: '', error: '' })

/** Call in a component's setup: the self-check timer ends with that component. */
export function createAddAgentState(): AddAgentState {
  const code = ref('')
  const draft = reactive(emptyDraft())
  const shown = ref<ShownCredentials | null>(null)
  const check = ref<SelfCheck | null>(null)
  const checking = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  // A check that answers after its credentials were left belongs to nothing.
  let checkTicket = 0

  async function runCheck(): Promise<void> {
    const agentId = shown.value?.agentId ?? ''
    const appId = shown.value?.credentials.appId ?? ''
    if ((!agentId && !appId) || checking.value) return
    const ticket = checkTicket
    checking.value = true
    try {
      const answer = await loadManagedAgents()
      // A creation answer without the agent's id still names its App ID.
      const record = answer.agents.find((a) => (agentId ? a.id === agentId : a.appId === appId))
      if (ticket === checkTicket) check.value = selfCheckOf(record) ?? check.value
    } catch {
      // A failed check changes nothing: the next one may get through.
    } finally {
      checking.value = false
    }
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    checkTicket++
    checking.value = false
  }

  watch(
    () => shown.value?.agentId || shown.value?.credentials.appId || '',
    (key) => {
      stop()
      check.value = null
      if (!key) return
      void runCheck()
      timer = setInterval(() => void runCheck(), SELF_CHECK_MS)
    },
  )
  onScopeDispose(stop)

  function resetDraft(): void {
    Object.assign(draft, emptyDraft())
  }

  function forgetAll(): void {
    shown.value = null
    code.value = ''
    resetDraft()
  }

  return { code, draft, shown, check, checking, runCheck, resetDraft, forgetAll }
}
