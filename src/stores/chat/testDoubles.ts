// Stand-ins for the realtime client, the conversation endpoints and the agents store, shared
// by the chat store's tests. Test files wire them in with vi.mock.
import { vi } from 'vitest'
import type { ServerFrame } from '../../api/frames'
import { buildMessageFrame, buildRegenerateFrame } from '../../api/messageFrames'

type Sent = Record<string, unknown> & { type: string }

export const fakeWs = {
  ready: true,
  state: 'ready',
  sent: [] as Sent[],
  frameHandlers: new Set<(f: ServerFrame) => void>(),
  stateHandlers: new Set<(s: string) => void>(),
  // Returns false and records nothing while `ready` is false, so a test can set `ready` to false
  // to act out a frame that never left.
  send(frame: unknown): boolean {
    if (!this.ready) return false
    this.sent.push(frame as Sent)
    return true
  },
  // Goes through the imported frame builder, so a test compares the frame that builder makes, not
  // a copy written by hand here.
  sendMessage(agentId: string, content: string, convId?: string, files?: never[], clientMsgId?: string, adminSend = false): boolean {
    return this.send(buildMessageFrame(agentId, content, convId, files, clientMsgId, adminSend))
  },
  sendRegeneration(regenerateOf: string, agentId: string, content: string, convId: string, files?: never[], clientMsgId?: string, adminSend = false): boolean {
    return this.send(buildRegenerateFrame(regenerateOf, agentId, content, convId, files, clientMsgId, adminSend))
  },
  cancel(agentId: string): boolean {
    return this.send({ type: 'cancel', agentId })
  },
  isReady(): boolean {
    return this.ready
  },
  currentState(): string {
    return this.state
  },
  // Handlers sit in a Set, so adding the same function twice still calls it once per frame; the
  // returned function unsubscribes it.
  onFrame(handler: (f: ServerFrame) => void) {
    this.frameHandlers.add(handler)
    return () => this.frameHandlers.delete(handler)
  },
  onState(handler: (s: string) => void) {
    this.stateHandlers.add(handler)
    return () => this.stateHandlers.delete(handler)
  },
  emit(frame: Record<string, unknown>): void {
    for (const h of this.frameHandlers) h(frame as ServerFrame)
  },
  // Both fields change before the handlers run, so a handler that calls `isReady` or `send`
  // already meets the new state. Any state but 'ready' makes `send` refuse.
  setState(state: string): void {
    this.state = state
    this.ready = state === 'ready'
    for (const h of this.stateHandlers) h(state)
  },
  framesOf(type: string): Sent[] {
    return this.sent.filter((f) => f.type === type)
  },
  // Handlers are dropped too, otherwise stores of earlier tests would go on receiving emitted
  // frames.
  reset(): void {
    this.ready = true
    this.state = 'ready'
    this.sent = []
    this.frameHandlers.clear()
    this.stateHandlers.clear()
  },
}

/**
 * These have no results of their own until `resetDoubles` gives them; `fetchAgentConversation`
 * gets none there, so a test that needs one must set it.
 */
export const api = {
  listConversations: vi.fn(),
  fetchAgentConversation: vi.fn(),
  fetchConversationContext: vi.fn(),
  fetchMessages: vi.fn(),
  fetchUnread: vi.fn(),
  markConversationRead: vi.fn(),
}

export interface FakeAgent {
  id: string
  name: string
  alias?: string
  queue?: boolean
  state?: string
}

export const fakeAgents = {
  list: [] as FakeAgent[],
  byId(id: string) {
    return this.list.find((a) => a.id === id)
  },
  // An empty alias falls through to the name, and an unknown agent shows as its id: 'agent-c'
  // without an entry gives 'agent-c'.
  nameOf(id: string) {
    const a = this.byId(id)
    return a?.alias || a?.name || id
  },
  featuresOf(id: string) {
    return { queue: this.byId(id)?.queue === true, decompose: false }
  },
  stateOf(id: string) {
    return this.byId(id)?.state ?? 'idle'
  },
  setWorking: vi.fn(),
  load: vi.fn(async () => {}),
}

/**
 * The resets must come before the default results, since `mockReset` would wipe them along with
 * recorded calls and whatever the last test set.
 */
export function resetDoubles(agents: FakeAgent[] = []): void {
  fakeWs.reset()
  for (const fn of Object.values(api)) fn.mockReset()
  api.listConversations.mockResolvedValue([])
  api.fetchConversationContext.mockResolvedValue({})
  api.fetchMessages.mockResolvedValue({ messages: [], hasMore: false })
  api.fetchUnread.mockResolvedValue({ unread: {} })
  api.markConversationRead.mockResolvedValue(undefined)
  // The array is kept, not copied, so later changes to it by the caller show up in the lookups.
  fakeAgents.list = agents
  fakeAgents.setWorking.mockReset()
  fakeAgents.load.mockReset()
  fakeAgents.load.mockResolvedValue(undefined)
}
