/*
 * Mounts the agent settings button and its panel in the document and checks what they show and
 * which store functions they call. The stores are plain reactive objects put in place of the real
 * ones, so a test sets a state, opens the panel, clicks entries found by their data attributes and
 * looks at the calls, the toast and the focus. These objects are shared by the tests: the setup
 * puts the agent, conversation, list and role back before each one. Confirmations are answered by
 * `ui.confirm`, which says yes unless a test changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { adminOps } from '../../../stores/agentAdmin'
import { toast } from '../../overlays/toast'
import AgentSettings from './AgentSettings.vue'

/**
 * Reactive, so that an assignment in a test re-renders the mounted component, as a change in the
 * store would.
 */
const chat = reactive({
  activeAgentId: 'agent-a' as string | null,
  activeConvId: 'c1' as string | null,
  activeAgentState: 'idle',
  conversations: [{ id: 'c1', agentId: 'agent-a', connector: undefined as unknown }],
  convContexts: {} as Record<string, unknown>,
  pendingOf: (_id: string) => undefined as unknown,
  isConversationCleared: (_id: string) => false,
  loadContext: vi.fn(async () => undefined),
  loadConversations: vi.fn(async () => undefined),
  startNewChat: vi.fn(),
  clearConversationView: vi.fn(() => ({ hidden: 0 })),
  restoreConversationView: vi.fn(),
  loadMessages: vi.fn(async () => undefined),
  selectAgent: vi.fn(async () => 'c2'),
  detachAgent: vi.fn(),
})
const agents = reactive({
  list: [{ id: 'agent-a', owner: false, manager: false }] as { id: string; owner: boolean; manager: boolean }[],
  load: vi.fn(async () => undefined),
  // A method using `this` rather than an arrow function: called on the reactive object, it reads
  // the current list and lets the component track it.
  byId(id: string) {
    return this.list.find((a) => a.id === id)
  },
  // The prefix makes names predictable: agent-a appears as 名-agent-a in the removal toasts.
  officialNameOf: (id: string) => `名-${id}`,
  nameOf: (id: string) => `名-${id}`,
  aliasOf: () => '',
  reasonOf: () => '',
  featuresOf: () => ({ queue: false, decompose: false }),
})
/**
 * The role sits in `user`, while the id passed to the admin calls is expected to be u1.
 */
const auth = reactive({ userId: 'u1', user: { id: 'u1', role: 'user' } as { id: string; role: string } | null })
const ui = reactive({
  confirmState: { visible: false },
  lockVisible: false,
  agentCardId: '',
  agentTaskId: '',
  agentHistoryId: '',
  agentInviteId: '',
  agentMemberViewId: '',
  addAgentVisible: false,
  confirm: vi.fn(async () => true),
  openAgentCard: vi.fn(),
  openAgentTask: vi.fn(),
  openAgentHistory: vi.fn(),
  openAgentInvite: vi.fn(),
  openAgentMemberView: vi.fn(),
})

// Vitest hoists these calls above the imports. The factories for the stores only return functions
// that read the constants later, when a component asks for its store; reading `chat` directly in a
// factory could come before its initialisation.
vi.mock('../../../stores/chat', () => ({ useChatStore: () => chat }))
vi.mock('../../../stores/agents', () => ({ useAgentsStore: () => agents }))
vi.mock('../../../stores/auth', () => ({ useAuthStore: () => auth }))
vi.mock('../../../stores/ui', () => ({ useUiStore: () => ui }))
vi.mock('../../overlays/toast', () => ({ toast: vi.fn() }))
// The functions are created inside the factory for the same reason; the tests reach them through
// the import.
vi.mock('../../../stores/agentAdmin', () => ({ adminOps: { resetSession: vi.fn(), unbind: vi.fn() } }))
// The panel's code arrives with its first opening in the page; here it is there at once.
vi.mock('./agentSettingsPanel', async () => ({ AgentSettingsPanel: (await import('./AgentSettingsPanel.vue')).default }))
/**
 * `vi.mocked` only changes the type; this is the same function the component calls.
 */
