// The search's results: agents by name as the user types, message text through the server, one
// flat list of suggestions the keyboard walks through, and opening an entry. Loaded when the search
// first opens (or once the page has settled): the first screen shows none of it.
import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import type { SearchHit } from '../../../api/conversations'
import { useAgentsStore } from '../../../stores/agents'
import { useAuthStore } from '../../../stores/auth'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { containsQuery, makeSnippet, type Snippet } from './agentFilter'
import { createMessageSearch } from '../../../chat/messageSearch'
import { groupHits } from './hitGroups'
import type { AgentRowModel } from './useAgentRows'

/**
 * Chooses which kinds of entry reach the flat list; 'all' lets both through.
 */
export type SearchFilter = 'all' | 'agent' | 'message'

export const SEARCH_FILTERS: ReadonlyArray<{ value: SearchFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'agent', label: '机器人' },
  { value: 'message', label: '消息' },
]

/**
 * Cap on the agents suggested; the rest are only counted. With 13 rows, 10 are listed and
 * hiddenAgents is 3.
 */
const AGENT_SUGGESTIONS = 10

export interface AgentEntry {
  kind: 'agent'
  /**
   * Prefixed with a- here and m- for messages, so an agent and a message with equal ids do not
   * clash in the shared list.
   */
  key: string
  row: AgentRowModel
  name: Snippet
  /**
   * Null when the name itself contains the query, as no second line is then needed to explain the
   * match.
   */
  desc: Snippet | null
}

export interface MessageEntry {
  kind: 'message'
  key: string
  hit: SearchHit
  parts: Snippet
  agentName: string
  time: string
  /**
   * Set on the first hit of a conversation only: the number of further hits in its group, whether
   * or not they are unfolded.
   */
  moreInConv: number
  groupKey: string
  expanded: boolean
  isSub: boolean
}

