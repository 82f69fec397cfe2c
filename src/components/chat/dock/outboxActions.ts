// The chat store's operations on this device's outbox that the dock offers, and the words for
// an entry that went out between drawing the row and pressing its button.
import type { OutboxEntry } from '../../../chat/collaborators'

export interface OutboxActions {
  prioritizeOutboxItem(convId: string, entryId: string): void
  editOutboxItem(convId: string, entryId: string, text: string): boolean | Promise<boolean>
  holdOutboxItem(convId: string, entryId: string): void
  resumeOutboxItem(convId: string, entryId: string): void
  removeOutboxItem(convId: string, entryId: string): void
}

export type OutboxActionKind = 'first' | 'edit' | 'hold' | 'resume' | 'remove'

export const ALREADY_SENT: Record<OutboxActionKind, string> = {
  first: '这条已经发出去了，不用再提前',
  edit: '这条已经发出去了，改不了',
  hold: '这条已经发出去了，停不下来了',
  resume: '这条已经发出去了',
  remove: '这条已经发出去了，撤不回来了',
}

export const FILES_ONLY_EDIT = '这条只有附件，没有文字可改'

/** The entry as the outbox holds it now, when it still waits (pending or held) in that conversation. */
export function stillWaiting(entries: readonly OutboxEntry[], entryId: string): OutboxEntry | undefined {
  return entries.find((e) => e.id === entryId && (e.status === 'pending' || e.status === 'held'))
}

export const ACTION_UNAVAILABLE = '这项操作暂时用不了，刷新页面后再试'

/** The dock's view of the operations: each yields whether it went through. */
export interface DockOutboxOps {
  prioritize(convId: string, entryId: string): boolean
  hold(convId: string, entryId: string): boolean
  resume(convId: string, entryId: string): boolean
  remove(convId: string, entryId: string): boolean
  /** True when saved, false when the store refused (the entry went out); throws when the call itself failed. */
  edit(convId: string, entryId: string, text: string): Promise<boolean>
}

/**
 * The store's operations as the dock calls them. One that is missing (an older store) or that
 * throws is logged and reported instead of breaking the dock.
 */
export function dockOutboxOps(store: Partial<OutboxActions>, report: (text: string) => void): DockOutboxOps {
  function call(name: keyof OutboxActions, args: unknown[]): { ok: true; value: unknown } | { ok: false } {
    const fn = store[name] as ((...a: unknown[]) => unknown) | undefined
    try {
      if (typeof fn !== 'function') throw new Error(`${name} is missing`)
      return { ok: true, value: fn.apply(store, args) }
    } catch (err) {
      console.warn('[outbox] 待发操作失败', name, err)
      report(ACTION_UNAVAILABLE)
      return { ok: false }
    }
  }
  return {
    prioritize: (convId, entryId) => call('prioritizeOutboxItem', [convId, entryId]).ok,
    hold: (convId, entryId) => call('holdOutboxItem', [convId, entryId]).ok,
    resume: (convId, entryId) => call('resumeOutboxItem', [convId, entryId]).ok,
    remove: (convId, entryId) => call('removeOutboxItem', [convId, entryId]).ok,
    async edit(convId, entryId, text) {
      const result = call('editOutboxItem', [convId, entryId, text])
      if (!result.ok) throw new Error('editOutboxItem failed')
      try {
        return (await result.value) === true
      } catch (err) {
        report(ACTION_UNAVAILABLE)
        throw err
      }
    },
  }
}
