// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageCsp } from './pageFrame'
import { buildUrlFigure } from './figures'
import { createFigureLoader, defaultLoaderDeps, loadUrlFigure, SLOW_PAGE_MS, type FigureLoaderDeps } from './loader'

const OUR = 'https://app.example.com'
const PLATFORM = 'https://api.example.com'

/**
 * Builds a figure from the real markup and attaches it to the document. The loader checks
 * `isConnected` before it fills in a fetched page or adds the slow hint, so a detached figure
 * would stay empty.
 */
function figureOf(url: string, kind: 'uploads' | 'external', name = '页'): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = buildUrlFigure(url, name, kind)
  document.body.append(holder)
  return holder.querySelector<HTMLElement>('.md-html-url')!
}

/**
 * Keeps the real `schedule`, which calls the global `setTimeout`, so fake timers control it. The
 * page fetch is replaced by a counted stub, and the origins are fixed so that results don't depend
 * on the test page's own address. Overrides come last and win.
 */
function deps(overrides: Partial<FigureLoaderDeps> = {}): FigureLoaderDeps {
  return {
    ...defaultLoaderDeps,
    fetchBody: vi.fn(async () => '<p>page</p>'),
    isUploaded: (url) => url.startsWith(`${PLATFORM}/uploads/`),
    ownOrigins: () => [OUR, PLATFORM],
    ...overrides,
  }
}

const stageOf = (figure: HTMLElement) => figure.querySelector<HTMLElement>('.md-html-stage')!

describe('loading an outside page', () => {
  // The slow-page timer must be set on the fake clock, so the clock is swapped before each load
  // starts.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it('frames it in an origin of its own and marks it loaded on its first load', async () => {
    const figure = figureOf('https://news.example.org/a', 'external', '新闻')
    await loadUrlFigure(figure, deps())
    const frame = stageOf(figure).querySelector('iframe')!
    // `loadUrlFigure` resolves as soon as the outside frame is in place, without waiting for the
    // page, so the figure is still loading here. The load event is sent by hand below.
    expect(figure.dataset.loadState).toBe('loading')
    // Never same-origin rights: the page could take itself to our origin afterwards.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame.title).toBe('新闻（外部网页）')
    expect(frame.getAttribute('src')).toBe('https://news.example.org/a')
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    frame.dispatchEvent(new Event('load'))
    expect(figure.dataset.loadState).toBe('loaded')
    // The slow-page timer is not cancelled by the load. It still fires at this point and must add
    // nothing, because the state is no longer `loading`.
    await vi.advanceTimersByTimeAsync(SLOW_PAGE_MS)
    expect(figure.querySelector('.md-html-hint-slow')).toBeNull()
  })

  // These addresses are marked external although they lie on an own origin, which is the case
  // where the loader picks the uploaded-page sandbox instead of the external one.
  it.each([OUR, PLATFORM])('never gives a page of %s its own origin', async (origin) => {
    const figure = figureOf(`${origin}/somewhere`, 'external')
    await loadUrlFigure(figure, deps())
    expect(stageOf(figure).querySelector('iframe')!.getAttribute('sandbox')).toBe('allow-scripts')
  })

  it('adds the slow hint after 15 seconds, unless the figure is gone', async () => {
    const slow = figureOf('https://slow.example.org', 'external')
    const gone = figureOf('https://gone.example.org', 'external')
    await loadUrlFigure(slow, deps())
    await loadUrlFigure(gone, deps())
    // Removed after its timer was set, so only the `isConnected` check in the timer keeps the hint
    // out.
    gone.remove()
    // Stops at 14,999 ms, and the single millisecond below completes the 15,000, which pins the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(SLOW_PAGE_MS - 1)
    expect(slow.querySelector('.md-html-hint-slow')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(stageOf(slow).querySelector('.md-html-hint.md-html-hint-slow')?.textContent).toBe(
      '这个网页加载超过 15 秒还没出来 —— 它可能拒绝被嵌入，或网络较慢；可点「新标签页」打开。',
    )
    expect(gone.querySelector('.md-html-hint-slow')).toBeNull()
  })

  // The scheme is checked before a frame is created, so the address never becomes the `src` of
  // anything.
  it('refuses an address that is not a web address', async () => {
    const figure = figureOf('javascript:alert(1)', 'external')
    await loadUrlFigure(figure, deps())
    expect(figure.dataset.loadState).toBe('blocked')
    expect(figure.querySelector('iframe')).toBeNull()
  })
})

