/*
 * Runs the Escape handling and the read marking inside an empty mounted component, against real
 * Pinia stores. The tests and the hooks share the active Pinia, so a test sets flags on a store,
 * sends a window or document event or changes a ref, and reads the outcome from the same store.
 * Unmounting the host is part of what is checked, since the listeners sit on globals that outlive
 * a component.
 */
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref, type Ref } from 'vue'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { useReadMarking } from './useReadMarking'
import { useScreenKeys } from './useScreenKeys'

function host(setup: () => void) {
  return mount(defineComponent({ setup, template: '<div />' }))
}

function pressEscape(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
}

beforeEach(() => {
  // Storage is emptied before the new Pinia, so that a store created in a test cannot pick up
  // values left by an earlier one.
  localStorage.clear()
  setActivePinia(createPinia())
  // The stores may reach for the server when an agent opens; nothing here needs an answer.
  vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})))
})
afterEach(() => {
  vi.restoreAllMocks()
  // The stubbed fetch is a global and not a spy, so restoring the mocks does not put it back; it
  // needs this call of its own.
  vi.unstubAllGlobals()
})

describe('Escape on the chat screen', () => {
  it('closes one thing per press, the share bubble first and the drawer last', () => {
    const ui = useUiStore()
    const wrapper = host(() => useScreenKeys())
    ui.enterShareMode()
    ui.shareBubbleVisible = true
    ui.helpVisible = true
    ui.mobileSidebarOpen = true
    // The flags are listed in the order they should close, so each expected row has one more false
    // than the row above it.
    const snapshot = () => [ui.shareBubbleVisible, ui.helpVisible, ui.shareMode, ui.mobileSidebarOpen]

    const steps: boolean[][] = []
    for (let i = 0; i < 4; i++) {
      pressEscape()
      steps.push(snapshot())
    }
    expect(steps).toEqual([
      [false, true, true, true],
      [false, false, true, true],
      [false, false, false, true],
      [false, false, false, false],
    ])
    // The key listener is on the window, which the tests share; a host left mounted would still
    // receive the Escape presses of the next test.
    wrapper.unmount()
  })

  it('leaves everything to an open confirmation, and stops listening once the screen is gone', () => {
    const ui = useUiStore()
    const wrapper = host(() => useScreenKeys())
    ui.enterShareMode()
    // Not awaited, because the confirmation must still be open when Escape is pressed.
    void ui.confirm({ title: '退出登录', content: '确定吗？' })
    pressEscape()
    expect(ui.shareMode).toBe(true)
    // The confirmation is closed before the second press. Otherwise an open dialog, and not the
    // removed listener, could explain why share mode stays on.
    ui.resolveConfirm(false)
    wrapper.unmount()
    pressEscape()
    expect(ui.shareMode).toBe(true)
  })
})

describe('read marking', () => {
  function setup(atStart = true) {
    const chat = useChatStore()
    const ui = useUiStore()
    chat.activeAgentId = 'agent-writer'
    chat.activeConvId = 'c1'
    // Replaced by an empty function, so the calls can be counted without the store doing its own
    // marking.
    const markRead = vi.spyOn(chat, 'markRead').mockImplementation(() => {})
    const atBottom: Ref<boolean> = ref(atStart)
    const wrapper = host(() => useReadMarking(atBottom))
    return { chat, ui, markRead, atBottom, wrapper }
  }

  it('follows the bottom of the list: away is not viewing, back marks the conversation read', async () => {
    const { chat, markRead, atBottom } = setup()
    expect(chat.viewingLatest).toBe(true)
    expect(markRead).toHaveBeenLastCalledWith('agent-writer', 'c1')
    // Mounting at the bottom has already marked the conversation read; that call is cleared so the
    // next check sees only what leaving the bottom causes.
    markRead.mockClear()

    atBottom.value = false
    await nextTick()
    expect(chat.viewingLatest).toBe(false)
    expect(markRead).not.toHaveBeenCalled()

    atBottom.value = true
    await nextTick()
    expect(chat.viewingLatest).toBe(true)
    expect(markRead).toHaveBeenCalledWith('agent-writer', 'c1')
  })

  it('the phone list page is not viewing; the chat page is, and marks read', async () => {
    const { chat, ui, markRead } = setup()
    // Starts on the chat page so that going back to the list is a real change; calls made on the
    // way are cleared.
    ui.openMobileChat()
    await nextTick()
    markRead.mockClear()
    ui.backToMobileList()
    await nextTick()
    expect(chat.viewingLatest).toBe(false)
    ui.openMobileChat()
    await nextTick()
    expect(chat.viewingLatest).toBe(true)
    expect(markRead).toHaveBeenCalledWith('agent-writer', 'c1')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('coming back to the foreground while viewing %s marks read %s time(s)', async (viewing, calls) => {
    const { chat, markRead, wrapper } = setup(viewing)
    markRead.mockClear()
    document.dispatchEvent(new Event('visibilitychange'))
    // Checked with no tick in between, so the handler has to mark read during the event itself.
    expect(markRead).toHaveBeenCalledTimes(calls)
    expect(chat.viewingLatest).toBe(viewing)
    wrapper.unmount()
    document.dispatchEvent(new Event('visibilitychange'))
    // The total is unchanged after unmounting: a viewing host stays at 1 and does not reach 2.
    expect(markRead).toHaveBeenCalledTimes(calls)
  })
})
