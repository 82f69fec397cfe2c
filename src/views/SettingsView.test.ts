/*
 * Mounts the settings page with a memory router, a fresh store and a stubbed fetch, and checks
 * what a user would see: titles, the shown panel, keyboard movement, version texts and the PIN
 * field. Each test goes through openAt, which navigates first and mounts afterwards, so the page
 * starts with its address in place. The hooks around each test empty the storage and remove the
 * page again, so neither saved preferences nor focus carry over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { stubFetch, type Responder } from '../api/fetchStub'
import { resetStorageMemoryForTests } from '../storage'
import { useUiStore } from '../stores/ui'
import SettingsView from './SettingsView.vue'

let pinia: Pinia
let wrapper: VueWrapper | null = null

/**
 * The default server. The version record mixes one running connector with a dash and a null, and
 * the session list is deliberately not an array; any other address gets a 404.
 */
const answers: Responder = (req) => {
  if (req.url.endsWith('/api/version')) return { body: { version: '2.0.1', connectors: { gateway: '1.4', mail: '—', chat: null } } }
  if (req.url.endsWith('/api/sessions')) return { body: { sessions: 'not a list' } }
  return { status: 404, body: { error: '接口不存在' } }
}

/**
 * The page is attached to the real document because focus, read through document.activeElement,
 * does not work on detached elements. The flush lets the stubbed answers arrive before the test
 * looks.
 */
async function openAt(path: string): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', component: SettingsView },
      { path: '/chat', component: defineComponent({ render: () => null }) },
    ],
  })
  await router.push(path)
  wrapper = mount(SettingsView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * All panels may be in the document at once; the shown one is the first without an inline display
 * of 'none'.
 */
const shownPanel = (view: VueWrapper) => view.findAll('[role="tabpanel"]').find((p) => (p.element as HTMLElement).style.display !== 'none')

// Storage is emptied before any store exists, because the ui store reads its saved preferences
// once, during setup. The storage module's own memory is reset along with localStorage.
beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  stubFetch(answers)
})

// Attached pages would otherwise pile up in the document body. Clearing the variable keeps a later
// test that fails before mounting from unmounting the same page again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('the settings page', () => {
  // A missing and an unknown group both fall back to the profile group.
  it.each([
    ['/settings', '个人设置', 'panel-profile'],
    ['/settings?group=bogus', '个人设置', 'panel-profile'],
    ['/settings?group=system', '系统设置', 'panel-system'],
    ['/settings?group=feedback', '意见反馈', 'panel-feedback'],
    ['/settings?group=about', '关于 Kestrana', 'panel-about'],
  ])('%s is titled %s and shows its group', async (path, title, panel) => {
    const view = await openAt(path)
    expect(view.get('[data-testid="settings-page-title"]').text()).toBe(title)
    expect(shownPanel(view)?.attributes('id')).toBe(panel)
  })

  it('the title follows the address, not tab changes inside the content', async () => {
    const view = await openAt('/settings?group=system')
    await view.get('#tab-about').trigger('click')
    expect(shownPanel(view)?.attributes('id')).toBe('panel-about')
    expect(view.get('[data-testid="settings-page-title"]').text()).toBe('系统设置')
  })

  it('arrow keys move between the groups and only the shown tab is in the tab order', async () => {
    const view = await openAt('/settings?group=profile')
    await view.get('#tab-profile').trigger('keydown', { key: 'ArrowDown' })
    expect(shownPanel(view)?.attributes('id')).toBe('panel-system')
    expect(view.get('#tab-system').attributes('tabindex')).toBe('0')
    expect(view.get('#tab-profile').attributes('tabindex')).toBe('-1')
    // The first ArrowUp returns from system to profile; the second wraps from the first group
    // round to the last, about.
    await view.get('#tab-system').trigger('keydown', { key: 'ArrowUp' })
    await view.get('#tab-profile').trigger('keydown', { key: 'ArrowUp' })
    expect(shownPanel(view)?.attributes('id')).toBe('panel-about')
  })

  it('the version record shows v2.0.1 and only the connectors that run', async () => {
    const view = await openAt('/settings?group=about')
    expect(view.get('[data-testid="server-version"]').text()).toBe('v2.0.1')
    // The dash for mail and the null for chat both count as not running, so gateway alone is
    // listed.
    expect(view.get('[data-testid="connectors"]').text()).toBe('gateway 1.4')
    expect(view.get('[data-testid="web-version"]').text()).toBe('v1.2.13')
    expect(view.get('.settings-footnote').text()).toContain('版本：Web 用户端 v1.2.13 ｜ 后端 v2.0.1 ｜ 连接器 gateway 1.4')
  })

  it('a version record without a version leaves "读取中…" and "—"; a device list that is no list says so', async () => {
    // Only the version answer is replaced; other requests still go to the default answers, whose
    // session value is the text that is not a list.
    stubFetch((req) => (req.url.endsWith('/api/version') ? { body: { connectors: { gateway: '1.4' } } } : answers(req)))
    const view = await openAt('/settings?group=about')
    expect(view.get('[data-testid="server-version"]').text()).toBe('读取中…')
    expect(view.get('[data-testid="connectors"]').text()).toBe('—')
    expect(view.get('[data-testid="devices-card"]').text()).toContain('暂时读不到设备列表。')
  })
})

describe('the system group', () => {
  it('a target with the lock-pin anchor shows the system group, focuses the PIN field and is cleared', async () => {
    const ui = useUiStore(pinia)
    // The target is set before mounting while the address asks for the profile group, so this also
    // shows that the target wins over the address.
    ui.openSettings({ group: 'system', anchor: 'lock-pin' })
    const view = await openAt('/settings?group=profile')
    await flushPromises()
    expect(shownPanel(view)?.attributes('id')).toBe('panel-system')
    expect(document.activeElement?.id).toBe('lock-pin-input')
    expect(ui.settingsTarget).toBeNull()
  })

  it('the PIN field keeps digits only, six at most; an empty save without a PIN clears', async () => {
    const ui = useUiStore(pinia)
    const view = await openAt('/settings?group=system')
    const field = view.get<HTMLInputElement>('#lock-pin-input')
    // Without its letters the input is 1234567, and the cut to six digits leaves 123456.
    await field.setValue('12ab34567')
    expect(field.element.value).toBe('123456')
    await field.setValue('')
    field.element.form!.dispatchEvent(new Event('submit'))
    expect(ui.hasPin).toBe(false)
    await field.setValue('2468')
    field.element.form!.dispatchEvent(new Event('submit'))
    // The digest's code comes on demand.
    await vi.waitFor(() => expect(ui.hasPin).toBe(true))
    expect(field.element.value).toBe('')
    // The stored text must differ from the typed digits, since setPin saves a derived record.
    expect(localStorage.getItem('aichat_lock_pin')).not.toBe('2468')
  })

  // Nothing here sets up a native shell, so the card has to be absent.
  it('the reply-alert card of the phone app shows only inside the native shell', async () => {
    const view = await openAt('/settings?group=system')
    expect(view.find('[data-testid="native-alerts-card"]').exists()).toBe(false)
  })
})
