/*
 * Checks when panel and module code is fetched, how slow or failing fetches look, and that a panel
 * opened once stays mounted. Time is faked, so idle waits, the loading delay and retries pass only
 * when a test advances the clock. Loaders return promises the test settles by hand, and the arrays
 * they push to count the fetches. Each test imports the module under test itself, after the
 * registry was reset, so prefetches queued by one test do not reach the next.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, h, nextTick, ref, type Component } from 'vue'

const Panel = () => h('p', { 'data-testid': 'panel' }, '面板')
// What a dynamic import resolves to.
const panelModule = { default: Panel, [Symbol.toStringTag]: 'Module' }
/**
 * The surrounding div stays while its content changes from nothing to a loading state, an error or
 * the panel, so the wrapper keeps one root element to search.
 */
const inBox = (lazy: Component) => mount(() => h('div', [h(lazy)]))

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Must come before the test's own import; a static import at the top would keep one module
  // instance for the whole run.
  vi.resetModules()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useMountedOnce', () => {
  it('mounts a panel when it first opens and keeps it after it closes', async () => {
    const { useMountedOnce } = await import('./lazyOverlay')
    const open = ref(false)
    // The watcher of the getter that stays false never stops itself, so a scope owns it and ends
    // it with the test.
    const scope = effectScope()
    const [opened, never] = scope.run(() => [useMountedOnce(() => open.value), useMountedOnce(() => false)])!
    expect([opened.value, never.value]).toEqual([false, false])
    open.value = true
    // The watcher runs in the next flush. Without this wait, open would be false again by then and
    // the change to true would go unseen.
    await nextTick()
    open.value = false
    await nextTick()
    await vi.advanceTimersByTimeAsync(10_000)
    expect([opened.value, never.value]).toEqual([true, false])
    scope.stop()
  })
})

describe('lazyPanel', () => {
  it('fetches the code of every panel once the page settled, one after the other, and a later mount renders at once', async () => {
    const { lazyPanel } = await import('./lazyOverlay')
    const first = deferred()
    const loads: string[] = []
    // The comma expression notes the call before handing back the promise, so loads shows when a
    // fetch began, not when it finished.
    const A = lazyPanel(() => (loads.push('a'), first.promise.then(() => panelModule)))
    lazyPanel(() => (loads.push('b'), Promise.resolve(panelModule)))
    window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(2_000)
    // Two seconds after the load event the page does not yet count as settled.
    expect(loads).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    // The second waits for the first.
    expect(loads).toEqual(['a'])
    first.resolve()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(loads).toEqual(['a', 'b'])

    const wrapper = inBox(A)
    // Nothing is awaited between mounting and this check: the prefetch ran through the component's
    // own loader, so the first render already has the panel.
    expect(wrapper.find('[data-testid="panel"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    { options: {}, shown: '正在加载…', role: 'status' },
    { options: { quiet: true }, shown: '', role: null },
  ])('says it is loading when the code is slow ($shown), and that it failed after the retries', async ({ options, shown, role }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Vue reports the failure too.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { lazyPanel } = await import('./lazyOverlay')
    const attempts: ReturnType<typeof deferred>[] = []
    const Slow = lazyPanel(() => {
      const attempt = deferred()
      attempts.push(attempt)
      return attempt.promise.then(() => panelModule)
    }, options)
    const wrapper = inBox(Slow)
    expect(wrapper.text()).toBe('')
    // Just past the 200 ms loading delay; before it, even the panel that is not quiet shows
    // nothing.
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.text()).toBe(shown)
    if (role) expect(wrapper.get('[data-testid="lazy-panel-state"]').attributes('role')).toBe(role)

    // The first rejection schedules a retry after 1000 ms, the second after 2000 ms, and the third
    // exceeds the two retries and gives up. Advancing 5000 ms covers either wait, so the next
    // entry of attempts exists when the loop reaches it.
    for (let i = 0; i < 3; i++) {
      attempts[i]!.reject(new Error('offline'))
      await vi.advanceTimersByTimeAsync(5_000)
    }
    expect(attempts).toHaveLength(3)
    expect(warn).toHaveBeenCalledWith('[app] 界面模块加载失败：', expect.any(Error))
    if (role) {
      expect(wrapper.get('[role="alert"]').text()).toBe('内容加载失败，请检查网络后重新打开')
    } else {
      expect(wrapper.text()).toBe('')
    }
    wrapper.unmount()
  })
})

describe('lazyModule', () => {
  it('loads on first use or once the page settled, shares one load, and tries again after a failure', async () => {
    const { lazyModule } = await import('./lazyOverlay')
    const attempts: ReturnType<typeof deferred>[] = []
    const get = lazyModule(() => {
      const attempt = deferred()
      attempts.push(attempt)
      return attempt.promise.then(() => ({ answer: 42 }))
    })
    // The deferred pushed here is never settled; it only adds to the count, so this loader's run
    // shows up as the third entry.
    const untouched = lazyModule(() => (attempts.push(deferred()), Promise.resolve({ answer: 0 })))
    void untouched

    const first = get()
    const second = get()
    // The second call came while the first was pending and joined it, which is why one rejection
    // fails both promises below.
    expect(attempts).toHaveLength(1)
    attempts[0]!.reject(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    await expect(second).rejects.toThrow('offline')

    // The failed load is not kept, so this call runs the loader again, while the success after it
    // is reused.
    const retried = get()
    expect(attempts).toHaveLength(2)
    attempts[1]!.resolve()
    await expect(retried).resolves.toEqual({ answer: 42 })
    expect(await get()).toEqual({ answer: 42 })
    expect(attempts).toHaveLength(2)

    // The one never used is fetched once the page has settled.
    window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(20_000)
    // Two attempts from the first getter plus one from the untouched one: the settled page does
    // not fetch again what is already loaded.
    expect(attempts).toHaveLength(3)
  })
})