export type SuggestionEntry = AgentEntry | MessageEntry

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 03-07 09:05, local time. */
export function hitTime(at: string): string {
  // An empty or unparsable time gives '' rather than a string of NaN parts.
  const d = new Date(at)
  if (!at || Number.isNaN(d.getTime())) return ''
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

export interface SearchResultsDeps {
  rows: Ref<AgentRowModel[]>
  query: Ref<string>
  searchOpen: Ref<boolean>
  closeSearch(): void
  // Taken while the component sets up: this code may arrive after that, when they can no longer be injected.
  router: Router
  route: RouteLocationNormalizedLoaded
}

/**
 * Must run inside an active effect scope, since the watcher and the clean-up at the end are tied
 * to it. The query drives two sources: rows supplies the agents and the message search supplies
 * the hits. Both are turned into entries and joined in flat, which the keyboard handling indexes.
 */
export function createSearchResults({ rows, query, searchOpen, closeSearch, router, route }: SearchResultsDeps) {
  const agents = useAgentsStore()
  const auth = useAuthStore()
  const chat = useChatStore()
  const ui = useUiStore()

  // Position in flat, counted across agents and messages together, so whatever replaces the list's
  // content sets it back to 0.
  const activeIndex = ref(0)
  const searchFilter = ref<SearchFilter>('all')
  const expandedConvs = ref<string[]>([])

  const server = createMessageSearch({ userId: () => auth.userId })

  // A new query makes the old position and unfolded groups meaningless, so both are cleared even
  // while the search is closed. The server is asked only while it is open.
  watch(query, (q) => {
    activeIndex.value = 0
    expandedConvs.value = []
    if (searchOpen.value) server.setQuery(q)
  })
  // What was typed before this code arrived is searched at once.
  if (searchOpen.value && query.value) server.setQuery(query.value)

  const trimmed = computed(() => query.value.trim())

  const agentEntries = computed<AgentEntry[]>(() => {
    if (!trimmed.value) return []
    // Rows are taken in the order given and not matched again here, so which agents appear is
    // decided by whoever fills rows.
    return rows.value.slice(0, AGENT_SUGGESTIONS).map((row) => {
      const q = trimmed.value
      if (containsQuery(row.name, q)) return { kind: 'agent', key: `a-${row.id}`, row, name: makeSnippet(row.name, q, 20), desc: null }
      const official = agents.officialNameOf(row.id)
      // The second line shows why a row matched when its displayed name does not: the official
      // name if that differs and contains the query, otherwise the description, or the id if there
      // is none.
      const other = official !== row.name && containsQuery(official, q) ? official : row.agent.description || row.id
      return { kind: 'agent', key: `a-${row.id}`, row, name: makeSnippet(row.name, q, 20), desc: makeSnippet(other, q, 30) }
    })
  })
  const hiddenAgents = computed(() => Math.max(0, rows.value.length - AGENT_SUGGESTIONS))

  // Hits without a conversation id cannot be looked up as hidden and are kept.
  const visibleHits = computed(() => server.hits.value.filter((h) => !(h.convId && chat.isMessageHidden(h.convId, h.createdAt))))

  const messageEntries = computed<MessageEntry[]>(() => {
    const out: MessageEntry[] = []
    for (const group of groupHits(visibleHits.value)) {
      const expanded = expandedConvs.value.includes(group.key)
      group.hits.forEach((hit, i) => {
        // A folded group yields its first hit alone. Three hits give one entry with moreInConv 2;
        // once unfolded, two more follow with isSub true and moreInConv 0.
        if (i > 0 && !expanded) return
        out.push({
          kind: 'message',
          key: `m-${hit.messageId}`,
          hit,
          parts: makeSnippet(hit.snippet, trimmed.value, 40),
          agentName: (hit.agentId && agents.byId(hit.agentId) ? agents.nameOf(hit.agentId) : '') || hit.conversationTitle || '对话',
          time: hitTime(hit.createdAt),
          moreInConv: i === 0 ? group.hits.length - 1 : 0,
          groupKey: group.key,
          expanded,
          isSub: i > 0,
        })
      })
    }
    return out
  })
  // Compared with the unfiltered hits, so messages dropped by visibleHits are not counted as still
  // to be loaded. A total of 50 with 20 received gives 30.
  const hiddenHits = computed(() => Math.max(0, server.total.value - server.hits.value.length))

  const showAgents = computed(() => searchFilter.value !== 'message')
  const showMessages = computed(() => searchFilter.value !== 'agent')
  // Agents come before messages. With 4 agents shown, the first message has index 4.
  const flat = computed<SuggestionEntry[]>(() => [
    ...(showAgents.value ? agentEntries.value : []),
    ...(showMessages.value ? messageEntries.value : []),
  ])
  // Undefined when the list is empty or has become shorter than the index, so users of it must
  // check.
  const activeEntry = computed(() => flat.value[activeIndex.value])

  function setFilter(value: SearchFilter): void {
    searchFilter.value = value
    activeIndex.value = 0
  }

  function setActive(index: number): void {
    if (index >= 0 && index < flat.value.length) activeIndex.value = index
  }

  function toggleGroup(key: string): void {
    const list = expandedConvs.value
    expandedConvs.value = list.includes(key) ? list.filter((k) => k !== key) : [...list, key]
  }

  // Selecting an agent is not awaited, so the chat view opens at once. For a message the steps are
  // awaited in turn: the route, then the conversation, and only then the focus request.
  async function openEntry(entry: SuggestionEntry): Promise<void> {
    closeSearch()
    if (entry.kind === 'agent') {
      if (chat.activeAgentId !== entry.row.id) void chat.selectAgent(entry.row.id)
      ui.openMobileChat()
      return
    }
    const hit = entry.hit
    if (route.path !== '/chat') await router.push('/chat')
    // A conversation absent from the loaded list falls back to selecting the hit's agent. With
    // neither, the focus is still requested.
    const conv = chat.conversations.find((c) => c.id === hit.convId)
    if (conv) await chat.openConversation(conv)
    else if (hit.agentId) await chat.selectAgent(hit.agentId)
    ui.requestMessageFocus(hit.messageId)
    ui.openMobileChat()
    ui.closeMobileSidebar()
  }

  /** Arrows walk the suggestions, Enter opens the one chosen; Escape is the search field's own. */
  function onKeydown(event: KeyboardEvent, shown: boolean): void {
    const count = flat.value.length
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Comes before the empty check, so the arrows do not move the text caret even when there are
      // no suggestions.
      event.preventDefault()
      if (!count) return
      const step = event.key === 'ArrowDown' ? 1 : -1
      // The remainder keeps the sign in JavaScript, hence the added count. With 5 entries, going
      // up from 0 gives -1, then 4; going down from 4 gives 0.
      activeIndex.value = (((activeIndex.value + step) % count) + count) % count
    } else if (event.key === 'Enter') {
      const entry = activeEntry.value
      // With no entry, or suggestions not shown, Enter keeps its default behaviour.
      if (!entry || !shown) return
      event.preventDefault()
      void openEntry(entry)
    }
  }

  function reset(): void {
    server.reset()
    activeIndex.value = 0
    searchFilter.value = 'all'
    expandedConvs.value = []
  }

  // Resets the message search when the owning scope ends, so it does not outlive the component.
  onScopeDispose(() => server.reset())

  return {
    activeIndex, searchFilter, expandedConvs,
    messageTotal: server.total, searchingMessages: server.searching,
    agentEntries, hiddenAgents, messageEntries, hiddenHits, showAgents, showMessages, flat, activeEntry,
    setFilter, setActive, toggleGroup, openEntry, onKeydown, reset,
  }
}

export type SearchResults = ReturnType<typeof createSearchResults>
