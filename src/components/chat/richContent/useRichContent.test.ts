// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { pageLayout } from './blockPatcher'
import { renderBlocks } from './render'
import { SCAN_DELAY_MS, toPageHtml, useRichContent, type RichContentSource } from './useRichContent'

const observed: Element[] = []
class FakeObserver {
  observe(el: Element) {
    observed.push(el)
  }
  unobserve() {}
  disconnect() {}
}

function mountContent(message: RichContentSource) {
  const openFile = vi.fn()
  const Host = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null)
      const { onClick } = useRichContent(el, () => message, { openImage: vi.fn(), openFile })
      return () => h('div', { ref: el, class: 'md-body', onClick })
    },
  })
  return { wrapper: mount(Host, { attachTo: document.body }), openFile }
}

describe('useRichContent', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    observed.length = 0
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.replaceChildren()
  })

  it('shows the streamed reply as rendered and watches its page figures only once it is finished', async () => {
    const message = reactive({ content: '第一段\n\n[页](/uploads/a/p.html)', status: 'streaming' })
    const { wrapper } = mountContent(message)
    expect(wrapper.html()).toContain('<p>第一段</p>')
    message.content += '\n\n第三段'
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS * 5)
    expect(wrapper.element.innerHTML).toBe(pageLayout(renderBlocks(message.content, toPageHtml).map((block, i) => (i > 0 ? `\n${block}` : block))))
    expect(observed).toHaveLength(0)

    message.status = 'done'
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS - 1)
    expect(observed).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(observed).toEqual([wrapper.element.querySelector('.md-html-url')])
    wrapper.unmount()
  })

  it('routes clicks to the content handler', async () => {
    const { wrapper, openFile } = mountContent({ content: '[r](/uploads/a/r.html)', status: 'done' })
    await wrapper.find('p a').trigger('click')
    expect(openFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'r.html', type: 'text/html' }))
    wrapper.unmount()
  })
})
