// Pull to refresh on the agent list: the list follows the finger at half its travel, a pull past
// the threshold refreshes on release, and the result stays on screen for a moment.

export const PULL_THRESHOLD = 64
export const PULL_MAX = 96
export const PULL_RESISTANCE = 0.5
export const HOLD_DONE_MS = 520
export const HOLD_FAIL_MS = 1200

export type PullState = 'idle' | 'pulling' | 'ready' | 'refreshing' | 'done' | 'fail'

export function pullOffset(dy: number): number {
  return Math.min(PULL_MAX, Math.max(0, dy * PULL_RESISTANCE))
}

export function pullStateFor(offset: number): 'pulling' | 'ready' {
  return offset >= PULL_THRESHOLD ? 'ready' : 'pulling'
}

export const PULL_LABELS: Readonly<Record<PullState, string>> = {
  idle: '下拉刷新',
  pulling: '下拉刷新',
  ready: '松开立即刷新',
  refreshing: '正在刷新…',
  done: '已更新',
  fail: '刷新失败，请稍后重试',
}

export interface PullDeps {
  /** Resolves true when everything reloaded. */
  refresh(): Promise<boolean>
  atTop(): boolean
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void
}

export interface PullView {
  offset: number
  state: PullState
  dragging: boolean
}

/** The gesture and the refresh, on a view object the caller makes reactive. */
export function createPull(view: PullView, deps: PullDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h))
  let startY = 0
  let tracking = false
  let hold: ReturnType<typeof setTimeout> | null = null

  function idle(): void {
    view.offset = 0
    view.state = 'idle'
    view.dragging = false
    if (hold !== null) clearTimer(hold)
    hold = null
  }

  const refreshing = () => view.state === 'refreshing'

  function start(y: number, fingers: number): void {
    if (refreshing() || !deps.atTop() || fingers > 1) return
    startY = y
    tracking = true
  }

  /** True when the page's own scrolling should be suppressed for this move. */
  function move(y: number, fingers: number): boolean {
    if (!tracking) return false
    if (fingers > 1) {
      tracking = false
      return false
    }
    const dy = y - startY
    if (dy <= 0) {
      tracking = false
      if (!refreshing()) idle()
      return false
    }
    if (!deps.atTop()) {
      tracking = false
      idle()
      return false
    }
    view.offset = pullOffset(dy)
    view.dragging = view.offset > 0
    view.state = pullStateFor(view.offset)
    return view.offset > 0
  }

  function end(): void {
    if (!tracking) return
    tracking = false
    view.dragging = false
    if (refreshing()) return
    if (view.offset >= PULL_THRESHOLD) void refresh()
    else idle()
  }

  async function refresh(): Promise<void> {
    if (refreshing()) return
    if (hold !== null) clearTimer(hold)
    hold = null
    view.state = 'refreshing'
    view.offset = PULL_THRESHOLD
    view.dragging = false
    let ok: boolean
    try {
      ok = await deps.refresh()
    } catch {
      ok = false
    }
    view.state = ok ? 'done' : 'fail'
    view.offset = PULL_THRESHOLD
    hold = setTimer(idle, ok ? HOLD_DONE_MS : HOLD_FAIL_MS)
  }

  function dispose(): void {
    tracking = false
    if (hold !== null) clearTimer(hold)
    hold = null
  }

  return { start, move, end, refresh, idle, dispose }
}
