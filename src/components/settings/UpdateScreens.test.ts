/*
 * Mounts the dismissible update notice and the blocking update screen against the shared update
 * state and checks what each shows. Installed build 40 is compared with an offered build 42, and
 * the manifest's minimum supported build decides which of the two may appear. Each test fills the
 * state before mounting and waits a tick before reading the page.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { resetUpdateStateForTests, updateState, type UpdateManifest } from '../../native/updateState'
import UpdateGate from './UpdateGate.vue'
import UpdateNotice from './UpdateNotice.vue'

/**
 * With a minimum of 0 the update is optional for build 40; tests that need the blocking screen
 * raise it to 41.
 */
function manifest(change: Partial<UpdateManifest> = {}): UpdateManifest {
  return {
    platform: 'android', versionCode: 42, versionName: '1.3.0', apkUrl: 'https://dl.example/a.apk',
    sha256: 'A'.repeat(64), minSupportedVersionCode: 0, notes: '', ...change,
  }
}

// updateState is one module-level object, so values set by one test would otherwise carry over
// into the next. The version is set after the reset so that it lasts.
beforeEach(() => {
  setActivePinia(createPinia())
  resetUpdateStateForTests()
  updateState.currentVersionCode = 40
})
// Also clears what a test left in the body when it failed before reaching its unmount.
afterEach(() => document.body.replaceChildren())

describe('UpdateNotice', () => {
  it('shows the version and notes as text, markup included', async () => {
    Object.assign(updateState, { latest: manifest({ versionName: '<b>1.3</b>', notes: '<img src=x onerror=alert(1)>' }), promptVisible: true })
    const w = mount(UpdateNotice, { attachTo: document.body })
    await nextTick()
    expect(w.text()).toContain('v<b>1.3</b>（build 42）')
    expect(w.text()).toContain('<img src=x onerror=alert(1)>')
    // Together with the text check this proves the notes were escaped: the markup is readable and
    // no element was made from it.
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).not.toContain('undefined')
    w.unmount()
  })

  it('leaves out empty notes and reads "更新中…" while installing', async () => {
    Object.assign(updateState, { latest: manifest(), promptVisible: true, installing: true })
    const w = mount(UpdateNotice, { attachTo: document.body })
    await nextTick()
    expect(w.find('.update-notice__notes').exists()).toBe(false)
    const install = w.findAll('button').find((b) => b.text() === '更新中…')!
    // A disabled attribute has an empty string as its value, so its presence is tested, not its
    // truth.
    expect(install.attributes('disabled')).toBeDefined()
    w.unmount()
  })

  it('stays away over the blocking screen', async () => {
    // The prompt is asked for, but build 40 is below the minimum of 41, and the blocking screen
    // takes precedence.
    Object.assign(updateState, { latest: manifest({ minSupportedVersionCode: 41 }), promptVisible: true })
    const w = mount(UpdateNotice, { attachTo: document.body })
    await nextTick()
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('UpdateGate', () => {
  // The last column is the whole progress line, null meaning that no such line exists. A percent
  // of 0 is left out, and 37.4 is shown as 37%.
  it.each<[string, Partial<typeof updateState>, string | null]>([
    ['no progress line before installing', { installing: false }, null],
    ['the hint alone at 0 %', { installing: true, installHint: '准备下载…', downloadPercent: 0 }, '准备下载…'],
    ['the hint and the percent', { installing: true, installHint: '正在下载更新…', downloadPercent: 37.4 }, '正在下载更新… 37%'],
    ['a stand-in without a hint', { installing: true, installHint: '', downloadPercent: 0 }, '正在更新…'],
  ])('%s', async (_name, change, progress) => {
    Object.assign(updateState, { latest: manifest({ minSupportedVersionCode: 41, versionName: '' }), ...change })
    const w = mount(UpdateGate, { attachTo: document.body })
    await nextTick()
    expect(w.find('[role="alertdialog"]').attributes('aria-label')).toBe('需要更新 App')
    expect(w.text()).toContain('（build 42）。')
    expect(w.text()).not.toContain('undefined')
    const line = w.find('[role="status"]')
    expect(line.exists() ? line.text() : null).toBe(progress)
    w.unmount()
  })

  it('swallows Escape so nothing beneath reacts', async () => {
    Object.assign(updateState, { latest: manifest({ minSupportedVersionCode: 41 }) })
    const w = mount(UpdateGate, { attachTo: document.body })
    let reached = false
    const below = () => (reached = true)
    window.addEventListener('keydown', below)
    // Dispatched on window itself, so only window listeners see it. Since the listener above sits
    // on the same target, stopPropagation would not hold it back; that takes
    // stopImmediatePropagation from a listener that runs earlier.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.removeEventListener('keydown', below)
    expect(reached).toBe(false)
    expect(w.find('[data-testid="update-gate"]').exists()).toBe(true)
    w.unmount()
  })
})
