// Two timers per running reply that measure silence: every sign of life re-arms them.

export const SLOW_HINT_MS = 90_000
export const GIVE_UP_MS = 320_000

export interface ReplyTimerHandlers {
  onSlow: (convId: string) => void
  onGiveUp: (convId: string) => void
}

interface Pair {
  slow: ReturnType<typeof setTimeout>
  giveUp: ReturnType<typeof setTimeout>
  lastActivity: number
}

export class ReplyTimers {
  private readonly pairs = new Map<string, Pair>()

  constructor(private readonly handlers: ReplyTimerHandlers) {}

  /** Arms both timers for silence counted from `since` (default now). */
  arm(convId: string, since = Date.now()): void {
    this.clear(convId)
    const elapsed = Math.max(0, Date.now() - since)
    const pair: Pair = {
      slow: setTimeout(() => this.handlers.onSlow(convId), Math.max(0, SLOW_HINT_MS - elapsed)),
      giveUp: setTimeout(() => {
        this.pairs.delete(convId)
        this.handlers.onGiveUp(convId)
      }, Math.max(0, GIVE_UP_MS - elapsed)),
      lastActivity: since,
    }
    this.pairs.set(convId, pair)
  }

  /** When the reply last showed a sign of life; undefined without armed timers. */
  lastActivity(convId: string): number | undefined {
    return this.pairs.get(convId)?.lastActivity
  }

  clear(convId: string): void {
    const pair = this.pairs.get(convId)
    if (!pair) return
    clearTimeout(pair.slow)
    clearTimeout(pair.giveUp)
    this.pairs.delete(convId)
  }

  clearAll(): void {
    for (const convId of [...this.pairs.keys()]) this.clear(convId)
  }
}