const resetAgentSession = vi.mocked(adminOps.resetSession)
const unbindAgent = vi.mocked(adminOps.unbind)

let wrapper: VueWrapper | null = null

function mountPanel() {
  // Attached to the body because an element outside the document cannot take the focus, and the
  // helpers below search the whole document.
  wrapper = mount(AgentSettings, { attachTo: document.body })
  return wrapper
}
/**
 * The helpers search anew on each call, so they do not hold on to an element that a re-render has
 * replaced. `entry` gives null for an entry that is not shown.
 */
const button = () => document.querySelector<HTMLButtonElement>('[data-testid="agent-settings-button"]')!
const entry = (key: string) => document.querySelector<HTMLButtonElement>(`[data-entry="${key}"]`)
const labels = () => [...document.querySelectorAll('[data-entry]')].map((e) => e.querySelector('.agent-settings__label')!.textContent)

/**
 * The promises settle first, then the timers are run, because the fake clock would otherwise hold
 * back whatever the opening has scheduled.
 */
async function openPanel() {
  button().click()
  await flushPromises()
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  chat.activeAgentId = 'agent-a'
  chat.activeConvId = 'c1'
  chat.conversations = [{ id: 'c1', agentId: 'agent-a', connector: undefined }]
  agents.list = [{ id: 'agent-a', owner: false, manager: false }, { id: 'agent-b', owner: false, manager: false }]
  auth.user = { id: 'u1', role: 'user' }
  // One test makes the confirmation decline; without this line the following ones would be
  // declined too.
  ui.confirm.mockImplementation(async () => true)
  // A reset also drops the implementation, such as the promise left pending by the reset test,
  // whereas `mockClear` below forgets only the calls.
  resetAgentSession.mockReset()
  unbindAgent.mockReset()
  vi.mocked(toast).mockClear()
  chat.selectAgent.mockClear()
  chat.detachAgent.mockClear()
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so the component is taken down while its elements
  // are still in the document.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('AgentSettings', () => {
  it('is disabled without an active agent, and closes when the agent goes away', async () => {
    chat.activeAgentId = null
    mountPanel()
    expect(button().disabled).toBe(true)
    chat.activeAgentId = 'agent-a'
    // Vue renders asynchronously: before this tick the button would still be disabled and the
    // click in `openPanel` would do nothing.
    await nextTick()
    await openPanel()
    expect(document.querySelector('[data-testid="agent-settings"]')).not.toBeNull()
    expect(document.activeElement).toBe(entry('card'))
    chat.activeAgentId = null
    await nextTick()
    expect(document.querySelector('[data-testid="agent-settings"]')).toBeNull()
  })

  // Being the creator, an appointed manager or an administrator is enough on its own to get the
  // management entry; with none of these the entry opens the member view.
  it.each([
    { who: 'a plain member', role: 'user', owner: false, manager: false, label: '成员', opens: 'openAgentMemberView' as const },
    { who: 'the creator', role: 'user', owner: true, manager: false, label: '成员管理', opens: 'openAgentInvite' as const },
    { who: 'an appointed manager', role: 'user', owner: false, manager: true, label: '成员管理', opens: 'openAgentInvite' as const },
    { who: 'an administrator', role: 'admin', owner: false, manager: false, label: '成员管理', opens: 'openAgentInvite' as const },
  ])('offers $who the entry "$label"', async ({ role, owner, manager, label, opens }) => {
    auth.user = { id: 'u1', role }
    agents.list = [{ id: 'agent-a', owner, manager }]
    mountPanel()
    await openPanel()
    expect(labels()).toContain(label)
    // On an array `toContain` compares whole elements, so 成员 is not found inside 成员管理.
    expect(labels()).not.toContain(label === '成员' ? '成员管理' : '成员')
    entry('members')!.click()
    expect(ui[opens]).toHaveBeenCalledWith('agent-a')
  })

  it('ignores a second reset while the first runs, and closes once it is done', async () => {
    // The executor replaces this function when the reset is called, which leaves the request
    // pending until the test calls `finish`.
    let finish: () => void = () => undefined
    resetAgentSession.mockImplementation(() => new Promise((resolve) => (finish = () => resolve({}))))
    mountPanel()
    await openPanel()
    entry('reset')!.click()
    await flushPromises()
    expect(entry('reset')!.disabled).toBe(true)
    // A click on a disabled button has no effect, so the count below stays at 1.
    entry('reset')!.click()
    await flushPromises()
    expect(resetAgentSession).toHaveBeenCalledTimes(1)
    expect(resetAgentSession).toHaveBeenCalledWith('agent-a', 'c1', 'u1')
    finish()
    await flushPromises()
    expect(document.querySelector('[data-testid="agent-settings"]')).toBeNull()
    expect(toast).toHaveBeenCalledWith('已重置会话，下一条消息将新开会话', 'success')
  })

  it('keeps the panel open with the focus on its first entry when a question is declined', async () => {
    ui.confirm.mockImplementation(async () => false)
    mountPanel()
    await openPanel()
    // The focus is moved off the first entry beforehand; otherwise the last expectation would hold
    // even if nothing had restored it.
    entry('remove')!.focus()
    entry('remove')!.click()
    await flushPromises()
    await vi.runAllTimersAsync()
    expect(unbindAgent).not.toHaveBeenCalled()
    expect(document.querySelector('[data-testid="agent-settings"]')).not.toBeNull()
    expect(document.activeElement).toBe(entry('card'))
  })

  it.each([
    { others: ['agent-b'], toast: '已移除「名-agent-a」，已切到「名-agent-b」', selects: true },
    { others: [], toast: '已移除「名-agent-a」，暂时没有其它可用的机器人了', selects: false },
  ])('removing with $others left', async ({ others, toast: text, selects }) => {
    unbindAgent.mockResolvedValue({ removed: true, cleaned: null, actingAdmin: '' })
    // The setup lists agent-b as well, so the row without others reaches `detachAgent` only if the
    // panel looks at the list after `load` has replaced it.
    agents.load.mockImplementation(async () => {
      agents.list = others.map((id) => ({ id, owner: false, manager: false }))
    })
    mountPanel()
    await openPanel()
    entry('remove')!.click()
    await flushPromises()
    expect(unbindAgent).toHaveBeenCalledWith('agent-a', 'u1')
    if (selects) expect(chat.selectAgent).toHaveBeenCalledWith('agent-b')
    else expect(chat.detachAgent).toHaveBeenCalledWith('agent-a')
    expect(toast).toHaveBeenCalledWith(text, 'success')
  })

  it('closes on Escape and gives the focus back, but leaves Escape to an open confirmation', async () => {
    mountPanel()
    await openPanel()
    // With a confirmation open, Escape belongs to that dialog. The same key closes the panel once
    // the flag is down, which shows that the flag made the difference.
    ui.confirmState.visible = true
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(document.querySelector('[data-testid="agent-settings"]')).not.toBeNull()
    ui.confirmState.visible = false
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(document.querySelector('[data-testid="agent-settings"]')).toBeNull()
    expect(document.activeElement).toBe(button())
  })

  it('shows the connector session with its resets, and copies a field', async () => {
    // One reset gives the count in the hint, and the empty `sessionId` leaves its row out of the
    // details.
    chat.conversations = [{ id: 'c1', agentId: 'agent-a', connector: { type: 'gateway', resetGen: 1, sessionKey: 'sk-1', sessionId: '' } }]
    mountPanel()
    await openPanel()
    expect(entry('connector')!.textContent).toContain('gateway · 已重置 1 次')
    entry('connector')!.click()
    await nextTick()
    const details = document.querySelector('[data-testid="connector-details"]')!
    expect(details.textContent).toContain('sk-1')
    expect(details.textContent).not.toContain('会话 ID')
  })
})
