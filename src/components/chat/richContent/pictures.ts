// A picture in a reply has a box of its own until it loads (see richContent.css), so one that
// loads late or not at all moves nothing around it, and the browser need not lay the reply out
// again. Its link takes the outcome for the style rules: "loaded" gives the picture its own size
// back, "failed" keeps the box and says so.
export type PictureState = 'loaded' | 'failed'

function onPicture(event: Event): void {
  const img = event.target
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('md-image')) return
  const link = img.parentElement
  if (!link?.classList.contains('md-image-link')) return
  const state: PictureState = event.type === 'load' ? 'loaded' : 'failed'
  if (link.dataset.picture !== state) link.dataset.picture = state
}

/** Marks the pictures inside `root` as they load or fail; gives the function that stops it.
 *  Neither event bubbles: both are caught on their way down. */
export function watchPictures(root: HTMLElement): () => void {
  root.addEventListener('load', onPicture, true)
  root.addEventListener('error', onPicture, true)
  return () => {
    root.removeEventListener('load', onPicture, true)
    root.removeEventListener('error', onPicture, true)
  }
}
