/*
 * Checks how the keyboard's height is computed and how the watcher publishes it as a CSS property
 * on the root element. A fake viewport stands in for the browser's: tests change its height,
 * dispatch an event and read the property back. The window height is 800 unless a test passes
 * another, so a viewport of 500 means an inset of 300px.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyboardInset, watchKeyboardInset } from './keyboardInset'

class FakeViewport extends EventTarget {
  constructor(public height: number, public offsetTop = 0) {
    super()
  }
}

function installViewport(viewport: FakeViewport | undefined, innerHeight = 800) {
  vi.stubGlobal('innerHeight', innerHeight)
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
}

const inset = () => document.documentElement.style.getPropertyValue('--kb-inset')

afterEach(() => {
  document.documentElement.style.removeProperty('--kb-inset')
  // Assigned directly rather than through `stubGlobal`, so `unstubAllGlobals` would not remove it.
  delete (globalThis as Record<string, unknown>).Capacitor
  vi.unstubAllGlobals()
})

describe('keyboardInset', () => {
  it.each([
    ['a keyboard of 300 px', 800, 500, 0, 300],
    ['a keyboard of 100 px exactly', 800, 700, 0, 100],
    ['80 px of browser chrome', 800, 720, 0, 0],
    ['a scrolled viewport', 800, 400, 100, 300],
    ['a fractional height', 800, 499.6, 0, 300],
    ['a viewport offset that is not a number', 800, 500, Number.NaN, 300],
    ['no viewport height', 800, Number.NaN, 0, 0],
    ['a viewport taller than the window', 800, 900, 0, 0],
  ])('%s', (_label, inner, height, top, expected) => {
    // The scrolled row gives 800 - 400 - 100 = 300, and 800 - 499.6 rounds to 300. An offset that
    // is not a number counts as 0, but a missing height yields 0, as does the negative result of a
    // taller viewport.
    expect(keyboardInset(inner, height, top)).toBe(expected)
  })
})

describe('watchKeyboardInset', () => {
  it('follows the viewport and removes the property when stopped', () => {
    const viewport = new FakeViewport(800)
    installViewport(viewport)
    const stop = watchKeyboardInset()
    expect(inset()).toBe('')

    viewport.height = 500
    viewport.dispatchEvent(new Event('resize'))
    expect(inset()).toBe('300px')

    viewport.height = 720
    viewport.dispatchEvent(new Event('scroll'))
    // 800 - 720 leaves 80, below the minimum of 100, so the property is removed rather than set to
    // 0px.
    expect(inset()).toBe('')

    viewport.height = 450
    viewport.dispatchEvent(new Event('resize'))
    stop()
    expect(inset()).toBe('')
    // The height is still 450, so a listener left behind would publish 350px here.
    viewport.dispatchEvent(new Event('resize'))
    expect(inset()).toBe('')
  })

  it.each<[string, Record<string, () => unknown>]>([
    ['inside the native shell', { isNativePlatform: () => true }],
    ['on a shell platform other than web', { isNativePlatform: () => false, getPlatform: () => 'ios' }],
  ])('does nothing %s', (_label, capacitor) => {
    ;(globalThis as Record<string, unknown>).Capacitor = capacitor
    const viewport = new FakeViewport(500)
    installViewport(viewport)
    watchKeyboardInset()()
    watchKeyboardInset()
    expect(inset()).toBe('')
  })

  it('takes its first reading in the next frame, not inside the start', () => {
    const frames: FrameRequestCallback[] = []
    // `push` returns the new length, which serves as the frame's handle; the callback runs only
    // when the test calls it.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    installViewport(new FakeViewport(500))
    const stop = watchKeyboardInset()
    expect(inset()).toBe('')
    frames.forEach((cb) => cb(0))
    expect(inset()).toBe('300px')
    stop()
    expect(inset()).toBe('')
  })

  it('does nothing without a visual viewport', () => {
    installViewport(undefined)
    // The stop function is called too, since callers get one even when nothing is watched.
    expect(() => watchKeyboardInset()()).not.toThrow()
    expect(inset()).toBe('')
  })
})
