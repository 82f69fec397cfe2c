import { describe, it, expect } from 'vitest'
import { chatColumnWidth, clampChatWidth, dragChatWidth, isWideLayout, parseChatWidth, stepChatWidth, usableWidth } from './chatWidth'

describe('clampChatWidth', () => {
  it.each([
    [812.6, undefined, undefined, 813],
    [2000, undefined, undefined, 1400],
    [300, undefined, undefined, 480],
    [Number.NaN, undefined, undefined, 800],
    [Number.POSITIVE_INFINITY, undefined, undefined, 800],
    // Swapped bounds: the smaller one is the floor.
    [1000, 960, 480, 960],
    [100, 960, 480, 480],
  ])('clampChatWidth(%s, %s, %s) = %s', (w, low, high, out) => {
    expect(clampChatWidth(w, low, high)).toBe(out)
  })
})

describe('usableWidth and chatColumnWidth', () => {
  it.each([
    [1000, 960],
    [20, 0],
    [0, 800],
    [-5, 800],
    [Number.NaN, 800],
    [1000.4, 960],
  ])('usableWidth(%s) = %s', (area, out) => expect(usableWidth(area)).toBe(out))

  it.each([
    [1200, 1400, 1160],
    [1200, 700, 700],
    [0, 2000, 1400],
    [Number.NaN, 600, 600],
    [300, 800, 260],
  ])('chatColumnWidth(%s, %s) = %s', (area, preferred, out) => expect(chatColumnWidth(area, preferred)).toBe(out))
})

describe('isWideLayout', () => {
  it.each([
    [899, false],
    [900, true],
    [1400, true],
  ])('%s px → %s', (w, out) => expect(isWideLayout(w)).toBe(out))
})

describe('dragChatWidth', () => {
  it.each([
    [800, 100, 'right', 1400, 1000],
    [800, 100, 'left', 1400, 600],
    [800, 100, 'right', 1000, 960],
    [800, -1000, 'right', 2000, 480],
    [800, 1000, 'right', 3000, 1400],
    // Below the minimum usable width the bounds swap; the column never grows past the minimum.
    [800, 0, 'right', 400, 480],
    [300, 0, 'right', 400, 360],
  ] as const)('start %s, dx %s on %s in a %s px window → %s', (start, dx, side, win, out) => {
    expect(dragChatWidth(start, dx, side, win)).toBe(out)
  })
})

describe('stepChatWidth', () => {
  it.each([
    [800, 'End', 1000, undefined, 960],
    [800, 'End', 3000, undefined, 1400],
    [800, 'Home', 1000, undefined, 480],
    [800, 'ArrowRight', 1400, undefined, 820],
    [800, 'ArrowLeft', 1400, 50, 750],
    [1400, 'ArrowRight', 3000, undefined, 1400],
    [480, 'ArrowLeft', 1400, undefined, 480],
    [800, 'a', 1400, undefined, 800],
  ])('width %s, key %s, window %s, step %s → %s', (width, key, win, step, out) => {
    expect(stepChatWidth(width, key, win, step)).toBe(out)
  })
})

describe('parseChatWidth', () => {
  it.each([
    [null, 800],
    [undefined, 800],
    ['', 800],
    ['abc', 800],
    ['800px', 800],
    ['Infinity', 800],
    ['2000', 1400],
    ['300', 480],
    ['812.6', 813],
    ['1000', 1000],
  ])('%j → %s', (text, out) => expect(parseChatWidth(text)).toBe(out))
})
