import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { HttpError } from '../../../api/http'
import { CONV, setupChat, stored } from '../../../stores/chat/testSetup'
import { toast } from '../../overlays/toast'
import MemberSharePanel from './MemberSharePanel.vue'
import { useMemberShare, type MemberShare } from './useMemberShare'

const calls = vi.hoisted(() => ({ fetchShareTargets: vi.fn(), shareMessage: vi.fn() }))
vi.mock('../../../api/ws', async () => ({ wsClient: (await import('../../../stores/chat/testDoubles')).fakeWs }))
vi.mock('../../../api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api/conversations')>()),
  ...(await import('../../../stores/chat/testDoubles')).api,
  shareMessage: calls.shareMessage,
}))
vi.mock('../../../api/agents', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../../api/agents')>()), fetchShareTargets: calls.fetchShareTargets }))
vi.mock('../../../stores/agents', async () => {
  const { fakeAgents } = await import('../../../stores/chat/testDoubles')
  return { useAgentsStore: () => fakeAgents }
})
vi.mock('../../overlays/toast', () => ({ toast: vi.fn() }))

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])
const THREE = [{ userId: '1004', name: '爱丽丝' }, { userId: '1005', name: '鲍勃' }, { userId: '1006', name: '成员' }]

function panel() {
  const { chat } = setupChat()
  chat.setConversationMessages(CONV, [stored('m_1', 'assistant', '回复', '2026-03-01T10:00:00.000Z')])
  let share!: MemberShare
  const Host = defineComponent({
    components: { MemberSharePanel },
    setup() {
      share = useMemberShare(() => 'm_1')
      return { share }
    },
    template: '<MemberSharePanel v-if="share.open.value" :share="share" />',
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { chat, share: () => share, wrapper }
}

const dialog = () => document.querySelector('[data-testid="member-share"]')
async function settle() {
  for (let i = 0; i < 5; i++) await nextTick()
}

beforeEach(() => {
  document.body.replaceChildren()
  vi.mocked(toast).mockReset()
  calls.fetchShareTargets.mockReset().mockResolvedValue({ members: THREE, total: 3, truncated: false })
  calls.shareMessage.mockReset()
})

describe('sharing a reply with members', () => {
  it('loads the members once per message and says when the list was cut', async () => {
    calls.fetchShareTargets.mockResolvedValue({ members: THREE, total: 205, truncated: true })
    const { share } = panel()
    await share().openPanel()
    await settle()
    expect(dialog()!.textContent).toContain('成员较多，仅显示前 200 位')
    expect(document.querySelectorAll('[data-testid="member-share-member"]')).toHaveLength(3)
    share().close()
    await share().openPanel()
    expect(calls.fetchShareTargets).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: '2 of 3 reached', answer: { ok: 2, failed: [{ userId: '1006' }] }, toasts: ['已分享给 2 位成员', '另有 1 位未成功'], open: false },
    { name: 'all 3 reached', answer: { ok: 3, failed: [] }, toasts: ['已分享给 3 位成员'], open: false },
    { name: '0 of 3 reached', answer: { ok: 0, failed: [{}, {}, {}] }, toasts: ['分享失败，3 位成员都没收到'], open: true },
    { name: 'nobody and no list', answer: { ok: 0 }, toasts: ['分享失败'], open: true },
    { name: 'a refusal', answer: new HttpError('只能分享机器人的回复', 400), toasts: ['只能分享机器人的回复'], open: true },
    { name: 'a failure without words', answer: new Error(''), toasts: ['分享失败'], open: true },
  ])('$name', async ({ answer, toasts: want, open }) => {
    if (answer instanceof Error) calls.shareMessage.mockRejectedValue(answer)
    else calls.shareMessage.mockResolvedValue(answer)
    const { share } = panel()
    await share().openPanel()
    await settle()
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-testid="member-share-member"]')) b.click()
    share().note.value = '  看看  '
    await settle()
    expect(document.querySelector('[data-testid="member-share-send"]')!.textContent!.trim()).toBe('分享给 3 人')
    vi.mocked(toast).mockReset()
    await share().send()
    expect(calls.shareMessage).toHaveBeenCalledWith(CONV, 'm_1', ['1004', '1005', '1006'], '看看')
    expect(toasts()).toEqual(want)
    expect(share().open.value).toBe(open)
    // A panel kept open keeps the choice and the note for another try.
    if (open) expect([share().chosen.value.length, share().note.value]).toEqual([3, '  看看  '])
  })

  it('a failed member load closes the panel with the reason', async () => {
    calls.fetchShareTargets.mockRejectedValue(new HttpError('你不是这台机器人的成员', 403))
    const { share } = panel()
    await share().openPanel()
    expect(toasts()).toEqual(['你不是这台机器人的成员'])
    expect(share().open.value).toBe(false)
  })

  it('asks for somebody to share with, and needs an open conversation', async () => {
    const { chat, share } = panel()
    await share().openPanel()
    await share().send()
    expect(toasts()).toEqual(['请选择分享对象'])
    chat.activeConvId = null
    vi.mocked(toast).mockReset()
    share().close()
    await share().openPanel()
    expect(toasts()).toEqual(['请先进入会话'])
  })

  it('closes on its mask but not on the panel, and on Escape', async () => {
    const { share } = panel()
    await share().openPanel()
    await settle()
    ;(dialog() as HTMLElement).click()
    expect(share().open.value).toBe(true)
    ;(document.querySelector('[data-testid="member-share-mask"]') as HTMLElement).click()
    expect(share().open.value).toBe(false)
    await share().openPanel()
    await settle()
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(share().open.value).toBe(false)
  })

  it('a note cannot grow past 60 characters', async () => {
    const { share } = panel()
    await share().openPanel()
    await settle()
    expect(document.querySelector('#member-share-note')!.getAttribute('maxlength')).toBe('60')
  })
})
