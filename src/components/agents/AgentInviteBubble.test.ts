/*
 * Mounts the invite bubble and the member view bubble together on a fresh Pinia and checks what
 * they put on the page. The tests open and close them through the UI store, act on real DOM nodes,
 * and wait with flushPromises for the answers. Those answers come from a mocked adminOps, whose
 * defaults are set before each test and overridden inside a test before the read that needs them.
 * The mocks, the mounted wrapper and the document body are shared by the tests, so the hooks reset
 * them around every one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Agent } from '../../api/agents'
import { HttpError } from '../../api/http'
import { resetStorageMemoryForTests } from '../../storage'
import { adminOps, type AgentMember } from '../../stores/agentAdmin'
import { useAgentsStore } from '../../stores/agents'
import { useAuthStore } from '../../stores/auth'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import AgentInviteBubble from './AgentInviteBubble.vue'
import AgentMemberViewBubble from './AgentMemberViewBubble.vue'

// Vitest hoists this call above the imports, so the components receive the mock when they load.
vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))
// The hoisted factory runs before the constants of this module exist, which is why its helper
// lives inside it. An operation the bubbles call has to be listed here, otherwise it is undefined
// and the call throws.
vi.mock('../../stores/agentAdmin', () => {
  const fn = () => vi.fn()
  return {
    adminOps: {
      shareInfo: fn(), createInviteCode: fn(), revokeInviteCode: fn(), members: fn(), removeMember: fn(), setMemberAlias: fn(),
      ackMember: fn(), removedMembers: fn(), restoreMember: fn(), managers: fn(), addManager: fn(), removeManager: fn(), policy: fn(),
      savePolicy: fn(), invitees: fn(), inviteByAccount: fn(), cancelInvitee: fn(), memberView: fn(), inviteAsMember: fn(), audit: fn(),
      requestTransfer: fn(), pendingTransfer: fn(), cancelTransfer: fn(), quota: fn(), saveQuota: fn(), resetSession: fn(), unbind: fn(),
    },
  }
})

/**
 * Only the type changes: this is the same object the components call.
 */
const ops = vi.mocked(adminOps)
/**
 * Parsed as HTML this becomes an img element; shown as text it stays readable, so a test can tell
 * the two apart.
 */
const HOSTILE = '<img src=x onerror=alert(1)>'

/**
 * The patch is spread last and so wins over the defaults. The default name is the markup string,
 * so it goes through rendering wherever the default member is shown.
 */
function member(patch: Partial<AgentMember> = {}): AgentMember {
  return {
    userId: 'u9', name: HOSTILE, alias: '', addedAt: '', messageCount: 0, conversationCount: 0, lastActiveAt: null,
    invitedBy: '', invitedByName: '', invitedVia: '', ackAt: null, ...patch,
  }
}

let wrapper: VueWrapper | null = null

/**
 * The token is the same for every id, so two sign-ins differ only in the user. The cast lets a
 * partial user object through.
 */
function signInAs(id: string): void {
  useAuthStore().setSession('tok', { id, name: id, username: id, role: 'user', banned: false, hasPassword: true } as never)
}

async function openFor(agentId: string): Promise<void> {
  useUiStore().openAgentInvite(agentId)
  await flushPromises()
}
/**
 * Closes through the store and leaves the component mounted, which is what lets the memory tests
 * see state survive or get dropped.
 */
async function close(): Promise<void> {
  useUiStore().closeAgentInvite()
  await flushPromises()
}

const bubble = () => document.querySelector<HTMLElement>('[data-testid="agent-invite"]')
/**
 * Searches the whole document and takes the first match. The assertion only quiets the type
 * checker: a missing field gives null, and reading its value then throws.
 */
const field = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!
/**
 * Compares the whole trimmed text, so '邀请' does not pick up '生成邀请码'. When several buttons share a
 * text, such as '保存', the first in document order is returned.
 */
const buttonNamed = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="agent-invite"] button')].find((b) => b.textContent?.trim() === text)

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the component
 * to notice the text.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

