/*
 * Checks the status text `saveImage` resolves to on each route: the app's hook or a browser
 * download. Failures are expected as resolved texts too, never as rejections, so callers can show
 * the result directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { saveImage, type SaveRoute } from './imageSaving'

/**
 * A browser route that succeeds; each test overrides only the part it is about.
 */
function route(over: Partial<SaveRoute> = {}): SaveRoute {
  return {
    native: false,
    hook: undefined,
    fetchBytes: vi.fn(async () => new Blob(['png'])),
    downloadBytes: vi.fn(),
    ...over,
  }
}

describe('saving an image', () => {
  it('in a browser downloads the bytes under the name and releases the address after 1 s', async () => {
    const r = route()
    await expect(saveImage('http://x/a.png', ' 截图.png ', r)).resolves.toBe('已开始下载')
    expect(r.downloadBytes).toHaveBeenCalledWith(expect.any(Blob), '截图.png', 1000)
  })

  // `HTTP 404` and Chinese messages pass through as they are, while other English is replaced by
  // the route's own Chinese fallback.
  it.each([
    ['an HTTP failure', new Error('HTTP 404'), '保存失败：HTTP 404'],
    ['no answer', new Error('网络异常，图片没能下载'), '保存失败：网络异常，图片没能下载'],
    ["the browser's English", new TypeError('Failed to fetch'), '保存失败：网络异常，图片没能下载'],
  ])('in a browser, %s', async (_label, error, status) => {
    const r = route({ fetchBytes: vi.fn(async () => Promise.reject(error)) })
    await expect(saveImage('http://x/a.png', 'a.png', r)).resolves.toBe(status)
    expect(r.downloadBytes).not.toHaveBeenCalled()
  })

  it('an unnamed image is saved as "image"', async () => {
    const r = route()
    await saveImage('u', '', r)
    expect(r.downloadBytes).toHaveBeenCalledWith(expect.any(Blob), 'image', 1000)
  })

  // An empty answer still counts as saved and names a general place instead.
  it.each([
    ['a place', async () => '文档/Kestrana/a.png', '已保存：文档/Kestrana/a.png'],
    ['nothing', async () => '', '已保存：手机文档'],
    ['a Chinese failure', async () => Promise.reject(new Error('存储空间不足')), '保存失败：存储空间不足'],
    ['an English failure', async () => Promise.reject(new Error('EACCES')), '保存失败：图片没能保存到手机'],
  ])('in the app the hook answers %s', async (_label, hook, status) => {
    const r = route({ native: true, hook: vi.fn(hook) as SaveRoute['hook'] })
    await expect(saveImage('u', 'a.png', r)).resolves.toBe(status)
    // A failed hook is reported and not retried as a download.
    expect(r.fetchBytes).not.toHaveBeenCalled()
  })

  // Being in the app is not enough: the hook must also be a function.
  it('in the app without the hook falls back to a download', async () => {
    const r = route({ native: true })
    await expect(saveImage('u', 'a.png', r)).resolves.toBe('已开始下载')
  })
})
