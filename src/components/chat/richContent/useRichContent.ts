// Everything a message needs to show rendered content: the blocks patched into its element
// (a finished block is put in once while the reply streams), finished replies kept for the next
// time they are shown, code colouring, lazily framed pages, and the click and grip handlers.
import { nextTick, onMounted, onScopeDispose, watch, type Ref } from 'vue'
import { apiBase } from '../../../api/http'
import { updateElapsed } from '../../../chat/frameBatch'
import { createBlockPatcher, type BlockPatcher, type BlockSet } from './blockPatcher'
import type { BlockFrame } from './streaming'
import { highlightWithin } from './highlight'
import { handleContentClick, type RichContentActions } from './interactive'
import { startFigureResize } from './grip'
import { watchPictures } from './pictures'
import { createFigureLoader } from './loader'
import { renderBlocks, type HtmlTransform } from './render'
import { cachedReply, keepReply, updateKeptBlock } from './renderCache'
import { sanitizeRichHtml } from './sanitize'
import { createStreamingRenderer } from './streaming'
import { withAssetBase } from './urls'
import './richContent.css'

/** Up to this many wrappers a streaming reply is laid out whole when several arrive at once. */
export const WHOLE_LAYOUT_MAX_WRAPPERS = 3

export const SCAN_DELAY_MS = 120

/** A streaming update whose script ran longer than this before its blocks go in puts them in in
 *  a task of its own (see `render`). */
export const SPLIT_AFTER_MS = 8

type PostTask = (cb: () => void) => void

function taskPoster(): PostTask | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void, opts?: { priority?: string }) => Promise<unknown> } }).scheduler
  if (typeof scheduler?.postTask !== 'function') return null
  return (cb) => void scheduler.postTask!(cb, { priority: 'user-blocking' }).catch((err: unknown) => console.error('[chat] 回复内容更新失败', err))
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

export interface RichContentSource {
  content: string
  status: string
  /** The message's id: finished replies are kept by it and their text. */
  id?: string
}

const isLive = (status: string) => status === 'sending' || status === 'streaming'

/** Platform paths made absolute; the page sanitises what it puts in. */
export const withPageBase: HtmlTransform = (html) => withAssetBase(html, apiBase)

/** The HTML of a reply as it goes into the page: platform paths absolute, sanitised again. */
export const toPageHtml: HtmlTransform = (html) => sanitizeRichHtml(withPageBase(html))

/** How the element got its current content: rendered as it streamed, rendered at once, or kept. */
export type RenderSource = 'stream' | 'render' | 'cache'

