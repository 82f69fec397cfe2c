// Filling page figures in: each is framed only once the reply is finished and the figure comes
// near the visible area, so a long conversation does not load every page it ever linked.
import { apiOrigin } from '../../../api/http'
import { fetchPageBody } from '../../../api/pages'
import { externalPageSandbox, isUploadedPage, uploadedPageSandbox, wrapPageSource } from '../../overlays/fileKinds'

export const SLOW_PAGE_MS = 15_000
export const VIEW_MARGIN_PX = 300

export interface FigureLoaderDeps {
  fetchBody: (url: string) => Promise<string>
  isUploaded: (url: string) => boolean
  /** Origins a framed outside page must not be given: ours and the platform's. */
  ownOrigins: () => string[]
  /** Runs `run` after `ms`; gives back a way to cancel it. */
  schedule: (run: () => void, ms: number) => () => void
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export const defaultLoaderDeps: FigureLoaderDeps = {
  fetchBody: fetchPageBody,
  isUploaded: (url) => isUploadedPage(url),
  ownOrigins: () => [typeof location === 'undefined' ? '' : location.origin, originOf(apiOrigin())].filter(Boolean),
  schedule: (run, ms) => {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
}

function note(className: string, text: string): HTMLElement {
  const div = document.createElement('div')
  div.className = className
  div.textContent = text
  return div
}

function newFrame(title: string, sandbox: string): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  frame.className = 'md-html-frame'
  frame.title = title
  frame.setAttribute('sandbox', sandbox)
  frame.setAttribute('referrerpolicy', 'no-referrer')
  frame.setAttribute('loading', 'lazy')
  return frame
}

function loadExternal(figure: HTMLElement, stage: HTMLElement, url: string, name: string, deps: FigureLoaderDeps): void {
  if (!/^https?:\/\//i.test(url)) {
    figure.dataset.loadState = 'blocked'
    stage.replaceChildren(note('md-html-hint', '这个地址不是网页地址，出于安全不在消息里渲染。'))
    return
  }
  // An outside page keeps its own origin; a page on ours would reach the session if it did.
  const own = deps.ownOrigins().includes(originOf(url))
  const frame = newFrame(`${name}（外部网页）`, own ? uploadedPageSandbox : externalPageSandbox)
  frame.addEventListener('load', () => (figure.dataset.loadState = 'loaded'), { once: true })
  frame.src = url
  stage.replaceChildren(frame)
  deps.schedule(() => {
    if (figure.dataset.loadState !== 'loading' || !figure.isConnected) return
    stage.append(note('md-html-hint md-html-hint-slow', '这个网页加载超过 15 秒还没出来 —— 它可能拒绝被嵌入，或网络较慢；可点「新标签页」打开。'))
  }, SLOW_PAGE_MS)
}

async function loadUploaded(figure: HTMLElement, stage: HTMLElement, url: string, name: string, deps: FigureLoaderDeps): Promise<void> {
  if (!deps.isUploaded(url)) {
    figure.dataset.loadState = 'blocked'
    stage.replaceChildren(note('md-html-hint', '这个地址不是本站上传目录里的网页，出于安全不在消息里渲染。'))
    return
  }
  const frame = newFrame(`${name}（沙箱预览）`, uploadedPageSandbox)
  let text: string
  try {
    text = await deps.fetchBody(url)
  } catch (err) {
    if (!figure.isConnected) return
    figure.dataset.loadState = 'error'
    const message = err instanceof Error && err.message ? err.message : '未知错误'
    stage.replaceChildren(note('md-html-hint', `网页正文没取到（${message}）—— 可点条上的「全屏看」再试一次。`))
    return
  }
  if (!figure.isConnected) return
  frame.srcdoc = wrapPageSource(text)
  stage.replaceChildren(frame)
  const source = figure.querySelector<HTMLElement>('.md-html-source')
  if (source) source.textContent = text
  figure.dataset.loadState = 'loaded'
  figure.dataset.htmlBytes = String(text.length)
}

/** Frames one page figure. Does nothing for a figure that is loading, loaded or has no address. */
export async function loadUrlFigure(figure: HTMLElement, deps: FigureLoaderDeps = defaultLoaderDeps): Promise<void> {
  const stage = figure.querySelector<HTMLElement>('.md-html-stage')
  const url = figure.dataset.htmlUrl ?? ''
  const state = figure.dataset.loadState
  if (!stage || !url || state === 'loading' || state === 'loaded') return
  figure.dataset.loadState = 'loading'
  const name = figure.dataset.htmlName || '网页'
  if (figure.dataset.htmlKind === 'external') loadExternal(figure, stage, url, name, deps)
  else await loadUploaded(figure, stage, url, name, deps)
}

export interface FigureLoader {
  /** Starts watching the page figures under the root that are not watched yet. */
  scan(): void
  dispose(): void
}

type ObserverFactory = (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => IntersectionObserver | null

const windowObserver: ObserverFactory = (callback, options) =>
  typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver(callback, options)

export function createFigureLoader(
  root: () => ParentNode | null | undefined,
  deps: FigureLoaderDeps = defaultLoaderDeps,
  makeObserver: ObserverFactory = windowObserver,
): FigureLoader {
  const watched = new WeakSet<Element>()
  const cancels = new Set<() => void>()
  const tracked: FigureLoaderDeps = {
    ...deps,
    schedule: (run, ms) => {
      const cancel = deps.schedule(() => {
        cancels.delete(cancel)
        run()
      }, ms)
      cancels.add(cancel)
      return cancel
    },
  }
  const load = (figure: HTMLElement) => void loadUrlFigure(figure, tracked)
  const observer = makeObserver(
    (entries, self) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        self.unobserve(entry.target)
        load(entry.target as HTMLElement)
      }
    },
    { root: null, rootMargin: `${VIEW_MARGIN_PX}px 0px ${VIEW_MARGIN_PX}px 0px`, threshold: 0 },
  )
  let disposed = false

  return {
    scan() {
      const container = root()
      if (disposed || !container) return
      for (const figure of container.querySelectorAll<HTMLElement>('.md-html-url')) {
        if (watched.has(figure)) continue
        watched.add(figure)
        // Without a visibility observer every figure loads at once rather than never.
        if (observer) observer.observe(figure)
        else load(figure)
      }
    },
    dispose() {
      disposed = true
      observer?.disconnect()
      for (const cancel of cancels) cancel()
      cancels.clear()
    },
  }
}
