// Where the text of the messages in view ends on the right, so that the turn preview can sit
// beside it rather than over it.

// The text of a reply and of a question inside a message item.
const CONTENT_SELECTOR = '[data-message-content], [data-testid="reply-content"], [data-testid="user-text"]'

/** Rightmost edge of the rendered text lines of the messages within the window's height, or null. */
export function textRightIn(root: HTMLElement | null): number | null {
  if (!root || typeof document.createRange !== 'function') return null
  const height = window.innerHeight
  let right: number | null = null
  const range = document.createRange()
  for (const wrapper of root.querySelectorAll<HTMLElement>('.message-list__anchor')) {
    const box = wrapper.getBoundingClientRect()
    if (box.bottom < 0 || box.top > height) continue
    for (const content of wrapper.querySelectorAll<HTMLElement>(CONTENT_SELECTOR)) {
      range.selectNodeContents(content)
      for (const rect of range.getClientRects()) if (rect.width > 0) right = Math.max(right ?? rect.right, rect.right)
    }
  }
  return right
}
