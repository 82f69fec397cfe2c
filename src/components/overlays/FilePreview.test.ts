/*
 * Mounts the file preview panel with the preview request, the toast, `window.open` and the network
 * replaced by mocks, then checks what the panel shows and what it lets out of the app. A test
 * calls `show`, which puts a file in the ui store; the mounted panel reacts to the store, and the
 * results are read from the page, from the recorded `opened` calls and from the mocks. The mocks
 * have to exist before the component is imported, and the Pinia instance before the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetStorageMemoryForTests } from '../../storage'
import { useAuthStore } from '../../stores/auth'
import { useUiStore } from '../../stores/ui'

/**
 * The mock factory is hoisted above this constant, so it looks the constant up inside an arrow
 * function, at call time. Passing `fetchFilePreview` directly could read it before it is
 * initialised.
 */
const fetchFilePreview = vi.fn()
vi.mock('../../api/conversations', () => ({ fetchFilePreview: (...args: unknown[]) => fetchFilePreview(...args) }))
const toast = vi.fn()
vi.mock('./toast', () => ({ toast: (...args: unknown[]) => toast(...args) }))

/**
 * A dynamic import placed after the mock functions, so they are initialised by the time the
 * component module is evaluated.
 */
const { default: FilePreview } = await import('./FilePreview.vue')

let wrapper: VueWrapper | null = null
let opened: unknown[][]

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  opened = []
  // Records the arguments instead of opening anything. Null is also what a browser returns when
  // `noopener` is among the features.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args)
    return null
  })
  // `mockReset` drops an answer set by the previous test, so the default text answer has to be
  // given again each time.
  fetchFilePreview.mockReset().mockResolvedValue({ type: 'text', text: '正文' })
  toast.mockReset()
  useAuthStore().token = 'tok'
  wrapper = mount(FilePreview, { attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Puts the real `window.open` back; the stubbed `fetch` is a global and needs the separate call
  // below.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!

async function show(file: { url: string; name?: string; type?: string }) {
  useUiStore().openFilePreview(file)
  await flushPromises()
}

describe('file preview: leaving the app', () => {
  it.each([
    ['an HTML page', { url: '/uploads/a/0123456789abcdef_p.html', name: 'p.html' }],
    ['an XHTML page named by its type', { url: '/uploads/a/0123456789abcdef_p', name: 'p', type: 'application/xhtml+xml' }],
    ['an SVG', { url: '/uploads/a/0123456789abcdef_x.svg', name: 'x.svg' }],
    ['an XML file', { url: '/uploads/a/0123456789abcdef_x.xml', name: 'x.xml' }],
  ])('%s never opens in a tab, and a failed download says so instead', async (_label, file) => {
    // A 500 still resolves the fetch, so this drives the path that looks at the HTTP status, not
    // the one for a network failure.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('no', { status: 500 })))
    await show(file)
    const tab = button('preview-open-tab')
    expect(tab.disabled).toBe(true)
    expect(tab.title).toBe('网页和 SVG 只在应用内沙箱预览，原文件请用「下载」')
    // A disabled button ignores `click()`. The empty `opened` below therefore also proves that the
    // failed download did not fall back to a tab.
    tab.click()
    button('preview-download').click()
    await flushPromises()
    expect(opened).toEqual([])
    expect(toast).toHaveBeenCalledWith('下载失败：HTTP 500', 'error')
  })

  it('an ordinary file falls back to a new tab without an opener when its download fails', async () => {
    // `fetch` rejects with a TypeError when no answer arrives at all, in contrast to the 500
    // above.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await show({ url: '/uploads/a/0123456789abcdef_r.pdf', name: 'r.pdf' })
    button('preview-download').click()
    await flushPromises()
    // The relative upload path has to come out absolute on the page's origin, in exactly one call.
    expect(opened).toEqual([[`${location.origin}/uploads/a/0123456789abcdef_r.pdf`, '_blank', 'noopener,noreferrer']])
    expect(toast).not.toHaveBeenCalled()
  })

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('%s is never opened, nor fetched', async (url) => {
    const fetcher = vi.fn()
    vi.stubGlobal('fetch', fetcher)
    // The `.pdf` name makes the file look ordinary, so the refusal must come from the address.
    await show({ url, name: 'x.pdf' })
    expect(document.querySelector('[data-testid="preview-error"]')!.textContent).toBe('该地址不由本平台托管，请用「新标签页打开」查看')
    button('preview-open-tab').click()
    button('preview-download').click()
    await flushPromises()
    expect(opened).toEqual([])
    expect(fetcher).not.toHaveBeenCalled()
    expect(fetchFilePreview).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('下载失败：地址无效', 'error')
  })
})

describe('file preview: what it shows', () => {
  it.each([
    ['an unknown type with pages not a list', { type: 'video', pages: 'x' }, 'none'],
    ['pages with no usable page', { type: 'pages', pages: [null, 3] }, 'none'],
    ['text that is not a text', { type: 'text', text: { a: 1 } }, 'text'],
  ])('%s never breaks the panel', async (_label, answer, kind) => {
    fetchFilePreview.mockResolvedValue(answer)
    await show({ url: '/uploads/a/0123456789abcdef_r.pdf', name: 'r.pdf' })
    // In the first row `displayKindOf` would turn the unlisted type and the `.pdf` name into
    // `pages`; `none` shows that an unusable page list overrides that.
    expect(document.querySelector('[data-testid="preview-body"]')!.getAttribute('data-kind')).toBe(kind)
  })

  it('a name with markup is shown as text', async () => {
    await show({ url: '/uploads/a/0123456789abcdef_x.txt', name: '<img src=x onerror=alert(1)>.txt' })
    expect(document.querySelector('[data-testid="preview-name"]')!.textContent).toBe('<img src=x onerror=alert(1)>.txt')
    // Parsed markup would leave an `img` element in the heading, so its absence is checked besides
    // the literal text.
    expect(document.querySelector('.preview-head img')).toBeNull()
  })

  it('sign-out closes it and a late answer is dropped', async () => {
    // Keeps the promise's resolver outside, so the test decides when the answer arrives: here,
    // after the reset.
    let answer!: (v: unknown) => void
    fetchFilePreview.mockReturnValue(new Promise((r) => (answer = r)))
    await show({ url: '/uploads/a/0123456789abcdef_r.txt', name: 'r.txt' })
    useUiStore().reset()
    answer({ type: 'text', text: '迟到的' })
    await flushPromises()
    // Opens a second file so the panel is showing again and a late text would have somewhere to
    // appear.
    useUiStore().openFilePreview({ url: '/uploads/a/0123456789abcdef_q.txt', name: 'q.txt' })
    // This request never settles. Without it the second file would receive the already resolved
    // first promise and show the late text itself.
    fetchFilePreview.mockReturnValue(new Promise(() => {}))
    await flushPromises()
    expect(document.body.textContent).not.toContain('迟到的')
  })
})
