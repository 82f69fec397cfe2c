// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { isTypingTarget, neighbourId, shortcutFor, type KeyInput } from './shortcuts'

describe('which key presses are shortcuts', () => {
  // Each row holds a label, the key event, whether the focus is in a text field, and the expected
  // action. The Alt branch returns before the typing flag is looked at, so Alt+↑ gives
  // previous-agent even with typing true, while ? and / need it false.
  it.each<[string, KeyInput, boolean, ReturnType<typeof shortcutFor>]>([
    ['? outside a field opens the sheet', { key: '?', shiftKey: true }, false, 'open-sheet'],
    ['? inside a field is text', { key: '?', shiftKey: true }, true, null],
    ['/ outside a field focuses the composer', { key: '/' }, false, 'focus-composer'],
    ['/ inside a field is text', { key: '/' }, true, null],
    ['Alt+↑ anywhere: previous agent', { key: 'ArrowUp', altKey: true }, true, 'previous-agent'],
    ['Alt+↓ anywhere: next agent', { key: 'ArrowDown', altKey: true }, false, 'next-agent'],
    ['Alt+End: the latest message', { key: 'End', altKey: true }, true, 'jump-latest'],
    ['Ctrl+Alt+↑ is the system’s', { key: 'ArrowUp', altKey: true, ctrlKey: true }, false, null],
    ['Alt+Shift+↓ selects text', { key: 'ArrowDown', altKey: true, shiftKey: true }, true, null],
    ['Ctrl+/ is the browser’s', { key: '/', ctrlKey: true }, false, null],
    ['Meta+? is the system’s', { key: '?', metaKey: true }, false, null],
    ['a press another handler took', { key: '?', defaultPrevented: true }, false, null],
    ['a plain letter', { key: 'a' }, false, null],
  ])('%s', (_name, event, typing, action) => {
    expect(shortcutFor(event, typing)).toBe(action)
  })

  // An input method confirms its words with these keys: none of them may act while it composes.
  it.each<[string, KeyInput, boolean]>([
    ['the composing flag of the event', { key: 'ArrowDown', altKey: true, isComposing: true }, false],
    ['key code 229', { key: '?', keyCode: 229 }, false],
    ['the Process key', { key: 'Process', altKey: true }, false],
    ['a composition the field saw start', { key: 'End', altKey: true }, true],
  ])('nothing fires during a composition: %s', (_name, event, composing) => {
    // Typing is false here, so Alt+↓, ? and Alt+End would each give an action without the
    // composition check. The last row has no sign of composing on the event and relies on the
    // third argument alone.
    expect(shortcutFor(event, false, composing)).toBeNull()
  })
})

describe('where the user types', () => {
  it.each([
    ['<textarea></textarea>', true],
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<button>x</button>', false],
    ['<div contenteditable="true"><span>x</span></div>', true],
    ['<div tabindex="0">x</div>', false],
  ])('%s → %s', (html, typing) => {
    document.body.innerHTML = html
    // The span is preferred so that the contenteditable row tests a child of the editable element,
    // where the focus or event target may lie. Rows without a span test the element itself.
    const el = document.body.querySelector('span') ?? document.body.firstElementChild
    expect(isTypingTarget(el)).toBe(typing)
  })

  it('nothing focused is no field', () => {
    expect(isTypingTarget(null)).toBe(false)
  })
})

describe('the agent beside the open one', () => {
  // The index wraps by adding the length before the remainder: from c, (2 + 1 + 3) % 3 = 0 gives
  // a, and from a, (0 - 1 + 3) % 3 = 2 gives c. A null or unknown current id enters at the first
  // entry going forward and at the last going back. A single entry wraps onto itself, which counts
  // as no neighbour.
  it.each<[string[], string | null, 1 | -1, string | null]>([
    [['a', 'b', 'c'], 'b', 1, 'c'],
    [['a', 'b', 'c'], 'c', 1, 'a'],
    [['a', 'b', 'c'], 'a', -1, 'c'],
    [['a', 'b', 'c'], null, 1, 'a'],
    [['a', 'b', 'c'], 'gone', -1, 'c'],
    [['a'], 'a', 1, null],
    [[], 'a', 1, null],
  ])('%j from %s by %i → %s', (ids, current, step, expected) => {
    expect(neighbourId(ids, current, step)).toBe(expected)
  })
})
