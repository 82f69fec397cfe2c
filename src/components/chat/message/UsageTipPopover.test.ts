/*
 * Covers the usage card from its figures to its behaviour on the page. The rows and the position
 * are checked as plain functions over tables of values. The closing rules need the mounted
 * component: a button, a neighbour and a scroller are put in the body, events are sent to them,
 * and the emitted 'close' events are counted.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import UsageTipPopover from './UsageTipPopover.vue'
import { usageRows } from './usage'
import { usagePlacement } from './usagePlacement'

describe('usage figures', () => {
  // In the second row the nested 5,000 cached tokens beat the top-level 7. In the last, the total
  // is a string and counts as 0, so prompt plus completion replaces it: 100 + 0, the negative
  // completion also counting as 0.
  it.each([
    {
      name: 'no total: prompt plus completion, no thinking row',
      usage: { prompt_tokens: 1200, completion_tokens: 300 },
      usageRows: ['总用量 1,500', '输入 1,200', '输出 300'],
      context: ['本次上下文 1,200', '命中缓存 0'],
    },
    {
      name: 'thinking and cached tokens inside the details win',
      usage: { total_tokens: 2_345_678, prompt_tokens: 2_000_000, completion_tokens: 345_678, completion_tokens_details: { reasoning_tokens: 1000 }, prompt_tokens_details: { cached_tokens: 5000 }, cached_tokens: 7 },
      usageRows: ['总用量 2,345,678', '输入 2,000,000', '输出 345,678', '思考 1,000'],
      context: ['本次上下文 2,000,000', '命中缓存 5,000'],
    },
    {
      name: 'top-level cached tokens when the details have none',
      usage: { total_tokens: 999, prompt_tokens: 900, completion_tokens: 99, cached_tokens: 800 },
      usageRows: ['总用量 999', '输入 900', '输出 99'],
      context: ['本次上下文 900', '命中缓存 800'],
    },
    {
      name: 'texts and negatives count 0',
      usage: { total_tokens: '5000', prompt_tokens: 100, completion_tokens: -50, cached_tokens: -3 } as never,
      usageRows: ['总用量 100', '输入 100', '输出 0'],
      context: ['本次上下文 100', '命中缓存 0'],
    },
  ])('$name', ({ usage, usageRows: want, context }) => {
    const rows = usageRows(usage)
    expect(rows.usage.map((r) => `${r.label} ${r.value}`)).toEqual(want)
    expect(rows.context.map((r) => `${r.label} ${r.value}`)).toEqual(context)
  })

  it('nothing used shows no groups', () => {
    // A usage object whose figures are all zero gives two empty groups, not rows of zeros.
    expect(usageRows({ prompt_tokens: 0 })).toEqual({ usage: [], context: [] })
  })
})

describe('placement', () => {
  const win = { width: 1000, height: 800 }
  // The card sits 6 px from the button: 500 - 150 - 6 = 344 above it, or 66 + 6 = 72 below when
  // there is no room above. A height of 0 is replaced by 120, giving 374. The bottom limit leaves
  // 8 px: 800 - 100 - 8 = 692, although 760 + 6 would be lower.
  it.each([
    { name: 'above the button when there is room', anchor: { left: 100, top: 500, bottom: 526 }, h: 150, want: { left: 100, top: 344 } },
    { name: 'below a button 40 px from the top', anchor: { left: 100, top: 40, bottom: 66 }, h: 150, want: { left: 100, top: 72 } },
    { name: 'unmeasured counts 120 px', anchor: { left: 100, top: 500, bottom: 526 }, h: 0, want: { left: 100, top: 374 } },
    { name: 'kept off the right edge', anchor: { left: 900, top: 500, bottom: 526 }, h: 100, want: { left: 672, top: 394 } },
    { name: 'kept off the left edge', anchor: { left: -20, top: 500, bottom: 526 }, h: 100, want: { left: 8, top: 394 } },
    { name: 'below, but never past the bottom', anchor: { left: 10, top: 20, bottom: 760 }, h: 100, want: { left: 10, top: 692 } },
    { name: 'rounded', anchor: { left: 100.4, top: 500.6, bottom: 526 }, h: 100.2, want: { left: 100, top: 394 } },
  ])('$name', ({ anchor, h, want }) => {
    expect(usagePlacement(anchor, h, win)).toEqual(want)
  })
})

describe('closing', () => {
  // Empties the body after each test, so the lookup by data-testid in the last test cannot find a
  // card left by an earlier one.
  afterEach(() => document.body.replaceChildren())

  /** Where the button's box stands, as far as the card can tell (the test DOM lays nothing out). */
  function placeAt(anchor: HTMLElement, top: number): void {
    // Overrides the method on this one element, so the other elements keep the test DOM's own
    // boxes.
    anchor.getBoundingClientRect = () => ({ top, left: 0, right: 30, bottom: top + 20, width: 30, height: 20, x: 0, y: top, toJSON: () => ({}) }) as DOMRect
  }

  // Nothing here reacts to 'close', so the card stays mounted after emitting it. That lets a test
  // go on sending events and read the running count through closes().
  function open() {
    const anchor = document.createElement('button')
    const other = document.createElement('div')
    const scroller = document.createElement('div')
    document.body.append(anchor, other, scroller)
    const wrapper = mount(UsageTipPopover, { props: { anchor, usage: { total_tokens: 10 } }, attachTo: other })
    return { wrapper, anchor, other, scroller, closes: () => wrapper.emitted('close')?.length ?? 0 }
  }

  // Each action starts from a freshly opened card and must give exactly one 'close'. The scroll
  // case first moves the button to 300, since a scroll alone does not close the card.
  it.each([
    { name: 'a press elsewhere', act: (t: ReturnType<typeof open>) => t.other.dispatchEvent(new Event('pointerdown', { bubbles: true })) },
    { name: 'Escape', act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
    { name: 'a scroll of the message list that moves its button', act: (t: ReturnType<typeof open>) => (placeAt(t.anchor, 300), t.scroller.dispatchEvent(new Event('scroll'))) },
    { name: 'a wheel turn', act: () => window.dispatchEvent(new WheelEvent('wheel')) },
    { name: 'the window growing after its button left', act: (t: ReturnType<typeof open>) => (t.anchor.remove(), window.dispatchEvent(new Event('resize'))) },
  ])('closes on $name', ({ act }) => {
    const t = open()
    act(t)
    expect(t.closes()).toBe(1)
  })

  it('stays open through a scroll that leaves its button where it was (older messages put in above a held view)', () => {
    const t = open()
    // The box was at 0 when the card opened, so this 2 px shift must be tolerated, while the later
    // jump to -200 must close the card.
    placeAt(t.anchor, 2)
    t.scroller.dispatchEvent(new Event('scroll'))
    expect(t.closes()).toBe(0)
    placeAt(t.anchor, -200)
    t.scroller.dispatchEvent(new Event('scroll'))
    expect(t.closes()).toBe(1)
  })

  it('closes when its button leaves the page', async () => {
    const t = open()
    t.anchor.remove()
    // No event is sent after the removal, so the card has to notice it by itself; one timer turn
    // lets pending microtasks run before the count is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.closes()).toBe(1)
  })

  it('stays open on a press of its own button or of the card, and drops its listeners when gone', () => {
    const t = open()
    t.anchor.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    document.querySelector('[data-testid="usage-breakdown"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(t.closes()).toBe(0)
    // Installed only after the presses, so it records what unmounting removes. It watches document
    // alone; the wheel and resize listeners on window are outside this check.
    const removed = vi.spyOn(document, 'removeEventListener')
    t.wrapper.unmount()
    // Sorted, because the order of removal does not matter; the exact list also fails if a
    // listener is removed twice.
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['keydown', 'pointerdown', 'scroll'])
    removed.mockRestore()
  })
})
