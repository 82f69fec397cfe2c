// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { renderRichContent } from './render'
import { watchPictures } from './pictures'

describe('pictures in a reply', () => {
  afterEach(() => document.body.replaceChildren())

  function reply(): { root: HTMLElement; links: HTMLAnchorElement[] } {
    const root = document.createElement('div')
    // The renderer wraps its two pictures in md-image-link anchors; the third is a bare img
    // without the md-image class, which onPicture passes over.
    root.innerHTML = `${renderRichContent('![a](/a.png) ![b](/b.png)')}<p><img src="/c.png" alt="c"></p>`
    document.body.append(root)
    return { root, links: [...root.querySelectorAll<HTMLAnchorElement>('a.md-image-link')] }
  }

  it('marks the link of each picture that loads or fails, and no other image', () => {
    const { root, links } = reply()
    watchPictures(root)
    expect(links.map((a) => a.dataset.picture)).toEqual([undefined, undefined])
    // Events made this way do not bubble, like the browser's own load and error, so the listeners
    // on the root see them only because they capture.
    links[0]!.querySelector('img')!.dispatchEvent(new Event('load'))
    links[1]!.querySelector('img')!.dispatchEvent(new Event('error'))
    root.querySelector('p > img')!.dispatchEvent(new Event('error'))
    expect(links.map((a) => a.dataset.picture)).toEqual(['loaded', 'failed'])
    // The bare image's error must leave no mark anywhere, so exactly the two links carry the
    // attribute.
    expect(root.querySelectorAll('[data-picture]')).toHaveLength(2)
    // Shown again and loaded this time.
    links[1]!.querySelector('img')!.dispatchEvent(new Event('load'))
    expect(links[1]!.dataset.picture).toBe('loaded')
  })

  it('stops watching when told', () => {
    const { root, links } = reply()
    // The returned function is called at once, so both listeners are gone before the event is
    // sent.
    watchPictures(root)()
    links[0]!.querySelector('img')!.dispatchEvent(new Event('load'))
    expect(links[0]!.dataset.picture).toBeUndefined()
  })
})
