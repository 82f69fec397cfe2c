import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { resetStorageMemoryForTests } from '../storage'
import SettingsView from './SettingsView.vue'

let pinia: Pinia
let wrapper: VueWrapper | null = null

async function openAt(path: string): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', component: SettingsView },
      { path: '/chat', component: defineComponent({ render: () => null }) },
    ],
  })
  await router.push(path)
  wrapper = mount(SettingsView, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('SettingsView reached from the account menu', () => {
  it.each([
    ['/settings?group=feedback', '「意见反馈」还在建设中'],
    ['/settings?group=profile', '「个人设置」还在建设中'],
    ['/settings?group=about', '「关于 Kestrana」还在建设中'],
  ])('%s says the section is not there yet instead of silently showing another', async (path, notice) => {
    const view = await openAt(path)
    expect(view.get('[role="status"].settings-pending').text()).toContain(notice)
  })

  it.each(['/settings', '/settings?group=system', '/settings?group=%3Cb%3E'])('%s shows the system settings without a notice', async (path) => {
    const view = await openAt(path)
    expect(view.find('.settings-pending').exists()).toBe(false)
    expect(view.text()).toContain('色彩主题')
  })
})