// The order matters: the stores need an active Pinia, and mounting comes last so that the user,
// the agents and the mock answers are in place when the bubbles first read them.
beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  signInAs('u1')
  useAgentsStore().list = [
    { id: 'a1', name: '甲', owner: true, visibility: 'private' } as Agent,
    { id: 'a2', name: '乙', owner: true, visibility: 'review' } as Agent,
  ]
  // Drops recorded calls as well as answers a previous test installed, such as a rejection. It has
  // to run before the defaults below, or it would wipe them. Operations without a default then
  // return undefined.
  for (const f of Object.values(ops)) f.mockReset()
  ops.shareInfo.mockImplementation(async (id: string) => ({ id, name: '', visibility: 'private', shareUrl: '', invites: [], invitesHistory: [] }))
  ops.members.mockResolvedValue([member()])
  ops.invitees.mockResolvedValue([])
  ops.removedMembers.mockResolvedValue([])
  ops.managers.mockResolvedValue({ managers: [], count: 0, limit: 5, remaining: 5 })
  ops.policy.mockResolvedValue(null as never)
  ops.pendingTransfer.mockResolvedValue(null)
  ops.quota.mockResolvedValue({ dailyTotalQuota: 5, used: 1, limit: 5, day: '', resetAt: 0 })
  ops.audit.mockResolvedValue([{ at: '2026-01-01T00:00:00Z', by: 'u1', byName: HOSTILE, action: 'kick', target: '', targetName: '', detail: '' }])
  ops.inviteByAccount.mockResolvedValue({ userId: 'u2', name: '爱丽丝', already: false })
  vi.mocked(toast).mockClear()
  // Attached to the body because the helpers search the document, where a detached tree would not
  // be found.
  wrapper = mount({ components: { AgentInviteBubble, AgentMemberViewBubble }, template: '<AgentInviteBubble /><AgentMemberViewBubble />' }, { attachTo: document.body })
})

// Unmounting comes before emptying the body, so Vue removes its own nodes while they are still
// there.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('AgentInviteBubble memory', () => {
  it('keeps inputs and the open change log for the same agent and user', async () => {
    await openFor('a1')
    await type(field('邀请对象'), 'bob')
    document.querySelector<HTMLButtonElement>('.invite-toggle')!.click()
    await flushPromises()
    await close()
    await openFor('a1')
    expect(field('邀请对象').value).toBe('bob')
    expect(bubble()!.querySelector('.invite-audit')).not.toBeNull()
  })

  it('for another agent: the log is closed and emptied, note editing ends, messages are cleared', async () => {
    await openFor('a1')
    await type(field('邀请对象'), 'alice')
    buttonNamed('邀请')!.click()
    await flushPromises()
    // The field held 'alice' but the mock answers with 爱丽丝, so the message has to use the name
    // from the answer.
    expect(bubble()!.textContent).toContain('已邀请「爱丽丝」，等对方接受')
    document.querySelector<HTMLButtonElement>('.invite-toggle')!.click()
    buttonNamed('加备注')!.click()
    await flushPromises()
    // The note is left unsaved, so the bubble closes in the middle of an edit.
    await type(field('备注'), '甲的备注')
    await close()

    ops.audit.mockResolvedValue([])
    await openFor('a2')
    expect(bubble()!.textContent).not.toContain('已邀请「爱丽丝」')
    expect(bubble()!.querySelector('.invite-audit')).toBeNull()
    expect(document.querySelector('[aria-label="备注"]')).toBeNull()
    // The three checks above look for something absent and would also pass on an empty bubble;
    // this one needs content to be there.
    expect(bubble()!.textContent).toContain('需申请')
  })

  it('a new signed-in user starts with every input empty, keep-me ticked and 7 days', async () => {
    await openFor('a1')
    await type(field('邀请对象'), 'alice')
    await type(field('转让给'), 'bob')
    // Picks the keep-me box by its place as the last checkbox in the document, so a checkbox
    // rendered after it would be taken instead. The click unticks it.
    const keep = [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].at(-1)!
    keep.click()
    const validity = document.querySelector<HTMLSelectElement>('select[aria-label="有效期"]')!
    validity.value = '30d'
    validity.dispatchEvent(new Event('change'))
    await close()

    // The agent and the mount stay the same, so only the change of user can explain the emptied
    // fields.
    signInAs('u2')
    await openFor('a1')
    expect(field('邀请对象').value).toBe('')
    expect(field('转让给').value).toBe('')
    expect([...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].at(-1)!.checked).toBe(true)
    expect(document.querySelector<HTMLSelectElement>('select[aria-label="有效期"]')!.value).toBe('7d')
  })
})

