/*
 * Renders fenced blocks, colours them in place and checks that the code's text survives as text.
 */
import { describe, expect, it } from 'vitest'
import { highlightWithin } from './highlight'
import { renderRichContent } from './render'

describe('highlightWithin', () => {
  it('colours code with a known language and keeps its text', async () => {
    const root = document.createElement('div')
    root.innerHTML = renderRichContent('```js\nconst a = "<b>" < 1\n```\n\n```nosuchlang\nkeep <me>\n```\n\n```\nplain\n```')
    // `highlightWithin` skips code that is not connected to the document.
    document.body.replaceChildren(root)
    const [js, unknown] = root.querySelectorAll<HTMLElement>('code')
    await highlightWithin(root)
    expect(js!.querySelector('.hljs-keyword')?.textContent).toBe('const')
    expect(js!.textContent).toBe('const a = "<b>" < 1')
    expect(js!.querySelector('b')).toBeNull()
    expect(unknown!.innerHTML).toBe('keep &lt;me&gt;')

    // The first pass set `data-highlighted`, which the selector excludes, so a second pass must
    // not touch the markup.
    const once = js!.innerHTML
    await highlightWithin(root)
    expect(js!.innerHTML).toBe(once)
  })
})
