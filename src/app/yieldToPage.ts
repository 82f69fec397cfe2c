// Hands the main thread back to the page for a moment: input, rendering and arrived network
// answers go first, then the caller continues. Long start-up work cut at these points never
// holds a slow phone for the sum of its parts.
type Scheduler = { yield?: () => Promise<void> }

export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  // A yielded continuation goes before other queued tasks of the page; a timer after them.
  if (typeof scheduler?.yield === 'function') return scheduler.yield().catch(() => undefined)
  return new Promise((resolve) => setTimeout(resolve, 0))
}
