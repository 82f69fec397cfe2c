// Two timers per running reply that measure silence: every sign of life re-arms them. A reply's
// pieces come many times a second, so a piece only notes the moment (`touch`); a timer that
// comes due after a later sign of life waits again for the rest of the silence.

export const SLOW_HINT_MS = 90_000
export const GIVE_UP_MS = 320_000

export interface ReplyTimerHandlers {
  onSlow: (convId: string) => void
  onGiveUp: (convId: string) => void
}

interface Pair {
  slow: ReturnType<typeof setTimeout> | null
  giveUp: ReturnType<typeof setTimeout> | null
  lastActivity: number
}

export class ReplyTimers {
  private readonly pairs = new Map<string, Pair>()

  constructor(private readonly handlers: ReplyTimerHandlers) {}

  /** Arms both timers for silence counted from `since` (default now). */
  arm(convId: string, since = Date.now()): void {
    this.clear(convId)
    const pair: Pair = { slow: null, giveUp: null, lastActivity: since }
    pair.slow = this.slowTimer(convId, pair)
    pair.giveUp = this.giveUpTimer(convId, pair)
    this.pairs.set(convId, pair)
  }

  /** A sign of life: the silence starts over, without new timers while the armed ones run. */
  touch(convId: string): void {
    const held = this.pairs.get(convId)
    if (!held) return this.arm(convId)
    held.lastActivity = Date.now()
    if (held.slow === null) held.slow = this.slowTimer(convId, held)
  }

  /** When the reply last showed a sign of life; undefined without armed timers. */
  lastActivity(convId: string): number | undefined {
    return this.pairs.get(convId)?.lastActivity
  }

  clear(convId: string): void {
    const pair = this.pairs.get(convId)
    if (!pair) return
    if (pair.slow !== null) clearTimeout(pair.slow)
    if (pair.giveUp !== null) clearTimeout(pair.giveUp)
    this.pairs.delete(convId)
  }

  clearAll(): void {
    for (const convId of [...this.pairs.keys()]) this.clear(convId)
  }

  private remaining(pair: Pair, silence: number): number {
    return Math.max(0, silence - Math.max(0, Date.now() - pair.lastActivity))
  }

  private slowTimer(convId: string, pair: Pair): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.pairs.get(convId) !== pair) return
      const left = this.remaining(pair, SLOW_HINT_MS)
      if (left > 0) {
        pair.slow = this.slowTimer(convId, pair)
        return
      }
      pair.slow = null
      this.handlers.onSlow(convId)
    }, this.remaining(pair, SLOW_HINT_MS))
  }

  private giveUpTimer(convId: string, pair: Pair): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.pairs.get(convId) !== pair) return
      if (this.remaining(pair, GIVE_UP_MS) > 0) {
        pair.giveUp = this.giveUpTimer(convId, pair)
        return
      }
      this.pairs.delete(convId)
      if (pair.slow !== null) clearTimeout(pair.slow)
      this.handlers.onGiveUp(convId)
    }, this.remaining(pair, GIVE_UP_MS))
  }
}
