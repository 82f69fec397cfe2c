// The search of the agent list: the field that opens and closes, and the keys that leave it. The
// results (agents, message hits, the suggestion list) load with the first opening.
import { computed, getCurrentScope, nextTick, ref, shallowRef, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { lazyModule } from '../../overlays/lazyOverlay'
import { toast } from '../../overlays/toast'
import type { SearchResults } from './agentSearchResults'
import type { AgentRowModel } from './useAgentRows'

export type { AgentEntry, MessageEntry, SearchFilter, SearchResults, SuggestionEntry } from './agentSearchResults'

const resultsCode = lazyModule(() => import('./agentSearchResults'))

export function useAgentSearch(rows: Ref<AgentRowModel[]>, query: Ref<string>) {
  const searchOpen = ref(false)
  const field = ref<HTMLInputElement | null>(null)
  const results = shallowRef<SearchResults | null>(null)
  const scope = getCurrentScope()
  const router = useRouter()
  const route = useRoute()

  /** Brings the results' code in; a failed fetch says so, and the next opening tries again. */
  function loadResults(): void {
    if (results.value) return
    resultsCode().then(
      (code) => {
        if (results.value) return
        const make = () => code.createSearchResults({ rows, query, searchOpen, closeSearch, router, route })
        results.value = (scope ? scope.run(make) : make()) ?? null
      },
      (err: unknown) => {
        console.warn('[search] 搜索模块加载失败', err)
        if (searchOpen.value) toast('搜索功能加载失败，请检查网络后重试', 'error')
      },
    )
  }

  const suggestionsShown = computed(() => searchOpen.value && query.value.trim() !== '' && results.value !== null)
  const activeEntry = computed(() => results.value?.activeEntry.value)

  function openSearch(): void {
    searchOpen.value = true
    loadResults()
    void nextTick(() => field.value?.focus())
  }

  function closeSearch(): void {
    results.value?.reset()
    searchOpen.value = false
    query.value = ''
  }

  function toggleSearch(): void {
    if (searchOpen.value) closeSearch()
    else openSearch()
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.isComposing) return
    if (event.key === 'Escape') {
      event.stopPropagation()
      if (query.value) query.value = ''
      else closeSearch()
    } else results.value?.onKeydown(event, suggestionsShown.value)
  }

  return { searchOpen, field, results, suggestionsShown, activeEntry, openSearch, closeSearch, toggleSearch, onKeydown }
}

export type AgentSearch = ReturnType<typeof useAgentSearch>
