/*
 * Drives a figure's resize from pointer down to release and reads the result from the figure's
 * `--md-html-h` property. The down event goes straight into `startFigureResize`, which hangs its
 * move and end listeners on the grip, so the later events are dispatched there.
 */
import { describe, expect, it } from 'vitest'
import { buildUrlFigure } from './figures'
import { startFigureResize } from './grip'

function pointer(type: string, target: Element, clientY: number): PointerEvent {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, clientY, pointerId: 1 })
  // Never dispatched, so its target would be null; it is pinned by hand.
  if (type === 'pointerdown') Object.defineProperty(event, 'target', { value: target })
  else target.dispatchEvent(event)
  return event
}

describe('resizing a page figure', () => {
  it('follows the pointer within 160 to 1600 px until it is released', () => {
    document.body.innerHTML = buildUrlFigure('https://a.example.org', 'a', 'external')
    const figure = document.querySelector<HTMLElement>('.md-html-url')!
    const grip = figure.querySelector('.md-html-grip')!
    const down = pointer('pointerdown', grip, 100)
    expect(startFigureResize(down)).toBe(true)
    expect(down.defaultPrevented).toBe(true)

    const heightAfter = (y: number) => {
      pointer('pointermove', grip, y)
      return figure.style.getPropertyValue('--md-html-h')
    }
    // With no layout the stage measures 0, so the start is the 420 in the style: 420 + (250.6 -
    // 100) = 570.6, rounded to 571.
    expect(heightAfter(250.6)).toBe('571px')
    expect(heightAfter(-5000)).toBe('160px')
    expect(heightAfter(50000)).toBe('1600px')
    // Moves count from the start, not from the clamped height: 420 - 10.
    expect(heightAfter(90)).toBe('410px')
    pointer('pointerup', grip, 90)
    expect(heightAfter(400)).toBe('410px')
  })

  it('ignores a pointer down anywhere else', () => {
    document.body.innerHTML = buildUrlFigure('https://a.example.org', 'a', 'external')
    const down = pointer('pointerdown', document.querySelector('.md-html-bar')!, 10)
    expect(startFigureResize(down)).toBe(false)
    expect(down.defaultPrevented).toBe(false)
  })
})
