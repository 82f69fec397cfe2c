/*
 * Mounts the profile group for a signed-in user with a stubbed server and checks how it copes with
 * odd or failed answers. The device list must survive malformed entries and a failed read, and a
 * save must not touch the stored user unless the answer carries a user record. Each test supplies
 * a responder that picks its answer by address or method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Responder } from '../../../api/fetchStub'
import { resetStorageMemoryForTests } from '../../../storage'
import { useAuthStore } from '../../../stores/auth'
import ProfileGroup from './ProfileGroup.vue'

const bob = { id: '1005', name: '鲍勃', username: 'bob', role: 'user', banned: false, hasPassword: true, email: 'bob@example.com' }
let wrapper: VueWrapper | null = null

/**
 * The order matters: the responder and the session must exist before the group mounts, and the
 * store must belong to the same Pinia instance the group receives. The final flush lets the
 * answers to the first requests arrive.
 */
async function mountWith(responder: Responder): Promise<VueWrapper> {
  stubFetch(responder)
  const pinia = createPinia()
  setActivePinia(pinia)
  // Passes a copy, so a change to the stored user cannot alter the record the other tests start
  // from.
  useAuthStore().setSession('t', { ...bob })
  wrapper = mount(ProfileGroup, { global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

// Both places are cleared, since stored values may also be held in the storage module's memory.
beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('the device list with odd entries', () => {
  it('shows markup and long names as plain text and fills missing fields with defaults', async () => {
    const view = await mountWith((req) =>
      req.url.endsWith('/api/sessions')
        ? { body: { sessions: [{ key: 'a', device: '<img src=x onerror="alert(1)">', current: true }, { key: 'b', device: 'x'.repeat(500) }, null, 'junk', {}] } }
        : { body: {} },
    )
    await view.get('[data-testid="devices-card"] button[aria-expanded]').trigger('click')
    const names = view.findAll('[data-testid="device-name"]').map((n) => n.text())
    // Of the five entries, null and 'junk' are dropped, while the empty object stays and gets the
    // default name.
    expect(names).toEqual(['<img src=x onerror="alert(1)">', 'x'.repeat(500), '未知设备'])
    expect(view.find('[data-testid="devices-card"] img').exists()).toBe(false)
    // No entry carries a login count, and the total is still 3, one for each device shown.
    expect(view.get('[data-testid="devices-summary"]').text()).toBe('共 3 台设备， 累计登录 3 次')
  })

  it('a failed read says so and shows no stale list', async () => {
    // The text in the body of the failed answer is what the card must show.
    const view = await mountWith((req) => (req.url.endsWith('/api/sessions') ? { status: 500, body: { error: '服务器开小差了' } } : { body: {} }))
    expect(view.get('[data-testid="devices-card"]').text()).toContain('服务器开小差了')
    expect(view.findAll('[data-testid="device-row"]')).toHaveLength(0)
  })
})

describe('saving a field', () => {
  it('an answer without the user record leaves the record and the typed value as they were', async () => {
    const view = await mountWith((req) => (req.method === 'PATCH' ? { body: { ok: true } } : { body: { sessions: [] } }))
    await view.findAll('button').find((b) => b.text() === '修改邮箱')!.trigger('click')
    const field = view.get<HTMLInputElement>('input[type="email"]')
    await field.setValue('new@example.com')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(view.get('[data-testid="profile-error"]').text()).toBe('保存后返回的用户信息异常')
    expect(useAuthStore().user?.email).toBe('bob@example.com')
    // Looked up again after the answer: the field is still open with the typed address, so the
    // user can retry without entering it anew.
    expect(view.get<HTMLInputElement>('input[type="email"]').element.value).toBe('new@example.com')
  })

  it('Escape in the field cancels the edit and does not reach the page', async () => {
    const view = await mountWith(() => ({ body: { sessions: [] } }))
    const outer = vi.fn()
    window.addEventListener('keydown', outer)
    await view.findAll('button').find((b) => b.text() === '修改用户名')!.trigger('click')
    await view.get('input[aria-label="用户名"]').trigger('keydown', { key: 'Escape' })
    // The field is gone because cancelling closes the editor without saving.
    expect(view.find('input[aria-label="用户名"]').exists()).toBe(false)
    expect(outer).not.toHaveBeenCalled()
    window.removeEventListener('keydown', outer)
  })
})
