// The user's agents: the list and the catalog, live working states from the realtime
// channel, the sentence behind each state, device-local aliases and the list order mode.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { applyForAgent, discoverAgents, listAgents, type ApplyResult } from '../api/agentList'
import { isAgentState, normalizeLastOutcome, type Agent, type AgentFeatures, type AgentState, type CatalogEntry } from '../api/agentRecords'
import { wsClient, type WsState } from '../api/ws'
import { offlineState } from '../chat/offlineState'
import { normalizeAlias, readAliases, writeAliases, type AliasMap } from './agentAliases'
import { deriveDisplayState, describeAgentState, isConnectionBroken, type DisplayState } from './agentState'
import { useAuthStore } from './auth'
import { usePinsStore } from './pins'
import { createOrderModeSync } from './orderMode'

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The fields of an "agent_working" frame that matter here; other frames are ignored. */
export interface WorkingFrame {
  type: string
  agentId?: unknown
  working?: unknown
  lastOutcome?: unknown
}

export const useAgentsStore = defineStore('agents', () => {
  const auth = useAuthStore()
  const pins = usePinsStore()
  const userId = (): string => auth.userId || ''

  const list = ref<Agent[]>([])
  const discover = ref<CatalogEntry[]>([])
  const loading = ref(false)
  const loadingDiscover = ref(false)
  const liveStates = ref<Record<string, AgentState>>({})
  const aliases = ref<AliasMap>({})
  const { orderMode, setOrderMode, applyAfterLoad, forgetPushes } = createOrderModeSync(userId)
  const chatableAgents = computed(() => list.value)

  // Answers are applied newest first: a slow older load, or one from before a sign-out,
  // must not replace a newer list.
  let loadSeq = 0
  let oldestAccepted = 0
  const loadsRunning = new Set<number>()
  let discoverSeq = 0

  function reloadAliases(): void {
    aliases.value = readAliases(userId())
  }

  async function load({ authoritative = false }: { authoritative?: boolean } = {}): Promise<void> {
    const seq = ++loadSeq
    loadsRunning.add(seq)
    loading.value = true
    reloadAliases()
    pins.reloadForUser()
    try {
      const answer = await listAgents()
      if (seq < oldestAccepted) return
      oldestAccepted = seq
      list.value = answer.agents
      try {
        void pins.applyServer(answer.prefs)
        applyAfterLoad(answer.prefs)
      } catch (err) {
        console.warn('[agents] 偏好同步失败（列表照常）:', messageOf(err))
      }
      if (authoritative) liveStates.value = {}
    } finally {
      loadsRunning.delete(seq)
      loading.value = loadsRunning.size > 0
    }
  }

  async function loadDiscover(): Promise<void> {
    const seq = ++discoverSeq
    loadingDiscover.value = true
    reloadAliases()
    try {
      const entries = await discoverAgents()
      if (seq === discoverSeq) discover.value = entries
    } finally {
      if (seq === discoverSeq) loadingDiscover.value = false
    }
  }

  /** The agent is added once the server says so; a failed refresh afterwards only delays
   *  its appearance, so it is logged rather than reported as a failed add. */
  async function addAgent(agentId: string): Promise<ApplyResult> {
    const result = await applyForAgent(agentId)
    try {
      await load()
    } catch (err) {
      console.warn('[agents] 添加后刷新列表失败:', messageOf(err))
    }
    return result
  }

  function setWorking(agentId: unknown, state: unknown, lastOutcome?: unknown): void {
    if (typeof agentId !== 'string' || agentId === '' || !isAgentState(state)) return
    liveStates.value[agentId] = state
    const outcome = normalizeLastOutcome(lastOutcome)
    const agent = byId(agentId)
    // An older outcome never replaces a newer one the list already has.
    if (outcome && agent && !(agent.lastOutcome && agent.lastOutcome.at > outcome.at)) agent.lastOutcome = outcome
  }

  /** Takes "agent_working" frames; true when the frame was one. */
  function handleFrame(frame: WorkingFrame): boolean {
    if (frame.type !== 'agent_working') return false
    setWorking(frame.agentId, frame.working ?? 'idle', frame.lastOutcome)
    return true
  }

  function byId(agentId: string): Agent | undefined {
    return list.value.find((a) => a.id === agentId)
  }

  function stateOf(agentId: string): AgentState | 'disconnected' {
    if (isConnectionBroken(wsClient.currentState())) return 'disconnected'
    return liveStates.value[agentId] ?? byId(agentId)?.state ?? 'offline'
  }

  /**
   * The state every screen shows for an agent: "disconnected" while the app is offline or the
   * channel is down, "connecting" while it comes up. Screens pass the chat store's mirror of the
   * channel state so that the answer follows it; without one the channel is asked directly.
   */
  function displayStateOf(agentId: string, wsState: WsState | null = wsClient.currentState()): DisplayState {
    return deriveDisplayState(stateOf, agentId, { offline: offlineState.isOffline(), wsState })
  }

  function reasonOf(agentId: string): string {
    return describeAgentState(stateOf(agentId), byId(agentId)?.lastOutcome, Date.now())
  }

  function officialNameOf(agentId: string): string {
    return byId(agentId)?.name || discover.value.find((c) => c.id === agentId)?.name || agentId
  }

  function aliasOf(agentId: string): string {
    return aliases.value[agentId] ?? ''
  }

  function nameOf(agentId: string): string {
    return aliasOf(agentId) || officialNameOf(agentId)
  }

  function searchNamesOf(agentId: string): string[] {
    const names = [officialNameOf(agentId), aliasOf(agentId), agentId].filter((n) => n !== '')
    return [...new Set(names)]
  }

  function setAlias(agentId: string, alias: unknown): string {
    const id = typeof agentId === 'string' ? agentId.trim() : ''
    if (!id) return ''
    const value = normalizeAlias(alias)
    const next = { ...aliases.value }
    if (value) next[id] = value
    else delete next[id]
    aliases.value = next
    writeAliases(userId(), next)
    return value
  }

  function featuresOf(agentId: string): AgentFeatures {
    const f = byId(agentId)?.features
    return { queue: f?.queue === true, decompose: f?.decompose === true }
  }

  function setFeatures(agentId: string, features: Partial<AgentFeatures>): void {
    const entry = byId(agentId)
    if (entry) entry.features = { queue: features.queue === true, decompose: features.decompose === true }
  }

  function anyTaskFeatureOn(agentId: string): boolean {
    const f = featuresOf(agentId)
    return f.queue || f.decompose
  }

  /** Sign-out or account switch: nothing of this account stays, and answers still on
   *  their way for it are dropped. */
  function reset(): void {
    list.value = []
    discover.value = []
    aliases.value = {}
    liveStates.value = {}
    oldestAccepted = loadSeq + 1
    loadsRunning.clear()
    loading.value = false
    discoverSeq++
    loadingDiscover.value = false
    forgetPushes()
    pins.reset()
  }

  return {
    list,
    discover,
    loading,
    loadingDiscover,
    liveStates,
    aliases,
    orderMode,
    chatableAgents,
    load,
    loadDiscover,
    addAgent,
    setWorking,
    handleFrame,
    stateOf,
    displayStateOf,
    reasonOf,
    byId,
    officialNameOf,
    nameOf,
    aliasOf,
    searchNamesOf,
    setAlias,
    featuresOf,
    setFeatures,
    anyTaskFeatureOn,
    setOrderMode,
    reset,
  }
})
