// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { pageLayout } from './blockPatcher'
import { renderBlocks } from './render'
import { SCAN_DELAY_MS, SPLIT_AFTER_MS, toPageHtml, useRichContent, type RichContentSource } from './useRichContent'

/**
 * Elements handed to the fake observer gather here, shared by all tests in place of real
 * visibility tracking. The tests mount a small host, change its message and drive timers and
 * posted tasks by hand, then compare the element's HTML with a one-time render of the same text.
 */
const observed: Element[] = []
/**
 * jsdom has no IntersectionObserver. This one ignores its callback, so an observed figure is never
 * reported as visible and stays as it was rendered.
 */
class FakeObserver {
  observe(el: Element) {
    observed.push(el)
  }
  unobserve() {}
  disconnect() {}
}

/**
 * The message is read through a getter, so a test that passes a reactive object can change it
 * later and have the watchers run.
 */
function mountContent(message: RichContentSource) {
  const openFile = vi.fn()
  const Host = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null)
      const { onClick } = useRichContent(el, () => message, { openImage: vi.fn(), openFile })
      // The div is given no children: its content belongs to the block patcher, and Vue has
      // nothing of its own to put there.
      return () => h('div', { ref: el, class: 'md-body', onClick })
    },
  })
  return { wrapper: mount(Host, { attachTo: document.body }), openFile }
}

describe('useRichContent', () => {
  beforeEach(() => {
    // Fake timers let a test stop one millisecond short of the scan delay.
    vi.useFakeTimers()
    // Emptied in place, as the array is a constant that FakeObserver also writes to.
    observed.length = 0
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    // Hosts are attached to the body, so one left behind by a failed test is removed before the
    // next.
    document.body.replaceChildren()
  })

  it('shows the streamed reply as rendered and watches its page figures only once it is finished', async () => {
    const message = reactive({ content: '第一段\n\n[页](/uploads/a/p.html)', status: 'streaming' })
    const { wrapper } = mountContent(message)
    expect(wrapper.html()).toContain('<p>第一段</p>')
    message.content += '\n\n第三段'
    // Five delays pass with the status still streaming, so a scan started too early would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS * 5)
    // Blocks are separated by a line break placed in front of each one but the first, which is how
    // the expected page is put together here.
    expect(wrapper.element.innerHTML).toBe(pageLayout(renderBlocks(message.content, toPageHtml).map((block, i) => (i > 0 ? `\n${block}` : block))))
    expect(observed).toHaveLength(0)

    message.status = 'done'
    // The scan timer starts when the finished status is noticed: nothing may be observed at 119
    // ms, and the one page figure has to be at 120.
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS - 1)
    expect(observed).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(observed).toEqual([wrapper.element.querySelector('.md-html-url')])
    wrapper.unmount()
  })

  describe('an update whose rendering is slow', () => {
    // Each reading of the clock moves it on by `step`: a render between two readings takes that long.
    let step = 0
    let clock = 0
    // Posted tasks wait here until a test runs them, so the page can be inspected between two
    // tasks.
    let tasks: Array<() => void> = []
    const runTasks = () => {
      // The length is read again each time round, because a task may post another while it runs.
      while (tasks.length) tasks.shift()!()
    }
    const oneShot = (text: string) => pageLayout(renderBlocks(text, toPageHtml).map((block, i) => (i > 0 ? `\n${block}` : block)))

    beforeEach(() => {
      // One more than the limit: two readings are then 9 ms apart, above the 8 ms allowed, so each
      // timed stretch counts as slow.
      step = SPLIT_AFTER_MS + 1
      tasks = []
      vi.spyOn(performance, 'now').mockImplementation(() => (clock += step))
      // Resolves at once, since the caller attaches a catch to the returned promise.
      vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (tasks.push(cb), Promise.resolve()) })
    })

    it('puts its blocks in whole in the next task, the newest update only; the first text at once', async () => {
      const message = reactive({ content: '第一段\n\n第二', status: 'streaming' })
      const { wrapper } = mountContent(message)
      // No task has run yet: with an empty patcher the first text skips the deferral, however slow
      // it was.
      expect(wrapper.element.innerHTML).toBe(oneShot(message.content))
      const first = wrapper.element.querySelector('p')

      message.content += '段\n\n- 一\n- 二'
      await vi.advanceTimersByTimeAsync(0)
      // The second update replaces the waiting frame while the first one's task is still queued,
      // so one task serves both.
      message.content += '\n- 三\n\n末'
      await vi.advanceTimersByTimeAsync(0)
      // Neither update is on the page yet; one task sanitises the newer one's blocks (slowly),
      // and the page still shows the update before until the next puts them in.
      expect(wrapper.element.innerHTML).toBe(oneShot('第一段\n\n第二'))
      expect(tasks).toHaveLength(1)
      // Preparing the blocks also spans two clock readings, 9 ms, so this task posts a second one
      // instead of patching.
      tasks.shift()!()
      expect(wrapper.element.innerHTML).toBe(oneShot('第一段\n\n第二'))
      expect(tasks).toHaveLength(1)
      runTasks()
      expect(wrapper.element.innerHTML).toBe(oneShot(message.content))
      // The same node, not merely equal HTML: the finished paragraph was left in place.
      expect(wrapper.element.querySelector('p')).toBe(first)

      // A quick update goes in at once.
      step = 1
      message.content += '尾'
      await vi.advanceTimersByTimeAsync(0)
      expect(wrapper.element.innerHTML).toBe(oneShot(message.content))
      expect(tasks).toHaveLength(0)
      wrapper.unmount()
    })

    it('is superseded by the final text when the reply ends before it went in', async () => {
      const message = reactive({ content: '第一段\n\n第二', status: 'streaming' })
      const { wrapper } = mountContent(message)
      // This update is slow too, so it is waiting in a task when the final text arrives.
      message.content += '段\n\n第三段'
      await vi.advanceTimersByTimeAsync(0)
      message.content = '第一段\n\n第二段\n\n第三段，完'
      message.status = 'done'
      await vi.advanceTimersByTimeAsync(0)
      expect(wrapper.element.innerHTML).toBe(oneShot(message.content))
      // The leftover task finds no waiting frame and returns, so the older text cannot overwrite
      // the final one.
      runTasks()
      expect(wrapper.element.innerHTML).toBe(oneShot(message.content))
      wrapper.unmount()
    })
  })

  it('routes clicks to the content handler', async () => {
    const { wrapper, openFile } = mountContent({ content: '[r](/uploads/a/r.html)', status: 'done' })
    // The click starts at the link and bubbles to the host's handler; the links themselves carry
    // no listener from this host.
    await wrapper.find('p a').trigger('click')
    expect(openFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'r.html', type: 'text/html' }))
    wrapper.unmount()
  })
})
