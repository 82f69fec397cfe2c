// A conversation that opens shows its newest messages first and the ones above them a few at a
// time, one slice per frame: on a slow phone the first picture does not wait for fifty rich
// messages to be drawn and laid out at once, and no slice holds the page for long. The list
// takes the slices above as history arriving above, so the reader stays at the end meanwhile.
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue'

export const FIRST_SLICE = 10
export const SLICE = 10
/** Past this the list's own window decides what it draws. */
export const PROGRESSIVE_UP_TO = 50

export interface ProgressiveOptions {
  /** Waits until the page has drawn a frame, in a task of its own. */
  nextFrame?: (run: () => void) => () => void
}

function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16) as unknown as number
  const caf = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (h: number) => clearTimeout(h)
  // Out of the frame's own task: the slice's work does not add up with the frame's layout.
  const handle = raf(() => (timer = setTimeout(run, 0)))
  return () => {
    caf(handle)
    clearTimeout(timer)
  }
}

export function useProgressiveMessages<T>(
  messages: () => readonly T[],
  conversation: () => string,
  options: ProgressiveOptions = {},
): { shown: ShallowRef<readonly T[]>; finish: () => void } {
  const nextFrame = options.nextFrame ?? afterFrame
  let limit = Infinity
  let cancel: (() => void) | null = null
  const shown = shallowRef<readonly T[]>(messages())

  function show(): void {
    const list = messages()
    shown.value = list.length > limit ? list.slice(list.length - limit) : list
  }

  function stop(): void {
    cancel?.()
    cancel = null
  }

  function step(): void {
    cancel = null
    limit += SLICE
    if (limit >= Math.min(messages().length, PROGRESSIVE_UP_TO)) limit = Infinity
    show()
    if (limit !== Infinity) cancel = nextFrame(step)
  }

  function begin(): void {
    stop()
    limit = messages().length > FIRST_SLICE ? FIRST_SLICE : Infinity
    show()
    if (limit !== Infinity) cancel = nextFrame(step)
  }

  /**
   * The conversation a jump asked to see whole: its history, when it arrives after the ask (the
   * jump opened it and is loading it and the pages above), is not sliced again, or the message
   * looked for stays out of the list while the jump searches for it.
   */
  let wholeFor: string | null = null

  /** Everything at once, now and for the rest of this conversation (a jump to a message needs the whole list). */
  function finish(): void {
    stop()
    limit = Infinity
    wholeFor = conversation()
    show()
  }

  let lastConversation = conversation()
  let wasEmpty = messages().length === 0
  if (!wasEmpty) begin()
  watch(messages, (list) => {
    const id = conversation()
    const opened = id !== lastConversation || (wasEmpty && list.length > 0)
    lastConversation = id
    wasEmpty = list.length === 0
    if (id !== wholeFor) wholeFor = null
    if (opened && wholeFor === null) begin()
    else show()
  })
  onScopeDispose(stop)

  return { shown, finish }
}
