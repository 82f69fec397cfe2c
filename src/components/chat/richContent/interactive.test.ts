/*
 * Hands mouse events to `handleContentClick` over markup from the real renderer, from
 * `buildUrlFigure` or written by hand. What counts is which action was called, what changed in the
 * figure or button, and whether the default was prevented: an event left unprevented is one the
 * browser handles itself. The actions are mocks, so nothing is really opened or copied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrlFigure } from './figures'
import { COPY_CONFIRM_MS, handleContentClick, type RichContentActions } from './interactive'
import { renderRichContent } from './render'

function mount(html: string): HTMLElement {
  const root = document.createElement('div')
  root.className = 'md-body'
  root.innerHTML = html
  // Replaces the previous test's markup, so only one root is in the document at a time.
  document.body.replaceChildren(root)
  return root
}

/**
 * `copied` is what the mocked `copy` resolves to; false plays a copy that failed.
 */
function setup(html: string, copied = true) {
  const root = mount(html)
  const actions = {
    openImage: vi.fn(),
    openFile: vi.fn(),
    openExternal: vi.fn(),
    toast: vi.fn(),
    copy: vi.fn(async () => copied),
  } satisfies RichContentActions
  // The event is passed to the handler without being dispatched, so its target is pinned by hand.
  // `init` is spread last and can override the left button, and its `type` can make the event an
  // `auxclick`. The event is returned so that a test can read `defaultPrevented`.
  const click = (el: Element, init: MouseEventInit & { type?: string } = {}) => {
    const event = new MouseEvent(init.type ?? 'click', { bubbles: true, cancelable: true, button: 0, ...init })
    Object.defineProperty(event, 'target', { value: el })
    handleContentClick(event, actions, root)
    return event
  }
  return { root, actions, click, $: (sel: string) => root.querySelector<HTMLElement>(sel)! }
}

