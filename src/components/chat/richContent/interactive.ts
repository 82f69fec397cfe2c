// Clicks inside rendered content: copy buttons, the preview/source switch, full-screen pages,
// images, and links. The screen that mounts the content supplies what opening things means.
import { resolveAssetUrl } from '../../../api/http'
import { copyText } from '../../../format'
import { isUploadedPage, pageNameOf } from '../../overlays/fileKinds'
import { activeDocumentOf, imageFileOf, type OpenedFile } from './links'

export type { OpenedFile } from './links'

/**
 * Where one of the open functions takes over a click, `handleContentClick` cancels the browser's
 * own action first. Without `toast` the messages are dropped, and without `copy` the shared
 * `copyText` is used.
 */
export interface RichContentActions {
  openImage(image: OpenedFile, list: OpenedFile[]): void
  openFile(file: OpenedFile): void
  /** Opens an outside address; without it the link's own new-tab target is followed. */
  openExternal?(url: string): void
  toast?(message: string, type: 'success' | 'error' | 'info'): void
  copy?(text: string): Promise<boolean>
}

export const COPY_CONFIRM_MS = 2000

/**
 * Pending label resets by button. Weak keys keep no button alive once its timer has run.
 */
const copyTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>()

async function copyFrom(button: HTMLElement, actions: RichContentActions): Promise<void> {
  const figure = button.closest('.md-html')
  // Inside a figure the text comes from its source view, elsewhere from the `code` of the block. A
  // missing element gives an empty text, which ends in the info toast below.
  const text = figure
    ? (figure.querySelector('.md-html-source')?.textContent ?? '')
    : (button.closest('.md-code')?.querySelector('code')?.textContent ?? '')
  if (!text.trim()) {
    actions.toast?.('这块没有可复制的源码', 'info')
    return
  }
  const copied = await (actions.copy ?? copyText)(text)
  if (!copied) {
    actions.toast?.('复制失败，请重试', 'error')
    return
  }
  button.textContent = '已复制'
  button.classList.add('is-copied')
  // A second copy within the 2 seconds drops the earlier reset, so the confirmation lasts its full
  // time from the latest copy. On a first copy the map gives undefined, which `clearTimeout`
  // ignores.
  clearTimeout(copyTimers.get(button))
  copyTimers.set(
    button,
    setTimeout(() => {
      copyTimers.delete(button)
      button.textContent = '复制'
      button.classList.remove('is-copied')
    }, COPY_CONFIRM_MS),
  )
}

function flipFigure(toggle: HTMLElement): void {
  const figure = toggle.closest<HTMLElement>('.md-html')
  if (!figure) return
  // Any state other than `source`, a missing one included, counts as preview, so the next click
  // shows the source.
  const toSource = figure.dataset.state !== 'source'
  figure.dataset.state = toSource ? 'source' : 'preview'
  toggle.setAttribute('aria-pressed', String(toSource))
  // Direct children only: a frame the loader put inside the stage is hidden with the stage and
  // needs no flag of its own.
  for (const view of figure.querySelectorAll<HTMLElement>(':scope > .md-html-frame, :scope > .md-html-stage')) view.hidden = toSource
  const source = figure.querySelector<HTMLElement>(':scope > .md-html-source')
  if (source) source.hidden = !toSource
}

function uploadedPageFile(url: string): OpenedFile {
  return { url: resolveAssetUrl(url), name: pageNameOf(url), type: 'text/html' }
}

/**
 * Pictures come in document order, repeats included. They are built the same way as the clicked
 * one, so the viewer can find it in the list by its address.
 */
function imagesWithin(root: ParentNode): OpenedFile[] {
  return [...root.querySelectorAll<HTMLAnchorElement>('a.md-image-link[href]')].map((a) => {
    const href = a.getAttribute('href') ?? ''
    return imageFileOf(href, resolveAssetUrl(href))
  })
}

/**
 * A middle click fails here on its type, a Ctrl-click on its modifier. Such clicks stay with the
 * browser unless the link is an active document.
 */
const isPlainClick = (event: MouseEvent) =>
  event.type === 'click' && event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey

/** Handles a click (or an auxclick, for the middle button) inside rendered content. */
export function handleContentClick(event: MouseEvent, actions: RichContentActions, root?: ParentNode | null): void {
  const target = event.target
  if (!(target instanceof Element)) return
  const plain = isPlainClick(event)

  const button = target.closest<HTMLElement>('.md-code-copy, .md-html-toggle, .md-html-full')
  if (button) {
    // A middle click arrives as an auxclick and must not copy, flip or open anything.
    if (event.type !== 'click') return
    event.preventDefault()
    if (button.classList.contains('md-code-copy')) void copyFrom(button, actions)
    else if (button.classList.contains('md-html-toggle')) flipFigure(button)
    else {
      const url = button.closest<HTMLElement>('.md-html')?.dataset.htmlUrl ?? ''
      if (isUploadedPage(url)) actions.openFile(uploadedPageFile(url))
    }
    return
  }

  const anchor = target.closest<HTMLAnchorElement>('a[href]')
  if (!anchor) return
  const href = anchor.getAttribute('href') ?? ''
  // However it is clicked, a page or picture that could run scripts on our origin is never
  // followed as a page of its own: it opens in the sandboxed preview.
  const active = activeDocumentOf(href)

  if (anchor.classList.contains('md-image-link')) {
    if (plain) {
      event.preventDefault()
      const image = imageFileOf(href, resolveAssetUrl(href))
      // Without a root, the list covers the nearest `.md-body`, or the whole document if there is
      // none.
      actions.openImage(image, imagesWithin(root ?? anchor.closest('.md-body') ?? anchor.ownerDocument))
    } else if (active) {
      // A Ctrl-click on an SVG from our origin ends here, while one on a PNG is left to the
      // browser.
      event.preventDefault()
      actions.openFile(active)
    }
    return
  }

  if (isUploadedPage(href) && (plain || active)) {
    event.preventDefault()
    actions.openFile(uploadedPageFile(href))
    return
  }
  if (active) {
    // Catches active documents that are not uploaded pages, such as an SVG behind an ordinary text
    // link.
    event.preventDefault()
    actions.openFile(active)
    return
  }
  if (plain && actions.openExternal) {
    event.preventDefault()
    // The property holds the resolved absolute address, where the attribute may be relative.
    actions.openExternal(anchor.href || href)
  }
}
