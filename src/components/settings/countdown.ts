// A whole-second countdown for the resend and lockout timers of the login screen.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface Countdown {
  seconds: Ref<number>
  /** Starts from the value rounded up to whole seconds (at least 1), replacing a running countdown. */
  start: (value: number) => void
  stop: () => void
}

export function useCountdown(): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    seconds.value = 0
  }

  function start(value: number): void {
    stop()
    seconds.value = Math.max(1, Math.ceil(Number.isFinite(value) ? value : 0))
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0 && timer !== null) {
        clearInterval(timer)
        timer = null
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { seconds, start, stop }
}