/**
 * A microtask lets the promise of `copy` settle. A `setTimeout` would wait forever here while the
 * timers are faked and nobody advances them.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve))

describe('copy buttons', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('copies a code block and confirms for two seconds, restarting on a second click', async () => {
    const { actions, click, $ } = setup(renderRichContent('```js\nif (a < b) x()\n```'))
    const button = $('.md-code-copy')
    expect(click(button).defaultPrevented).toBe(true)
    await flush()
    expect(actions.copy).toHaveBeenCalledWith('if (a < b) x()')
    expect(button.textContent).toBe('已复制')
    expect(button.classList.contains('is-copied')).toBe(true)

    // The second click lands 500 ms before the first confirmation would end. The clock then runs
    // to one millisecond short of a full period after that click, well past the first deadline, so
    // the label survives only if the earlier timer was dropped.
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS - 500)
    click(button)
    await flush()
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS - 1)
    expect(button.textContent).toBe('已复制')
    await vi.advanceTimersByTimeAsync(1)
    expect(button.textContent).toBe('复制')
    expect(button.classList.contains('is-copied')).toBe(false)
  })

  it('copies the raw source of an inline page', async () => {
    // The source already contains an entity, so unescaping once too often would copy `&` instead
    // of `&amp;`.
    const { actions, click, $ } = setup(renderRichContent('```html\n<b class="x">&amp;</b>\n```'))
    click($('.md-code-copy'))
    await flush()
    expect(actions.copy).toHaveBeenCalledWith('<b class="x">&amp;</b>')
  })

  it('says so when there is nothing to copy yet, or copying failed', async () => {
    // An uploads figure is built with an empty source element, so until that is filled the button
    // has no text to copy.
    const empty = setup(buildUrlFigure('/uploads/a/p.html', 'p', 'uploads'))
    empty.click(empty.$('.md-html-copy'))
    await flush()
    expect(empty.actions.copy).not.toHaveBeenCalled()
    expect(empty.actions.toast).toHaveBeenCalledWith('这块没有可复制的源码', 'info')

    const failing = setup(renderRichContent('```\nx\n```'), false)
    const button = failing.$('.md-code-copy')
    failing.click(button)
    await flush()
    expect(failing.actions.toast).toHaveBeenCalledWith('复制失败，请重试', 'error')
    // A failed copy must not show the confirmation, even briefly.
    expect(button.textContent).toBe('复制')
  })
})

describe('figure controls', () => {
  it('switches an inline page between preview and source', () => {
    const { click, $ } = setup(renderRichContent('```html\n<p>x</p>\n```'))
    const figure = $('.md-html')
    const toggle = $('.md-html-toggle')
    // The state is kept in several places that must change together: `data-state` on the figure,
    // `aria-pressed` on the button, and `hidden` on the frame and the source.
    click(toggle)
    expect(figure.dataset.state).toBe('source')
    expect(toggle.getAttribute('aria-pressed')).toBe('true')
    expect($('.md-html-frame').hidden).toBe(true)
    expect($('.md-html-source').hidden).toBe(false)
    // This click lands on the label inside the button, as a real one does, so the handler has to
    // find the button from a descendant.
    click(toggle.querySelector('.md-html-lbl-source')!)
    expect(figure.dataset.state).toBe('preview')
    expect(toggle.getAttribute('aria-pressed')).toBe('false')
    expect($('.md-html-frame').hidden).toBe(false)
    expect($('.md-html-source').hidden).toBe(true)
  })

  // Null means the preview must not open. In the first row the name comes from the address, not
  // from the figure's label: the 16-digit prefix and its underscore are dropped and the rest is
  // percent-decoded, while the url stays encoded.
  it.each([
    ['an uploaded page', '/uploads/a/0123456789abcdef_%E6%8A%A5.html', { url: '/uploads/a/0123456789abcdef_%E6%8A%A5.html', name: '报.html', type: 'text/html' }],
    ['an unnamed uploaded page', '/uploads/a/', null],
    ['a page on another site', 'https://evil.example.com/uploads/a/p.html', null],
  ])('opens the full-screen preview for %s only', (_, url, expected) => {
    // Every row is built as kind `uploads`, even the page on another site, so the figure's own
    // claim is not enough: the address has to be judged again at the click.
    const { actions, click, $ } = setup(buildUrlFigure(url, 'x', 'uploads'))
    click($('.md-html-full'))
    if (expected) expect(actions.openFile).toHaveBeenCalledWith(expected)
    else expect(actions.openFile).not.toHaveBeenCalled()
  })
})

describe('images', () => {
  // Four addresses that differ in what can be read from them: an encoded name with an upper-case
  // extension and a query, no file name at all, an svg, and an extension without a type of its
  // own.
  const html = renderRichContent('![a](/uploads/a/%E5%9B%BE.PNG?x=1) ![b](https://c.com/p/) ![c](https://c.com/x.svg) ![d](https://c.com/y.tiff)')

  it('opens the viewer with the image and all images of the reply', () => {
    const { root, actions, click } = setup(html)
    const links = root.querySelectorAll('a.md-image-link')
    const event = click(links[1]!.querySelector('img')!)
    expect(event.defaultPrevented).toBe(true)
    // The name leaves out the query and is decoded, while the url keeps both as written. An
    // address without a file name is called 图片, and `image/jpeg` is the type when the extension
    // does not settle it, as for `/p/` and `.tiff`.
    const list = [
      { url: '/uploads/a/%E5%9B%BE.PNG?x=1', name: '图.PNG', type: 'image/png' },
      { url: 'https://c.com/p/', name: '图片', type: 'image/jpeg' },
      { url: 'https://c.com/x.svg', name: 'x.svg', type: 'image/svg+xml' },
      { url: 'https://c.com/y.tiff', name: 'y.tiff', type: 'image/jpeg' },
    ]
    expect(actions.openImage).toHaveBeenCalledWith(list[1], list)
  })

  it.each([
    ['ctrl', { ctrlKey: true }],
    ['middle button', { type: 'auxclick', button: 1 }],
  ])('leaves a %s click on an outside image to the browser', (_, init) => {
    const { root, actions, click } = setup(html)
    // Index 2 is the svg on another site. It may open as a page there, because it would not run in
    // our origin.
    const event = click(root.querySelectorAll('a.md-image-link')[2]!, init)
    expect(event.defaultPrevented).toBe(false)
    expect(actions.openImage).not.toHaveBeenCalled()
  })

  // An svg opened as a document can run script, and from `/uploads/` it would do so in the origin
  // of the app. It therefore goes to the file preview even with a modifier, and with an absolute
  // address.
  it('never lets a modifier click open an svg of our own origin as a page', () => {
    const { actions, click, $ } = setup(renderRichContent('![s](/uploads/a/0123456789abcdef_logo.svg)'))
    expect(click($('a.md-image-link'), { metaKey: true }).defaultPrevented).toBe(true)
    expect(actions.openFile).toHaveBeenCalledWith({ url: `${location.origin}/uploads/a/0123456789abcdef_logo.svg`, name: 'logo.svg', type: 'image/svg+xml' })
  })
})

describe('links', () => {
  it('opens an uploaded page in the sandboxed preview', () => {
    const { actions, click, $ } = setup(renderRichContent('[r](/uploads/a/0123456789abcdef_r.html)'))
    expect(click($('p a')).defaultPrevented).toBe(true)
    expect(actions.openFile).toHaveBeenCalledWith({ url: '/uploads/a/0123456789abcdef_r.html', name: 'r.html', type: 'text/html' })
  })

  // A middle click arrives as `auxclick`, not `click`, so the handler has to cover both event
  // types.
  it.each([
    ['ctrl click', { ctrlKey: true }],
    ['shift click', { shiftKey: true }],
    ['middle click', { type: 'auxclick', button: 1 }],
  ])('a %s on an uploaded page also opens the preview, never a page of our origin', (_, init) => {
    const { actions, click, $ } = setup(renderRichContent('[r](/uploads/a/r.html)'))
    expect(click($('p a'), init).defaultPrevented).toBe(true)
    expect(actions.openFile).toHaveBeenCalledWith(expect.objectContaining({ type: 'text/html' }))
  })

  // `%6D` is the letter m, so the first name ends in `.html` only once decoded; the type has to be
  // judged on the decoded path.
  it.each([
    ['an html file outside the uploads folder', '/files/x.ht%6Dl', 'text/html'],
    ['an svg file', '/files/logo.svg', 'image/svg+xml'],
    ['an absolute address of our origin', `${location.origin}/api/report.xhtml`, 'application/xhtml+xml'],
  ])('a modifier click on %s opens the preview', (_, href, type) => {
    // The markup is written by hand to test the click rule by itself, whatever the renderer would
    // make of such an address.
    const { actions, click, $ } = setup(`<p><a href="${href}" target="_blank">x</a></p>`)
    expect(click($('a'), { metaKey: true }).defaultPrevented).toBe(true)
    expect(actions.openFile).toHaveBeenCalledWith(expect.objectContaining({ type }))
  })

  it('opens an outside link through the shell, and leaves modifier clicks to the browser', () => {
    const { actions, click, $ } = setup(renderRichContent('[x](https://example.org/a?b=1&c=2) and [y](https://example.org/b)'))
    expect(click($('p a')).defaultPrevented).toBe(true)
    // The address comes back with a plain `&`, although the markup holds it escaped.
    expect(actions.openExternal).toHaveBeenCalledWith('https://example.org/a?b=1&c=2')
    expect(click($('p a'), { ctrlKey: true }).defaultPrevented).toBe(false)
    // Still one call, the one from the plain click before.
    expect(actions.openExternal).toHaveBeenCalledTimes(1)
  })

  it('follows the new-tab link when no shell opener is given', () => {
    // Built without `setup`, which always supplies `openExternal`. With no such action the handler
    // must leave the default alone, so that the link's own `target` takes effect.
    const root = mount(renderRichContent('[x](https://example.org)'))
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'target', { value: root.querySelector('p a') })
    handleContentClick(event, { openImage: vi.fn(), openFile: vi.fn() }, root)
    expect(event.defaultPrevented).toBe(false)
  })
})
