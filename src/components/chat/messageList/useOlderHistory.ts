// Waiting for an older page of history that the screen asked the store for: it may take a moment
// to start and should not take forever to end.
const POLL_MS = 60
const START_LIMIT_MS = 2000
const TOTAL_LIMIT_MS = 15000

export function useOlderHistory(loading: () => boolean, request: () => void) {
  let cancelled = false

  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, POLL_MS))

  /** Resolves once the load has ended, or the limits have passed. */
  async function run(): Promise<void> {
    cancelled = false
    const started = Date.now()
    request()
    while (!cancelled && !loading() && Date.now() - started < START_LIMIT_MS) await pause()
    while (!cancelled && loading() && Date.now() - started < TOTAL_LIMIT_MS) await pause()
  }

  return {
    run,
    cancel: () => {
      cancelled = true
    },
  }
}