export function useRichContent(element: Ref<HTMLElement | null | undefined>, source: () => RichContentSource, actions: RichContentActions) {
  const streamer = createStreamingRenderer(withPageBase)
  const loader = createFigureLoader(() => element.value)
  let scanTimer: ReturnType<typeof setTimeout> | undefined
  let patcher: BlockPatcher | null = null
  let bound: HTMLElement | null = null
  let unwatchPictures: (() => void) | null = null
  let streamed = false
  let generation = 0
  // What the element shows now, so a repeated notice of the same state does nothing.
  let shownKey = ''

  // Blocks that streamed in were drawn at the end of the list as they came, so their wrappers
  // know their real heights and may be skipped while off screen (`data-streamed`). A reply put in
  // whole is laid out whole, so that a jump past it lands where it aims, not by estimated heights.
  let streamedIn = false
  // Wrappers that came in more than one at a time (a large first update on a busy page, the
  // catch-up after the page was hidden) were never drawn: the reply is laid out whole for a frame.
  // Only while it is short: laying out a long reply whole on each such update cost a frame that
  // grew with the reply (a reply of thousands of small blocks brings several wrappers with most
  // updates); past that, a wrapper never drawn keeps its estimate until it is shown.
  let wholeFrame = 0
  // A streaming update rendered in its own task and put in by the tasks after it; a newer one
  // replaces it.
  let deferred: { el: HTMLElement; frame: BlockFrame; prepared?: boolean } | null = null
  let deferredPosted = false

  function mark(el: HTMLElement, how: RenderSource, drawn: boolean): void {
    if (el.dataset.rendered !== how) el.dataset.rendered = how
    streamedIn = drawn
    const skip = drawn && wholeFrame === 0
    if (skip === el.hasAttribute('data-streamed')) return
    if (skip) el.dataset.streamed = ''
    else delete el.dataset.streamed
  }

  function layOutWhole(el: HTMLElement): void {
    cancelAnimationFrame(wholeFrame)
    delete el.dataset.streamed
    // The next frame lays the wrappers out and they keep those heights; skipping resumes after it.
    wholeFrame = requestAnimationFrame(() => {
      wholeFrame = requestAnimationFrame(() => {
        wholeFrame = 0
        if (el === bound && streamedIn) el.dataset.streamed = ''
      })
    })
  }

  function putIn(el: HTMLElement, p: BlockPatcher, frame: BlockFrame): void {
    const wrappers = el.childElementCount
    p.patch(frame)
    if (el.childElementCount - wrappers > 1 && wrappers <= WHOLE_LAYOUT_MAX_WRAPPERS) layOutWhole(el)
    mark(el, 'stream', true)
  }

  // The task after the update sanitises the new blocks; when that took a while too, the one
  // after it puts them in.
  function putInDeferred(): void {
    deferredPosted = false
    const waiting = deferred
    if (!waiting || waiting.el !== bound || !patcher) {
      deferred = null
      return
    }
    if (!waiting.prepared) {
      const started = now()
      patcher.prepare(waiting.frame)
      waiting.prepared = true
      const post = now() - started > SPLIT_AFTER_MS ? taskPoster() : null
      if (post) {
        deferredPosted = true
        post(putInDeferred)
        return
      }
    }
    deferred = null
    putIn(waiting.el, patcher, waiting.frame)
  }

  function finish(el: HTMLElement, p: BlockPatcher, content: string, id: string | undefined): void {
    // The final text supersedes a streaming update still on its way in.
    deferred = null
    let set: BlockSet
    const drawn = streamed
    if (streamed) {
      // The final text: the blocks that streamed in stay as they are when they are still right.
      const frame = streamer.frame(content)
      set = { ...frame, settled: [...frame.settled, ...frame.open], open: [] }
      streamer.reset()
      streamed = false
    } else {
      set = { generation: (generation -= 1), settled: renderBlocks(content, withPageBase), open: [], runs: [], runsFrom: 0 }
    }
    p.patch(set)
    mark(el, 'render', drawn)
    // Blocks of a page figure that already started loading are not kept as they are now.
    if (id && !el.querySelector('[data-load-state]')) keepReply(id, content, p.snapshot())
  }

  function render(): void {
    const el = element.value ?? null
    if (!el) {
      bound = null
      return
    }
    const { content, status, id } = source()
    const live = isLive(status)
    if (el !== bound) {
      deferred = null
      bound = el
      unwatchPictures?.()
      unwatchPictures = watchPictures(el)
      patcher = createBlockPatcher(el)
      streamer.reset()
      streamed = false
      shownKey = ''
    }
    const p = patcher!
    const key = `${live ? 'live' : 'done'}\u0000${id ?? ''}\u0000${content}`
    if (key === shownKey) return
    shownKey = key
    if (live) {
      const started = now()
      const frame = streamer.frame(content)
      streamed = true
      // On a slow phone an update's script can pass 50 ms: the screens' renders and the
      // renderer take the first 10–20 ms, sanitising the new blocks most of the rest, putting
      // them in the remainder. Once the update has run a while, the rest runs in tasks of its
      // own, so the page is not held by one long task. Nothing of the reply changes until the
      // last of them, and the blocks go in together: the page never shows half of an update.
      // The first text goes in at once: a frame in between would draw the reply empty.
      const spent = Math.max(updateElapsed(), now() - started)
      const post = p.size > 0 && spent > SPLIT_AFTER_MS ? taskPoster() : null
      if (post) {
        deferred = { el, frame }
        if (!deferredPosted) post(putInDeferred)
        deferredPosted = true
        return
      }
      deferred = null
      putIn(el, p, frame)
      return
    }
    const kept = !streamed && id ? cachedReply(id, content) : null
    if (kept !== null) {
      p.replaceAll(kept)
      mark(el, 'cache', false)
      return
    }
    finish(el, p, content, id)
  }

  // Mounted: the element is there and takes its content before the page is drawn.
  onMounted(render)
  watch(() => [element.value, source().content, source().status, source().id] as const, render, { flush: 'post' })

  function colour(root: HTMLElement): void {
    const { content, id } = source()
    const p = patcher
    void highlightWithin(root, (code) => {
      if (!id || !p || root !== bound || root.dataset.rendered === 'cache') return
      const index = p.blockOf(code)
      if (index >= 0) updateKeptBlock(id, content, index, p.htmlOf(index))
    })
  }

  watch(
    () => [source().content, source().status] as const,
    ([, status]) => {
      if (isLive(status)) return
      clearTimeout(scanTimer)
      scanTimer = setTimeout(() => {
        scanTimer = undefined
        void nextTick(() => {
          const root = element.value
          if (!root) return
          loader.scan()
          colour(root)
        })
      }, SCAN_DELAY_MS)
    },
    { immediate: true, flush: 'post' },
  )

  onScopeDispose(() => {
    deferred = null
    clearTimeout(scanTimer)
    cancelAnimationFrame(wholeFrame)
    unwatchPictures?.()
    loader.dispose()
  })

  return {
    onClick: (event: MouseEvent) => handleContentClick(event, actions, element.value),
    onPointerDown: (event: PointerEvent) => startFigureResize(event),
  }
}
