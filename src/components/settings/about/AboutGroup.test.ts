/*
 * Checks that the app block of the about group appears only inside the native shell, and that it
 * follows the shared update state from an unread version to a running install.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetUpdateStateForTests, updateState } from '../../../native/updateState'
import AboutGroup from './AboutGroup.vue'

const manifest = { platform: 'android' as const, versionCode: 42, versionName: '2.1.0', apkUrl: 'https://x/app.apk', sha256: 'A'.repeat(64), minSupportedVersionCode: 1, notes: '' }

describe('the app block of the about group', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    resetUpdateStateForTests()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    resetUpdateStateForTests()
  })

  it('is absent in a browser', () => {
    const view = mount(AboutGroup)
    expect(view.find('[data-testid="app-update"]').exists()).toBe(false)
  })

  it('in the shell shows the installed version, an offered one and the install progress', async () => {
    // Must be in place before mounting, as this is what makes the page count as the shell;
    // afterEach removes it again.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true })
    const view = mount(AboutGroup)
    expect(view.get('[data-testid="app-update"]').text()).toContain('读取中…')
    // Changes the shared object in place after mounting, so the texts below appear only if the
    // block reacts to it.
    Object.assign(updateState, { currentVersionName: '2.0.0', currentVersionCode: 40, latest: manifest, installing: true, installHint: '正在下载', downloadPercent: 37 })
    await flushPromises()
    const text = view.get('[data-testid="app-update"]').text()
    expect(text).toContain('v2.0.0 (build 40)')
    expect(text).toContain('发现新版本 v2.1.0（build 42）')
    expect(text).toContain('更新中…')
    expect(text).toContain('正在下载 37%')
  })
})
