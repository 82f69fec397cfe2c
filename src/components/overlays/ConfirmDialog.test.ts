/*
 * Mounts the confirmation dialog in a real document and drives it through the ui store: confirm()
 * opens it and returns a promise, and a button, key, backdrop press or route change settles that
 * promise. Focus, scrolling and event propagation are observed on the document itself. The last
 * group mounts the overlay host instead, with and without a router.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import ConfirmDialog from './ConfirmDialog.vue'
import GlobalOverlays from './GlobalOverlays.vue'

let pinia: Pinia
let wrapper: VueWrapper | null = null
let opener: HTMLButtonElement

/**
 * Bubbling lets listeners further up, as far as window, see the key; cancelable makes
 * preventDefault() visible in the returned event's defaultPrevented.
 */
function key(target: EventTarget, name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

/**
 * Focuses the opener first, so there is an element for the focus to return to. The answer comes
 * back wrapped in an object: an async function returning the bare promise would make the caller's
 * await wait until the dialog is answered.
 */
async function open(request: Parameters<ReturnType<typeof useUiStore>['confirm']>[0]) {
  const ui = useUiStore()
  opener.focus()
  const answer = ui.confirm(request)
  await flushPromises()
  return { ui, answer }
}

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]')
/**
 * Queried afresh on each call; the order is cancel, then confirm, and the list is empty while no
 * dialog is shown.
 */
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])]

beforeEach(() => {
  // Storage is emptied before the new Pinia exists, so its stores cannot start from what an
  // earlier test saved.
  localStorage.clear()
  resetStorageMemoryForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  opener = document.createElement('button')
  opener.textContent = '删除'
  document.body.append(opener)
  // Attached to the document because detached elements cannot take the focus and the queries above
  // search the document.
  wrapper = mount(ConfirmDialog, { global: { plugins: [pinia] }, attachTo: document.body })
})
afterEach(() => {
  // Unmounted before the body is emptied, so the component's teardown still finds its elements in
  // place.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('confirmation dialog', () => {
  it('shows the defaults for a request with only content, as one paragraph of plain text', async () => {
    await open({ content: '第一行\n\n第二行 <b>x</b>' })
    const el = dialog()!
    expect(el.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent).toBe('确认操作')
    // The line breaks collapse to one space and the tag stays literal text.
    expect(document.getElementById(el.getAttribute('aria-describedby')!)?.textContent).toBe('第一行 第二行 <b>x</b>')
    expect(el.querySelector('b')).toBeNull()
    expect(buttons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-label')])).toEqual([
      ['取消', '取消'],
      ['确定', '确定'],
    ])
  })

  // A dangerous request starts on the cancelling button, so an Enter pressed without reading does
  // not confirm it.
  it.each([
    [false, '好的'],
    [true, '不了'],
  ])('danger %s: the focus starts on "%s"', async (danger, label) => {
    await open({ content: '?', confirmText: '好的', cancelText: '不了', danger })
    expect(document.activeElement?.textContent?.trim()).toBe(label)
  })

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    await open({ content: '?' })
    const [cancel, ok] = buttons()
    ok!.focus()
    // A dispatched Tab moves no focus by itself; the prevented default and the new focus both come
    // from the dialog's handler.
    expect(key(ok!, 'Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(cancel)
    key(cancel!, 'Tab', { shiftKey: true })
    expect(document.activeElement).toBe(ok)
    // Focus that escapes somehow is pulled back in.
    opener.focus()
    expect(dialog()!.contains(document.activeElement)).toBe(true)
  })

  it('Escape answers no, reaches no other handler, gives the focus back and lets the page scroll again', async () => {
    const beneath = vi.fn()
    // Listens on window in the bubbling phase, as the chat screen's Escape handler does, so a key
    // that got this far could act on something beneath.
    window.addEventListener('keydown', beneath)
    const { answer } = await open({ content: '?' })
    expect(document.body.style.overflow).toBe('hidden')
    key(document.activeElement!, 'Escape')
    await expect(answer).resolves.toBe(false)
    expect(beneath).not.toHaveBeenCalled()
    // The focus and the scroll style are checked only after the closing has been rendered.
    await flushPromises()
    expect(document.activeElement).toBe(opener)
    expect(document.body.style.overflow).toBe('')
    window.removeEventListener('keydown', beneath)
  })

  it.each([
    ['the confirming button', () => buttons()[1]!.click(), true],
    ['the cancelling button', () => buttons()[0]!.click(), false],
    [
      'a press on the backdrop',
      () => {
        // The backdrop is the panel's parent. click() sends no pointerdown, so the press is
        // dispatched separately to make a complete press and release.
        const backdrop = dialog()!.parentElement!
        backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
        backdrop.click()
      },
      false,
    ],
  ])('%s answers %s', async (_name, act, expected) => {
    const { answer } = await open({ content: '?' })
    act()
    await expect(answer).resolves.toBe(expected)
  })

  it('a click inside the panel or a drag out of it does not answer', async () => {
    const { ui } = await open({ content: '?' })
    // The press starts in the panel and the click lands on the backdrop, as when a text selection
    // is dragged outside. The click after it starts inside and bubbles up through the backdrop;
    // neither may answer.
    dialog()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    dialog()!.parentElement!.click()
    dialog()!.click()
    expect(ui.confirmState.visible).toBe(true)
  })

  it('leaves Escape to the lock screen while the screen is locked', async () => {
    const { ui } = await open({ content: '?' })
    await ui.setPin('1234')
    ui.lock()
    // Only the dialog is mounted here, so the question staying open shows that the dialog itself
    // ignored the key.
    key(document.body, 'Escape')
    expect(ui.confirmState.visible).toBe(true)
  })
})

describe('overlay host', () => {
  it('answers an open confirmation with no when the route changes', async () => {
    // The dialog from beforeEach goes first; otherwise two would show the same store's request.
    wrapper?.unmount()
    const Page = defineComponent({ render: () => h('main') })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/chat', component: Page },
        { path: '/settings', component: Page },
      ],
    })
    await router.push('/chat')
    wrapper = mount(GlobalOverlays, { global: { plugins: [pinia, router] }, attachTo: document.body })
    const ui = useUiStore()
    // Not awaited, since it settles only at the last navigation.
    const sameRoute = ui.confirm({ content: '?' })
    // Only the query changes while the path stays /chat, so the question must survive; moving to
    // /settings then answers it with no.
    await router.push('/chat?agent=a1')
    expect(ui.confirmState.visible).toBe(true)
    await router.push('/settings')
    await expect(sameRoute).resolves.toBe(false)
  })

  it('works without a router', () => {
    wrapper?.unmount()
    // Assigned inside the callback so that afterEach unmounts this host too.
    expect(() => (wrapper = mount(GlobalOverlays, { global: { plugins: [pinia] } }))).not.toThrow()
  })
})
