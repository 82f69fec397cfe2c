// What became of a message handed to the chat store. The store reports an error through
// `lastError` and a refusal only through its hint notice; either way the message was not kept,
// so the composer must give the text and the files back.

/** Hints with which the chat store turns a message away without storing it. */
export const REFUSAL_HINTS: ReadonlySet<string> = new Set([
  '它还在回上一条，等它说完再发',
  '这条已经在排队/发送中，等它发完再发',
  '这条已经在待发箱里，等联网发送后再说',
])

export interface NoticeLike {
  message: string
  seq: number
}

export type SendOutcome = { kind: 'accepted' } | { kind: 'error'; message: string } | { kind: 'refused'; message: string }

export function sendOutcome(lastError: string, hint: NoticeLike, hintSeqBefore: number): SendOutcome {
  if (lastError) return { kind: 'error', message: lastError }
  if (hint.seq !== hintSeqBefore && REFUSAL_HINTS.has(hint.message)) return { kind: 'refused', message: hint.message }
  return { kind: 'accepted' }
}

/** Puts a kept text back without losing anything typed while the send was on its way. */
export function restoredText(kept: string, typedMeanwhile: string): string {
  if (!typedMeanwhile) return kept
  if (!kept) return typedMeanwhile
  return `${kept}\n${typedMeanwhile}`
}

export function mergeFiles<T extends { url: string }>(kept: readonly T[], addedMeanwhile: readonly T[]): T[] {
  const seen = new Set(kept.map((f) => f.url))
  return [...kept, ...addedMeanwhile.filter((f) => !seen.has(f.url))]
}

export function queuedToast(position: number): string {
  return position > 0 ? `已排队 · 第 ${position} 位（下方任务坞可查看）` : '已排队（下方任务坞可查看，轮到时自动发出）'
}
