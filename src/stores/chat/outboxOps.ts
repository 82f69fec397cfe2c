// What the task dock and the message item do with messages waiting in the outbox.
import { wsClient } from '../../api/ws'
import type { ChatContext } from './context'
import type { ChatOps, OutboxOps } from './ops'

/** The line the sign-out confirmation adds while messages of the account still wait to go out. */
export function unsentOnSignOutText(count: number): string {
  return count > 0 ? `还有 ${count} 条消息没发出去，退出后会丢弃。` : ''
}

export function createOutboxOps(ctx: ChatContext, ops: ChatOps): OutboxOps {
  const outbox = () => ctx.ports().outbox
  const entryIn = (convId: string, entryId: string) => outbox()?.items(convId).find((e) => e.id === entryId)

  function removeOutboxItem(convId: string, entryId: string): void {
    const entry = entryIn(convId, entryId)
    if (!entry) return
    outbox()!.remove(convId, entryId)
    if (entry.localMessageId) ctx.book.remove(convId, entry.localMessageId)
    ops.pumpOutbox(convId)
  }

  function prioritizeOutboxItem(convId: string, entryId: string): void {
    if (outbox()?.moveToFront(convId, entryId)) ops.pumpOutbox(convId)
  }

  function holdOutboxItem(convId: string, entryId: string): void {
    outbox()?.hold(convId, entryId)
  }

  function resumeOutboxItem(convId: string, entryId: string): void {
    if (outbox()?.unhold(convId, entryId)) ops.pumpOutbox(convId)
  }

  function editOutboxItem(convId: string, entryId: string, text: string): boolean {
    const entry = entryIn(convId, entryId)
    if (!entry || !outbox()!.updateContent(convId, entryId, text)) return false
    if (entry.localMessageId) ctx.book.update(convId, entry.localMessageId, (m) => ({ ...m, content: text }))
    return true
  }

  function interjectOutbox(convId: string, entryId: string): void {
    const box = outbox()
    const entry = entryIn(convId, entryId)
    if (!box || !entry) return
    box.moveToFront(convId, entryId)
    // Interrupting with a message the user had held back means they want it now.
    if (entry.status === 'held') box.unhold(convId, entryId)
    const pending = ctx.pendings.value[convId]
    if (pending) {
      wsClient.cancel(pending.agentId)
      ops.stopReply(convId, ops.replyTexts().STOPPED_TEXT)
      ops.finishOutboxSend(convId, false)
    }
    ops.pumpOutbox(convId)
  }

  /** Messages of the signed-in account that have not gone out yet; a deliberate sign-out would drop them. */
  function pendingOutboxCount(): number {
    const userId = ctx.userId()
    return userId ? (outbox()?.pendingCountFor(userId) ?? 0) : 0
  }

  /**
   * After the user agreed to sign out: drops the account's unsent messages on this device for
   * good. Called before the session is cleared; a forced sign-out never calls it, so what was
   * waiting comes back when the same account signs in again.
   */
  async function discardAccountOutbox(): Promise<void> {
    const userId = ctx.userId()
    const box = outbox()
    if (!userId || !box) return
    try {
      await box.discardFor(userId)
    } catch (err) {
      console.warn('[outbox] 丢弃待发失败', err)
    }
  }

  return { removeOutboxItem, prioritizeOutboxItem, holdOutboxItem, resumeOutboxItem, editOutboxItem, interjectOutbox, pendingOutboxCount, discardAccountOutbox }
}
