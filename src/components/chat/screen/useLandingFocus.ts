// Arriving on the chat screen by keyboard (after signing in, say) leaves the focus on the page
// body, where the next Tab starts from the top. In a wide window it goes to the composer of the
// open conversation, else to the first control of the agent list. On a phone nothing moves: a
// focused field would pop up the on-screen keyboard.
import { nextTick } from 'vue'

function focusLost(): boolean {
  const el = document.activeElement
  return !el || el === document.body || el === document.documentElement
}

export async function placeLandingFocus(narrow: boolean): Promise<void> {
  if (narrow) return
  await nextTick()
  if (!focusLost()) return
  const composer = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-field"]')
  if (composer && !composer.closest('[inert]')) {
    composer.focus({ preventScroll: true })
    return
  }
  document.querySelector<HTMLElement>('section.agent-list input, section.agent-list button')?.focus({ preventScroll: true })
}
