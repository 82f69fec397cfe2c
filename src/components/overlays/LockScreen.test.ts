/*
 * Checks the lock screen's dialog semantics, focus, error handling and key handling against a real
 * ui store. `lockedScreen` sets a PIN, mounts the component and then locks, so each test starts
 * from a screen that has just appeared. `submit` types and sends the form, and the tests compare
 * the field, the alert line and the store's `lockVisible`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import LockScreen from './LockScreen.vue'

/**
 * Not nullable, since `afterEach` unmounts it unconditionally; a test that skips `lockedScreen`
 * would break the cleanup.
 */
let wrapper: VueWrapper

async function lockedScreen(pin = '2580') {
  const pinia = createPinia()
  // The same Pinia is made active here and installed in the mount, so the test and the component
  // share one store.
  setActivePinia(pinia)
  const ui = useUiStore()
  await ui.setPin(pin)
  wrapper = mount(LockScreen, { global: { plugins: [pinia] }, attachTo: document.body })
  // Locks after mounting, so the component goes through the change from hidden to shown, which is
  // when it must take the focus.
  ui.lock()
  await flushPromises()
  return ui
}

const field = () => wrapper.find<HTMLInputElement>('input[aria-label="锁屏密码"]')
const errorLine = () => wrapper.find('[role="alert"]').text()
const form = () => wrapper.find('form')

async function submit(text: string) {
  await field().setValue(text)
  // Fires the form's submit event directly, without going through the button.
  await form().trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
})
afterEach(() => {
  wrapper.unmount()
  // Needed after the shake test: fake timers would otherwise carry over into later tests.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('lock screen', () => {
  it('is a labelled modal dialog and takes the focus when shown', async () => {
    await lockedScreen()
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    // Follows `aria-labelledby` to a real element, so a label id that points nowhere fails.
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('请输入锁屏密码，解锁界面使用')
    expect(document.activeElement).toBe(field().element)
    expect(field().attributes()).toMatchObject({ type: 'password', inputmode: 'numeric', autocomplete: 'off', spellcheck: 'false' })
  })

  it.each([
    ['spaces only', '   ', '请输入锁屏密码', false],
    ['a wrong PIN', '1111', '密码错误', true],
  ])('%s shows "%s", empties the field and keeps the focus there', async (_name, text, message, checked) => {
    const ui = await lockedScreen()
    // Tells the two rows apart: blank input is answered without calling `unlock`, while a wrong
    // PIN costs one call.
    const unlock = vi.spyOn(ui, 'unlock')
    await submit(text)
    expect(errorLine()).toBe(message)
    expect(field().element.value).toBe('')
    expect(field().attributes('aria-invalid')).toBe('true')
    expect(document.activeElement).toBe(field().element)
    expect(unlock).toHaveBeenCalledTimes(checked ? 1 : 0)
    expect(ui.lockVisible).toBe(true)
  })

  it('unlocks with the PIN even with spaces around it, and starts clean the next time', async () => {
    const ui = await lockedScreen()
    // A wrong PIN first, so that there is an old error for the next lock to have cleared.
    await submit('0000')
    await submit(' 2580 ')
    expect(ui.lockVisible).toBe(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    ui.lock()
    await flushPromises()
    expect(errorLine()).toBe('')
    expect(field().element.value).toBe('')
  })

  it('a second error restarts the 420 ms shake', async () => {
    // Installed before the mount and the first error, so the shake's timer is created on the fake
    // clock.
    vi.useFakeTimers()
    await lockedScreen()
    await submit('1')
    expect(form().classes()).toContain('is-shaking')
    // The first shake would end at 420 ms. The second error comes at 300 ms and moves the end to
    // 720 ms, so the class is still there at 600 ms and gone after the last 120 ms.
    vi.advanceTimersByTime(300)
    await submit('2')
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(form().classes()).toContain('is-shaking')
    vi.advanceTimersByTime(120)
    await nextTick()
    expect(form().classes()).not.toContain('is-shaking')
  })

  it('a click on the backdrop puts the focus back in the field', async () => {
    await lockedScreen()
    const button = wrapper.find('button').element as HTMLButtonElement
    // Moves the focus off the field first; otherwise the focus taken on showing would satisfy the
    // check.
    button.focus()
    await wrapper.find('[data-testid="lock-screen"]').trigger('click')
    expect(document.activeElement).toBe(field().element)
  })

  it('swallows Escape so nothing beneath reacts', async () => {
    await lockedScreen()
    const beneath = vi.fn()
    // A bubbling key reaches the window last, so a silent listener here means that the event was
    // stopped on its way up.
    window.addEventListener('keydown', beneath)
    field().element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(beneath).not.toHaveBeenCalled()
    window.removeEventListener('keydown', beneath)
  })
})
