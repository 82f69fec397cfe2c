/*
 * Drives the image viewer through the ui store, the keyboard and its buttons, and reads the result
 * from the page and from the store. `openImageBubble` takes the image and the list to step
 * through; the mounted viewer follows the store. The save tests install a fake native shell and
 * then the save hook before opening an image, and both are global state that has to be cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { installImageSaveHook } from '../../native/imageSave'
import { resetShellServices, setShellServices } from '../../native/shell'
import { FakeShell } from '../../native/shell.fake'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import ImageBubble from './ImageBubble.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  wrapper = mount(ImageBubble, { attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The shell services and the global save hook outlive the unmounted component; left in place,
  // they would make the next test run as if inside the app.
  resetShellServices()
  delete globalThis.__kestranaSaveImage
  vi.restoreAllMocks()
})

/**
 * Returns null for a missing element, which the tests use to assert that a control is absent.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Dispatch runs its listeners synchronously, so store values can be read right after a key;
 * rendered text still needs a flush.
 */
const key = (name: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))
/**
 * The first entry has the 16-digit stored prefix and a size: 1536 / 1024 gives the `1.5 KB`
 * expected below. The others have no size, so their status is the name alone.
 */
const images = [
  { url: '/uploads/a/0123456789abcdef_1.png', name: '0123456789abcdef_1.png', size: 1536 },
  { url: '/uploads/a/0123456789abcdef_2.png', name: '2.png' },
  { url: '/uploads/a/0123456789abcdef_3.png', name: '3.png' },
]

describe('image viewer', () => {
  it('with one image has no step buttons or counter, and the arrow keys do nothing', async () => {
    const ui = useUiStore()
    // With an empty list the opened image stands alone at index 0, although it is the second entry
    // of `images`.
    ui.openImageBubble(images[1], [])
    await flushPromises()
    expect(q('viewer-prev')).toBeNull()
    expect(q('viewer-counter')).toBeNull()
    key('ArrowRight')
    expect(ui.previewImageIndex).toBe(0)
    expect(q('viewer-status')!.textContent).toBe('2.png')
  })

  it('steps and wraps with the keys, shows the name without its stored prefix and the size', async () => {
    const ui = useUiStore()
    ui.openImageBubble(images[0], images)
    await flushPromises()
    expect(q('viewer-status')!.textContent).toBe('1.png · 1.5 KB')
    expect(q('viewer-counter')!.textContent).toBe('1 / 3')
    // From index 0 a step left wraps to the last image, `3 / 3`, and the next step right wraps
    // back to `1 / 3`.
    key('ArrowLeft')
    await flushPromises()
    expect(q('viewer-counter')!.textContent).toBe('3 / 3')
    q('viewer-next')!.click()
    await flushPromises()
    expect(q('viewer-counter')!.textContent).toBe('1 / 3')
  })

  it('Escape closes it, but not while a confirmation is open above it', async () => {
    const ui = useUiStore()
    ui.openImageBubble(images[0], images)
    await flushPromises()
    // Not awaited, because the promise stays pending until `resolveConfirm`; awaiting it here
    // would hang the test.
    void ui.confirm({ title: '确认', content: '', confirmText: '', cancelText: '', danger: false })
    key('Escape')
    expect(ui.previewImage).not.toBeNull()
    // The confirmation has to go first; the same key then reaches the viewer.
    ui.resolveConfirm(false)
    key('Escape')
    expect(ui.previewImage).toBeNull()
  })

  it('in the app saves through the hook under a cleaned name and says where', async () => {
    const fake = new FakeShell({ native: true })
    setShellServices(fake)
    installImageSaveHook()
    // Both `/` and `:` become `_`, so `a/b:c.png` is saved as `a_b_c.png` and its slash cannot add
    // a folder below `Kestrana`.
    useUiStore().openImageBubble({ url: 'https://cdn.test/x.png', name: 'a/b:c.png' }, [])
    await flushPromises()
    q('viewer-save')!.click()
    // Waits for one render and no more, to catch the state in progress; `flushPromises` would run
    // on to the finished save.
    await nextTick()
    expect(q('viewer-status')!.textContent).toBe('正在保存…')
    expect(q('viewer-save')!.hasAttribute('disabled')).toBe(true)
    await flushPromises()
    expect(fake.callsOf('files.download')).toEqual([['https://cdn.test/x.png', 'Kestrana/a_b_c.png', 'Documents']])
    expect(q('viewer-status')!.textContent).toBe('已保存：文档/Kestrana/a_b_c.png')
  })

  it('a new image clears the last save status', async () => {
    const fake = new FakeShell({ native: true })
    setShellServices(fake)
    installImageSaveHook()
    const ui = useUiStore()
    ui.openImageBubble(images[1], images)
    await flushPromises()
    q('viewer-save')!.click()
    await flushPromises()
    expect(q('viewer-status')!.textContent).toMatch(/^已保存/)
    // Moves one place on from index 1, to `3.png`, whose plain name must replace the saved
    // message.
    ui.stepImage(1)
    await flushPromises()
    expect(q('viewer-status')!.textContent).toBe('3.png')
  })
})