describe('loading an uploaded page', () => {
  afterEach(() => document.body.replaceChildren())

  it('frames the fetched text under the policy, fills the source and records its length', async () => {
    const load = deps()
    const figure = figureOf(`${PLATFORM}/uploads/a/p.html`, 'uploads', '报告')
    await loadUrlFigure(figure, load)
    const frame = stageOf(figure).querySelector('iframe')!
    expect(load.fetchBody).toHaveBeenCalledWith(`${PLATFORM}/uploads/a/p.html`)
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame.title).toBe('报告（沙箱预览）')
    // The text goes in through `srcdoc` with the policy in front of it, so the policy applies
    // before any of the page's own markup is parsed. The source view gets the bare text without
    // the policy.
    expect(frame.getAttribute('srcdoc')).toBe(`${pageCsp}<p>page</p>`)
    expect(frame.hasAttribute('src')).toBe(false)
    expect(figure.querySelector('.md-html-source')!.textContent).toBe('<p>page</p>')
    expect(figure.dataset.loadState).toBe('loaded')
    // The recorded value is the `length` of the fetched text: 3 + 4 + 4 = 11 for `<p>page</p>`.
    expect(figure.dataset.htmlBytes).toBe('11')
  })

  // The kind in the markup says `uploads`, but the address decides. The refusal has to come before
  // the request, which the last expectation checks.
  it('blocks a page that is not on the platform, without fetching it', async () => {
    const load = deps()
    const figure = figureOf('https://elsewhere.example.org/uploads/a/p.html', 'uploads')
    await loadUrlFigure(figure, load)
    expect(figure.dataset.loadState).toBe('blocked')
    expect(stageOf(figure).textContent).toBe('这个地址不是本站上传目录里的网页，出于安全不在消息里渲染。')
    expect(load.fetchBody).not.toHaveBeenCalled()
  })

  // The message of the rejected error ends up in the hint. The state becomes `error`, which the
  // guard in `loadUrlFigure` lets through, so a later call could load the figure again.
  it('shows why the text did not come', async () => {
    const figure = figureOf(`${PLATFORM}/uploads/a/p.html`, 'uploads')
    await loadUrlFigure(figure, deps({ fetchBody: async () => Promise.reject(new Error('HTTP 404')) }))
    expect(figure.dataset.loadState).toBe('error')
    expect(stageOf(figure).textContent).toBe('网页正文没取到（HTTP 404）—— 可点条上的「全屏看」再试一次。')
  })

  it('leaves a figure alone that left the page while its text was coming', async () => {
    // Holds the resolver so the test decides when the text arrives. The loader calls `fetchBody`
    // before its first wait, so `finish` is already the real resolver when the figure is removed.
    let finish: (text: string) => void = () => {}
    const figure = figureOf(`${PLATFORM}/uploads/a/p.html`, 'uploads')
    const pending = loadUrlFigure(figure, deps({ fetchBody: () => new Promise((resolve) => (finish = resolve)) }))
    figure.remove()
    finish('<p>late</p>')
    await pending
    expect(figure.querySelector('iframe')).toBeNull()
  })

  it('loads a figure once, however often it is asked', async () => {
    const load = deps()
    const figure = figureOf(`${PLATFORM}/uploads/a/p.html`, 'uploads')
    // The second call starts while the first is still waiting for its text. It returns early
    // because the first set the state to `loading` before any wait, and the third call is stopped
    // by `loaded`.
    await Promise.all([loadUrlFigure(figure, load), loadUrlFigure(figure, load)])
    await loadUrlFigure(figure, load)
    expect(load.fetchBody).toHaveBeenCalledTimes(1)
  })
})

describe('createFigureLoader', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  // Stands in for the visibility observer, which jsdom does not have; with the default factory the
  // loader would get null and load every figure at once. `watched` mirrors what is being observed,
  // and `show` reports an element as visible at once.
  function fakeObserver() {
    const watched = new Set<Element>()
    let callback: IntersectionObserverCallback = () => {}
    let options: IntersectionObserverInit = {}
    const observer = {
      observe: (el: Element) => watched.add(el),
      unobserve: (el: Element) => watched.delete(el),
      disconnect: vi.fn(() => watched.clear()),
    } as unknown as IntersectionObserver
    return {
      watched,
      observer,
      // A getter, because the factory replaces `options` later; a plain property would keep the
      // empty object from the start.
      get options() {
        return options
      },
      factory: (cb: IntersectionObserverCallback, init: IntersectionObserverInit) => {
        callback = cb
        options = init
        return observer
      },
      show: (el: Element) => callback([{ target: el, isIntersecting: true } as unknown as IntersectionObserverEntry], observer),
    }
  }

  it('watches each figure once within 300 px of the view and loads it when it comes near', async () => {
    const root = document.createElement('div')
    root.innerHTML = buildUrlFigure(`${PLATFORM}/uploads/a/1.html`, 'a', 'uploads') + buildUrlFigure('https://x.example.org', 'b', 'external')
    document.body.append(root)
    const load = deps()
    const io = fakeObserver()
    const loader = createFigureLoader(() => root, load, io.factory)
    loader.scan()
    loader.scan()
    expect(io.options).toMatchObject({ root: null, rootMargin: '300px 0px 300px 0px', threshold: 0 })
    const [first] = root.querySelectorAll<HTMLElement>('.md-html-url')
    expect(io.watched.size).toBe(2)
    io.show(first!)
    // The observer callback starts the load without returning its promise, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(first!.dataset.loadState).toBe('loaded'))
    expect(io.watched.has(first!)).toBe(false)

    // Clearing the state would let the figure load again, yet a new scan must not watch it: the
    // loader remembers each figure it has seen, whatever its state.
    first!.dataset.loadState = ''
    loader.scan()
    expect(io.watched.has(first!)).toBe(false)
  })

  it('cancels its slow-page timers and stops watching when disposed', async () => {
    vi.useFakeTimers()
    const root = document.createElement('div')
    root.innerHTML = buildUrlFigure('https://x.example.org', 'b', 'external')
    document.body.append(root)
    const io = fakeObserver()
    const loader = createFigureLoader(() => root, deps(), io.factory)
    loader.scan()
    const figure = root.querySelector<HTMLElement>('.md-html-url')!
    // An outside page sets its slow-page timer in the same turn, so the timer is already pending
    // when the loader is disposed.
    io.show(figure)
    loader.dispose()
    expect(io.observer.disconnect).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(SLOW_PAGE_MS)
    // The figure is still attached and still `loading`, so an uncancelled timer would have added
    // the hint by now.
    expect(figure.querySelector('.md-html-hint-slow')).toBeNull()
  })
})
