// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { pageCsp } from './pageFrame'
import { renderRichContent } from './render'
import { sanitizeRichHtml } from './sanitize'

/**
 * A template's content is inert, so scripts in the parsed HTML do not run and its frames load
 * nothing while the tests look at them.
 */
function parse(html: string): DocumentFragment {
  const template = document.createElement('template')
  template.innerHTML = html
  return template.content
}

describe('sanitizeRichHtml', () => {
  it('keeps what the renderer makes, frames and their documents included', () => {
    // The source holds closing style and script tags and even a closing iframe tag in a string. It
    // survives only as escaped attribute text, and only because SAFE_FOR_XML is off in the
    // sanitiser's settings.
    const source = '<style>p{color:red}</style><script>document.body.textContent = "</iframe>"</script>'
    const text = `# T\n\n[a](https://a.com) ![i](/uploads/a/p.png)\n\n\`\`\`html\n${source}\n\`\`\`\n\n- x\n\n| a |\n|--|\n| b |`
    const before = parse(renderRichContent(text))
    const after = parse(sanitizeRichHtml(renderRichContent(text)))
    // Equal counts show that no element was dropped; the framed page's own elements are not
    // counted, being attribute text.
    expect(after.querySelectorAll('*').length).toBe(before.querySelectorAll('*').length)
    const frame = after.querySelector('iframe')!
    expect(frame.getAttribute('srcdoc')).toBe(pageCsp + source)
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(after.querySelector('figure.md-html-url')?.getAttribute('data-html-url')).toBe('https://a.com')
    expect(after.querySelector('a.md-image-link')?.getAttribute('target')).toBe('_blank')
    expect(after.querySelector('.md-code-copy[data-copy-code]')).not.toBeNull()
  })

  it('strips what the renderer never makes, should it ever slip through', () => {
    // The frame asks for more rights than the hook allows, and the link's target is not the one
    // the renderer writes.
    const html = sanitizeRichHtml(
      '<img src="x" onerror="alert(1)"><a href="javascript:alert(1)" target="x">a</a><script>1</script>' +
        '<iframe src="https://evil.example" sandbox="allow-scripts allow-same-origin allow-top-navigation"></iframe>',
    )
    const out = parse(html)
    expect(out.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    expect(out.querySelector('a')!.hasAttribute('href')).toBe(false)
    // The hook acts on links that have a target, whatever its value, so "x" is enough to get the
    // rel.
    expect(out.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
    expect(out.querySelector('script')).toBeNull()
    const frame = out.querySelector('iframe')
    // The sanitiser may drop the frame or keep it without its address; either outcome passes.
    expect(frame?.hasAttribute('src') ?? false).toBe(false)
    if (frame) expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
  })
})
