/*
 * Runs the toasts against the real document with fake timers, so the module's list of shown
 * notices carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from './toast'

/**
 * Toasts on their way out stay in the page for another 200 ms, so they are left out here.
 */
const shown = () => [...document.querySelectorAll('.k-toast:not(.k-toast--leaving)')].map((el) => [el.getAttribute('role'), el.textContent])

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Drains pending dismissals while the timers are still fake; otherwise leftovers would count
    // towards the next test's limit.
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('announces notices politely and failures at once, then leaves after its time', () => {
    toast('已复制', 'success')
    toast('发送失败', 'error', 5000)
    expect(shown()).toEqual([
      ['status', '✓已复制'],
      ['alert', '✕发送失败'],
    ])
    expect(document.querySelector('.k-toasts')?.getAttribute('aria-live')).toBe('polite')
    vi.advanceTimersByTime(2600)
    expect(shown()).toEqual([['alert', '✕发送失败']])
    vi.advanceTimersByTime(2400)
    expect(shown()).toEqual([])
  })

  it('keeps at most three, restarts a repeated one instead of stacking, and ignores empty text', () => {
    for (const text of ['一', '二', '三', '四']) toast(text)
    toast('')
    expect(shown().map(([, text]) => text)).toEqual(['i二', 'i三', 'i四'])
    vi.advanceTimersByTime(2000)
    toast('二')
    // At 3000 ms 三 and 四 have gone at 2600, while 二, restarted at 2000, lasts until 4600.
    vi.advanceTimersByTime(1000)
    expect(shown().map(([, text]) => text)).toEqual(['i二'])
  })
})
