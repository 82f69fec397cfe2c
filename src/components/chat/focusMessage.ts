// Bringing a requested message (a search hit, a notification) into view, loading what is
// missing: the conversation once, then older pages, for at most a few attempts.

export const FOCUS_ATTEMPTS = 4

export interface FocusDeps {
  /** Scrolls the list to the message; false when the list does not hold it. */
  scrollTo(messageId: string): Promise<boolean>
  activeConvId(): string | null
  hasMessage(convId: string, messageId: string): boolean
  reload(convId: string): Promise<void>
  hasMore(convId: string): boolean
  loadOlder(): Promise<{ added: number }>
  /** Waits for the screen to show the latest state. */
  nextRender(): Promise<void>
}

/** True when the message was brought into view; a message that cannot be found is given up quietly. */
export async function bringMessageIntoView(messageId: string, deps: FocusDeps): Promise<boolean> {
  for (let attempt = 1; attempt <= FOCUS_ATTEMPTS; attempt++) {
    if (await deps.scrollTo(messageId)) return true
    const convId = deps.activeConvId()
    if (!convId) return false
    if (attempt === 1 && !deps.hasMessage(convId, messageId)) {
      await deps.reload(convId)
      await deps.nextRender()
      continue
    }
    if (!deps.hasMore(convId)) return false
    const { added } = await deps.loadOlder()
    if (!added) return false
    await deps.nextRender()
  }
  return false
}
