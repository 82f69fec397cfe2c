import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { SearchAnswer, SearchHit } from '../../../api/conversations'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import type { AgentRowModel } from './useAgentRows'

const search = vi.hoisted(() => ({ answer: null as SearchAnswer | null }))
vi.mock('../../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api/conversations')>()),
  searchMessages: vi.fn(async () => search.answer ?? { results: [], total: 0, hasMore: false }),
}))
const router = vi.hoisted(() => ({ push: vi.fn(async () => {}) }))
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => ({ path: '/chat' }) }))

const { useAgentSearch } = await import('./useAgentSearch')
// The results' code loads with the first opening; here it is in already, as after the prefetch of
// the settled page, so that a loaded machine's module loading does not race the fake clock.
await import('./agentSearchResults')

function row(id: string, name: string): AgentRowModel {
  return {
    id,
    name,
    agent: { id, name, description: '' } as AgentRowModel['agent'],
    subtitle: '',
    state: 'idle',
    stateLabel: '在线',
    unread: 0,
    failure: '',
    badge: null,
    pinned: false,
    active: false,
  }
}

function hit(messageId: string, convId: string, createdAt = '2026-03-07T09:05:00Z'): SearchHit {
  return { convId, agentId: 'a1', conversationTitle: '', messageId, snippet: `会议 ${messageId}`, role: 'user', createdAt }
}

function key(event: string): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: event, cancelable: true })
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  search.answer = null
})
afterEach(() => vi.useRealTimers())

async function searchFor(query: string, rows: AgentRowModel[], answer: SearchAnswer) {
  search.answer = answer
  const scope = effectScope()
  const q = ref('')
  const s = scope.run(() => useAgentSearch(ref(rows), q))!
  s.openSearch()
  q.value = query
  // The results' code comes with the first opening.
  await vi.waitFor(() => expect(s.results.value).not.toBeNull(), { timeout: 10_000 })
  await nextTick()
  await vi.advanceTimersByTimeAsync(250)
  return { s, r: s.results.value!, q, scope }
}

describe('the search suggestions', () => {
  const answer: SearchAnswer = { results: [hit('m1', 'c1'), hit('m2', 'c2'), hit('m3', 'c1')], total: 7, hasMore: true }

  it('lists agents then messages, grouping a conversation under its first hit', async () => {
    const { r } = await searchFor('会议', [row('a1', '会议助手'), row('a2', '会议纪要')], answer)
    expect(r.flat.value.map((e) => e.key)).toEqual(['a-a1', 'a-a2', 'm-m1', 'm-m2'])
    expect(r.messageEntries.value[0]).toMatchObject({ moreInConv: 1, expanded: false })
    expect(r.hiddenHits.value).toBe(4)
    r.toggleGroup('c1')
    expect(r.flat.value.map((e) => e.key)).toEqual(['a-a1', 'a-a2', 'm-m1', 'm-m3', 'm-m2'])
  })

  it('with the filter "消息" hides the agents and the arrow keys walk the messages only, wrapping', async () => {
    const { s, r } = await searchFor('会议', [row('a1', '会议助手')], answer)
    r.setFilter('message')
    const seen: string[] = []
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      s.onKeydown(key(k))
      seen.push(s.activeEntry.value!.key)
    }
    expect(seen).toEqual(['m-m2', 'm-m1', 'm-m2', 'm-m1'])
  })

  it('leaves out hits in a conversation the user cleared from view', async () => {
    const chat = useChatStore()
    chat.clearMarks = { c2: { at: '2026-03-08T00:00:00Z' } }
    const { r } = await searchFor('会议', [], answer)
    expect(r.messageEntries.value.map((e) => e.key)).toEqual(['m-m1'])
  })

  it('Enter on a hit opens its conversation and asks for the message to be shown', async () => {
    const chat = useChatStore()
    const ui = useUiStore()
    chat.conversations = [{ id: 'c2', userId: 'u', agentId: 'a1', title: '', createdAt: '', updatedAt: '', messageCount: 0 }]
    const open = vi.spyOn(chat, 'openConversation').mockResolvedValue()
    const { s, q } = await searchFor('会议', [], answer)
    s.onKeydown(key('ArrowDown'))
    s.onKeydown(key('Enter'))
    await vi.advanceTimersByTimeAsync(0)
    expect(open).toHaveBeenCalledWith(chat.conversations[0])
    expect(ui.focusMessageId).toBe('m2')
    expect(ui.mobilePage).toBe('chat')
    expect([s.searchOpen.value, q.value]).toEqual([false, ''])
  })

  it('Escape clears the query first, then closes the search, never reaching the screen', async () => {
    const { s, q } = await searchFor('会议', [], answer)
    const first = key('Escape')
    const stop = vi.spyOn(first, 'stopPropagation')
    s.onKeydown(first)
    expect(stop).toHaveBeenCalled()
    expect([q.value, s.searchOpen.value]).toEqual(['', true])
    s.onKeydown(key('Escape'))
    expect(s.searchOpen.value).toBe(false)
  })
})
