// Bringing a requested message (a search hit, a notification) into view, loading what is
// missing: the conversation once, then older pages toward it, as far as the store keeps history.
import { HISTORY_CAP, PAGE_SIZE } from '../../chat/messages'

/** The reload, then as many pages as the store keeps, and one more to learn it is at its cap. */
export const FOCUS_ATTEMPTS = 2 + Math.ceil(HISTORY_CAP / PAGE_SIZE)
/** Renders to wait for a message the store holds before the screen shows it. */
const HELD_WAITS = 3
/** What the user reads when the message lies beyond what can be loaded. */
export const TOO_FAR_TEXT = '这条消息太早了，没能定位到，可以向上翻或按日期拉取历史'

export interface FocusDeps {
  /** Scrolls the list to the message; false when the list does not hold it. */
  scrollTo(messageId: string): Promise<boolean>
  activeConvId(): string | null
  hasMessage(convId: string, messageId: string): boolean
  reload(convId: string): Promise<void>
  hasMore(convId: string): boolean
  loadOlder(): Promise<{ added: number; atCap?: boolean }>
  /** Waits for the screen to show the latest state. */
  nextRender(): Promise<void>
}

/** True when the message was brought into view; false when it cannot be reached (the caller says so). */
export async function bringMessageIntoView(messageId: string, deps: FocusDeps): Promise<boolean> {
  let waits = 0
  for (let attempt = 1; attempt <= FOCUS_ATTEMPTS; attempt++) {
    if (await deps.scrollTo(messageId)) return true
    const convId = deps.activeConvId()
    if (!convId) return false
    if (attempt === 1 && !deps.hasMessage(convId, messageId)) {
      await deps.reload(convId)
      await deps.nextRender()
      continue
    }
    // The store holds it, the screen does not show it yet (a conversation just opened): the
    // screen catches up before anything is paged for, or the jump lands at the bottom.
    if (deps.hasMessage(convId, messageId) && waits < HELD_WAITS) {
      waits++
      await deps.nextRender()
      attempt--
      continue
    }
    if (!deps.hasMore(convId)) return false
    const { added, atCap } = await deps.loadOlder()
    if (!added) return false
    await deps.nextRender()
    // The store keeps no more history: one last look at what this page brought.
    if (atCap) return deps.scrollTo(messageId)
  }
  return false
}
