import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { useListScroll } from './useListScroll'

// A scroller as the list reads it: where the view is, how tall the content is.
function fakeScroller(scrollTop: number, scrollHeight: number, clientHeight = 800) {
  return { scrollTop, scrollHeight, clientHeight } as unknown as HTMLElement & { scrollTop: number; scrollHeight: number }
}

function setup(el: HTMLElement) {
  const reports: boolean[] = []
  let scroll!: ReturnType<typeof useListScroll>
  mount(
    defineComponent({
      setup() {
        scroll = useListScroll(ref(el), (atBottom) => reports.push(atBottom))
        return () => h('div')
      },
    }),
  )
  return { scroll, reports }
}

describe('list scroll: where the reader is', () => {
  it.each([
    // [label, first view (top, height), then (top, height), at the end afterwards]
    ['a reply growing under a reader at the end keeps them at the end', [1200, 2000], [1200, 2600], true],
    ['the follow catching up keeps them there', [1200, 2000], [1800, 2600], true],
    ['moving up leaves the end', [1200, 2000], [900, 2000], false],
    ['moving up while the reply grows leaves the end', [1200, 2000], [900, 2600], false],
    ['a reader far above stays above while it grows', [200, 2000], [200, 2600], false],
  ] as const)('%s', (_label, [top1, height1], [top2, height2], atEnd) => {
    const el = fakeScroller(top1, height1)
    const { scroll, reports } = setup(el)
    scroll.measure()
    el.scrollTop = top2
    el.scrollHeight = height2
    scroll.measure()
    expect(scroll.atBottom.value).toBe(atEnd)
    expect(scroll.isStuck()).toBe(atEnd)
    // The screen heard of the end at most once per change, never a flicker.
    expect(reports.at(-1)).toBe(atEnd)
    expect(reports.length).toBeLessThanOrEqual(2)
  })
})

describe('list scroll: a jump away from the end', () => {
  it('is not pulled back to the end by its own first scroll steps, and the end holds the reader again later', () => {
    vi.useFakeTimers()
    try {
      const el = fakeScroller(1200, 2000)
      const { scroll } = setup(el)
      scroll.measure()
      expect(scroll.isStuck()).toBe(true)
      // The jump starts a smooth scroll upwards: its first step is still near the end.
      scroll.setStick(false)
      el.scrollTop = 1150
      scroll.measure()
      expect(scroll.isStuck()).toBe(false)
      // It arrives far above: it has left the end.
      el.scrollTop = 100
      scroll.measure()
      expect(scroll.isStuck()).toBe(false)
      // The reader scrolls back down to the end.
      el.scrollTop = 1200
      scroll.measure()
      expect(scroll.isStuck()).toBe(true)

      // A jump to a message near the end never leaves it: a moment later the end holds again.
      scroll.setStick(false)
      scroll.measure()
      expect(scroll.isStuck()).toBe(false)
      vi.advanceTimersByTime(2_000)
      scroll.measure()
      expect(scroll.isStuck()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('list scroll: following the end', () => {
  // A scroller that stops at its end, as a real one does.
  function clampedScroller(scrollHeight: number, clientHeight = 800) {
    let top = 0
    const el = {
      scrollHeight,
      clientHeight,
      get scrollTop() {
        return top
      },
      set scrollTop(v: number) {
        top = Math.max(0, Math.min(v, el.scrollHeight - clientHeight))
      },
    }
    return el as unknown as HTMLElement & { scrollHeight: number }
  }

  it('reaches the end in one frame and asks for no more frames until the content grows', () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    try {
      const el = clampedScroller(3000)
      const { scroll } = setup(el)
      scroll.scrollToBottom('instant')
      expect(frames).toHaveLength(1)
      frames.shift()!(0)
      expect(el.scrollTop).toBe(2200)
      // Each frame spent following repaints the list: none is asked for once at the end.
      expect(frames).toHaveLength(0)

      el.scrollHeight = 3400
      scroll.followIfStuck()
      frames.shift()!(0)
      expect(el.scrollTop).toBe(2600)
      expect(frames).toHaveLength(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('follows text growing in place from the content observer, after layout, without a frame of its own', () => {
    const frames: FrameRequestCallback[] = []
    const observed: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          observed.push(this.cb)
        }
        disconnect() {}
      },
    )
    try {
      const el = clampedScroller(3000)
      const { scroll } = setup(el)
      scroll.watchContent({} as HTMLElement)
      el.scrollTop = 2200
      scroll.measure()
      el.scrollHeight = 3400
      scroll.followIfStuck()
      expect(frames).toHaveLength(0)
      observed[0]!()
      expect(el.scrollTop).toBe(2600)

      // A reader who moved up is left where they are.
      el.scrollTop = 1000
      scroll.measure()
      el.scrollHeight = 3800
      scroll.followIfStuck()
      observed[0]!()
      expect(el.scrollTop).toBe(1000)
      expect(frames).toHaveLength(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