describe('AgentInviteBubble actions', () => {
  it('ignores a second code request while the first runs', async () => {
    let finish: () => void = () => undefined
    // The request stays pending until the test calls finish, which keeps the first run open during
    // the second click. The answer's 168 hours are the 7 days the toast names.
    ops.createInviteCode.mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ code: 'C1', expiresAt: '', ttlHours: 168, replacedCodes: [] }))))
    await openFor('a1')
    buttonNamed('生成邀请码')!.click()
    await flushPromises()
    // Found by its new label, so this line also proves that the button shows the running state.
    buttonNamed('生成中…')!.click()
    await flushPromises()
    expect(ops.createInviteCode).toHaveBeenCalledTimes(1)
    finish()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('已生成邀请码，有效期 7 天', 'success')
  })

  it('refuses unreadable quota text without sending it, and says 0 means no cap', async () => {
    ops.saveQuota.mockResolvedValue({ dailyTotalQuota: 0 })
    await openFor('a1')
    const quota = field('每日总条数上限')
    expect(quota.value).toBe('5')
    await type(quota, '')
    // A number input reports unreadable text as an empty value with badInput set, which scripts
    // cannot type, so the flag is planted on the element. An empty value alone would mean no cap.
    // It is configurable so that it can be redefined further down.
    Object.defineProperty(quota, 'validity', { value: { badInput: true }, configurable: true })
    buttonNamed('保存')!.click()
    await flushPromises()
    expect(ops.saveQuota).not.toHaveBeenCalled()
    expect(bubble()!.querySelector('[data-testid="quota-line"]')!.textContent).toContain('请填 0~100000 的整数（留空 = 不限制）')

    Object.defineProperty(quota, 'validity', { value: { badInput: false }, configurable: true })
    await type(quota, '0')
    buttonNamed('保存')!.click()
    await flushPromises()
    expect(ops.saveQuota).toHaveBeenCalledWith('a1', 0)
    expect(bubble()!.querySelector('[data-testid="quota-line"]')!.textContent).toContain('已保存：不限制')
    expect(quota.value).toBe('')
  })

  it('keeps a refused note in its field with the server’s message', async () => {
    ops.setMemberAlias.mockRejectedValue(new HttpError('备注最多 20 个字', 400))
    await openFor('a1')
    buttonNamed('加备注')!.click()
    await flushPromises()
    // One character over the 20 the mocked refusal names.
    await type(field('备注'), '字'.repeat(21))
    buttonNamed('保存')!.click()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('备注最多 20 个字', 'error')
    expect(field('备注').value).toBe('字'.repeat(21))
  })

  it('shows hostile names as plain text', async () => {
    await openFor('a1')
    document.querySelector<HTMLButtonElement>('.invite-toggle')!.click()
    await flushPromises()
    expect(bubble()!.querySelector('img')).toBeNull()
    // Without this check a name that was dropped altogether would pass the img check too.
    expect(bubble()!.querySelector('[data-member="u9"]')!.textContent).toContain(HOSTILE)
    expect(bubble()!.querySelector('.invite-audit')!.textContent).toContain(HOSTILE)
  })

  it('drops a late answer for the agent it no longer shows', async () => {
    let answerFirst: () => void = () => undefined
    ops.members.mockImplementation(async (id: string) => {
      // Holds back the answer for a1 while a2 answers at once.
      if (id === 'a1') await new Promise<void>((resolve) => (answerFirst = resolve))
      return [member({ userId: id === 'a1' ? 'from-a1' : 'from-a2', name: id })]
    })
    useUiStore().openAgentInvite('a1')
    // Lets the first read start, so answerFirst holds the real resolver before the switch to a2.
    await flushPromises()
    useUiStore().openAgentInvite('a2')
    await flushPromises()
    answerFirst()
    await flushPromises()
    expect(bubble()!.querySelector('[data-member="from-a2"]')).not.toBeNull()
    expect(bubble()!.querySelector('[data-member="from-a1"]')).toBeNull()
  })

  it('a failed share read replaces the body with its message', async () => {
    ops.shareInfo.mockRejectedValue(new HttpError('服务器开小差了', 500))
    await openFor('a1')
    expect(bubble()!.querySelector('[data-testid="invite-share-error"]')!.textContent).toBe('服务器开小差了')
    // The members read still succeeds here, so the list is absent because of the share failure
    // alone.
    expect(bubble()!.querySelector('[data-testid="invite-members"]')).toBeNull()
  })
})

describe('AgentMemberViewBubble', () => {
  it('a new signed-in user does not see the last one’s typed invitation', async () => {
    // The quota line asserted below shows 1 used of 20, and 5 - 0 = 5 invitations left.
    ops.memberView.mockResolvedValue({ agentName: '', members: [], myInvites: [], canInvite: true, quota: { used: 1, limit: 20, myUsed: 0, myLimit: 5 } })
    useUiStore().openAgentMemberView('a1')
    await flushPromises()
    // Scoped to this bubble because the invite bubble has a field with the same label.
    const input = document.querySelector<HTMLInputElement>('[data-testid="agent-member-view"] [aria-label="邀请对象"]')!
    await type(input, 'bob')
    useUiStore().closeAgentMemberView()
    await flushPromises()
    signInAs('u2')
    useUiStore().openAgentMemberView('a1')
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('[data-testid="agent-member-view"] [aria-label="邀请对象"]')!.value).toBe('')
    expect(document.querySelector('[data-testid="member-quota"]')!.textContent).toBe('成员 1/20 人 · 我还可邀请 5 条')
  })
})
