/*
 * Exercises the preview loader with fake fetches whose answers the test settles in whatever order
 * it needs. Most cases start one or two loads, settle the recorded answers, let the promise chains
 * run and then compare the reactive state. The central rule is that only the latest load may
 * change the state, whether an older one succeeds, fails or was cancelled. The remaining tables
 * check the pure helpers that read answers, recognise platform addresses and spot active
 * documents.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPreviewLoader, isActiveDocument, readPreviewAnswer, uploadPathOf, type PreviewDeps } from './previewLoader'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Each fake fetch records its arguments with an unsettled answer in call order, so previews[1]
 * belongs to the second load. Entries in `over` are spread last and replace the defaults.
 */
function setup(over: Partial<PreviewDeps> = {}) {
  const previews: { agentId: string; stored: string; maxPages: number; answer: ReturnType<typeof deferred<unknown>> }[] = []
  const sources: { url: string; answer: ReturnType<typeof deferred<string>> }[] = []
  const deps: PreviewDeps = {
    token: () => 'tok',
    apiBase: '',
    // With apiBase empty, the loader falls back to this origin as the prefix it strips from
    // absolute addresses.
    origin: () => 'http://app.test',
    fetchPreview: vi.fn((agentId: string, stored: string, o: { maxPages: number }) => {
      const answer = deferred<unknown>()
      previews.push({ agentId, stored, maxPages: o.maxPages, answer })
      return answer.promise
    }),
    fetchSource: vi.fn((url: string) => {
      const answer = deferred<string>()
      sources.push({ url, answer })
      return answer.promise
    }),
    ...over,
  }
  return { loader: createPreviewLoader(deps), deps, previews, sources }
}

/**
 * A zero timer fires after the pending promise callbacks, so the loader has handled a settled
 * answer by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('preview loader', () => {
  it.each([
    ['another site', { url: 'https://elsewhere.test/uploads/a/b.pdf' }, {}, '该地址不由本平台托管，请用「新标签页打开」查看'],
    ['no upload path', { url: '/files/b.pdf' }, {}, '该地址不由本平台托管，请用「新标签页打开」查看'],
    ['a javascript: address', { url: 'javascript:alert(1)' }, {}, '该地址不由本平台托管，请用「新标签页打开」查看'],
    ['signed out', { url: '/uploads/a/b.pdf' }, { token: () => '' }, '当前未登录，无法在应用内预览'],
  ])('sends nothing for %s', async (_label, file, over, error) => {
    const { loader, deps } = setup(over)
    // Can be awaited without settling anything, because a refused load returns before it fetches.
    await loader.load(file)
    expect(loader.state.error).toBe(error)
    expect(deps.fetchPreview).not.toHaveBeenCalled()
    expect(deps.fetchSource).not.toHaveBeenCalled()
  })

  it('asks for the stored file by agent and stored name with 8 pages, also for an address on the platform', async () => {
    const { loader, previews } = setup()
    // Not awaited, since the answer is settled further down. The load runs synchronously as far as
    // the fetch, so previews[0] exists on the next line. The origin is cut off, the query is left
    // out and the percent-encoded name arrives decoded.
    void loader.load({ url: 'http://app.test/uploads/agent-x/0123456789abcdef_%E6%8A%A5%E5%91%8A.pdf?v=1' })
    expect(previews[0]).toMatchObject({ agentId: 'agent-x', stored: '0123456789abcdef_报告.pdf', maxPages: 8 })
    expect(loader.state.loading).toBe(true)
    // The number and the empty string are dropped from pages, and the absent text becomes an empty
    // string.
    previews[0]!.answer.resolve({ type: 'pages', pages: ['/p1.svg', 2, '', '/p2.svg'] })
    await flush()
    expect(loader.state).toMatchObject({ loading: false, error: '', answer: { type: 'pages', pages: ['/p1.svg', '/p2.svg'], text: '' } })
  })

  it('shows only the latest of two answers that come back out of order', async () => {
    const { loader, previews } = setup()
    void loader.load({ url: '/uploads/a/slow.pdf' })
    // Each load raises the sequence number: the first holds 1, this one makes it 2, so the first
    // answer no longer matches when it arrives.
    void loader.load({ url: '/uploads/a/quick.txt' })
    previews[1]!.answer.resolve({ type: 'text', text: 'B' })
    await flush()
    previews[0]!.answer.resolve({ type: 'text', text: 'A' })
    await flush()
    expect(loader.state.answer?.text).toBe('B')
    expect(loader.state.loading).toBe(false)
  })

  it("a late failure of an earlier load neither shows nor ends the current one's loading", async () => {
    const { loader, previews } = setup()
    void loader.load({ url: '/uploads/a/1.pdf' })
    void loader.load({ url: '/uploads/a/2.pdf' })
    previews[0]!.answer.reject(new Error('boom'))
    await flush()
    // The finally block checks the sequence number too; without that check the old failure would
    // switch off loading while the second file is still on its way.
    expect(loader.state).toMatchObject({ loading: true, error: '' })
  })

  it("drops a page's late source, also when the current page's own source fails", async () => {
    const { loader, sources, previews } = setup()
    void loader.load({ url: '/uploads/a/one.html', name: 'one.html' })
    void loader.load({ url: '/uploads/a/two.html', name: 'two.html' })
    // A failed source is swallowed and sets no error, as the preview answer can still be shown.
    // The source of the first page must not fill the gap it leaves.
    sources[1]!.answer.reject(new Error('gone'))
    sources[0]!.answer.resolve('<p>one</p>')
    previews[1]!.answer.resolve({ type: 'text', text: '<p>two</p>' })
    await flush()
    expect(loader.state.source).toBe('')
    expect(loader.state.answer?.text).toBe('<p>two</p>')
  })

  it('closing mid-load drops the answer and the source', async () => {
    const { loader, sources, previews } = setup()
    void loader.load({ url: '/uploads/a/p.html', name: 'p.html' })
    // Cancelling raises the sequence number from 1 to 2 although no new load follows, so both
    // answers below are stale.
    loader.cancel()
    sources[0]!.answer.resolve('<p>late</p>')
    previews[0]!.answer.resolve({ type: 'text', text: 'late' })
    await flush()
    expect(loader.state).toEqual({ loading: false, error: '', answer: null, source: '' })
  })

  // An empty message and a rejection with undefined both leave no text after trimming, so the
  // fallback wording is used.
  it.each([
    [new Error('文档解析失败，无法生成预览'), '文档解析失败，无法生成预览'],
    [new Error(''), '预览失败'],
    [undefined, '预览失败'],
  ])('a failure shows its message or 预览失败 (%#)', async (failure, shown) => {
    const { loader, previews } = setup()
    const done = loader.load({ url: '/uploads/a/x.docx' })
    previews[0]!.answer.reject(failure)
    // load catches the failure itself and resolves, so awaiting it is enough and does not throw.
    await done
    expect(loader.state).toMatchObject({ loading: false, error: shown, answer: null })
  })
})

describe('preview answers of the wrong shape', () => {
  // Each field is judged by itself: in the last row the type and one page survive although the
  // other pages and the text are unusable. The unknown type "video" becomes an empty string.
  it.each([
    [null, { type: '', pages: [], text: '' }],
    ['text', { type: '', pages: [], text: '' }],
    [{ type: 'video', pages: 'a.png', text: 5 }, { type: '', pages: [], text: '' }],
    [{ type: 'other', pages: [null, {}, 'x.png'], text: ['a'] }, { type: 'other', pages: ['x.png'], text: '' }],
  ])('%j', (data, read) => {
    expect(readPreviewAnswer(data)).toEqual(read)
  })
})

describe('platform addresses and active documents', () => {
  // In the third row the address does start with the prefix, but cutting it leaves
  // ".evil/uploads/a/b.pdf", which is no upload path. The fourth does not start with the prefix
  // and is parsed whole.
  it.each([
    ['/uploads/a/b.pdf', '', true],
    ['https://api.test/uploads/a/b.pdf', 'https://api.test', true],
    ['https://api.test.evil/uploads/a/b.pdf', 'https://api.test', false],
    ['//evil.test/uploads/a/b.pdf', 'https://api.test', false],
    ['/uploads/a/../b.pdf', '', false],
  ])('%s on %j', (url, prefix, hosted) => {
    expect(uploadPathOf(url, prefix) !== null).toBe(hosted)
  })

  // Name, address and media type can each mark a file as active. The file named "report" is caught
  // by its type alone, and the one named "data" by the extension in its address; upper case makes
  // no difference.
  it.each([
    [{ url: '/uploads/a/x.html', name: 'x.html' }, true],
    [{ url: '/uploads/a/x.SVG' }, true],
    [{ url: '/uploads/a/x', name: 'report', type: 'application/xhtml+xml' }, true],
    [{ url: '/uploads/a/x.xml', name: 'data' }, true],
    [{ url: '/uploads/a/x.png', name: 'x.png', type: 'image/png' }, false],
    [{ url: '/uploads/a/x.pdf', name: 'x.pdf' }, false],
  ])('%j → %s', (file, active) => {
    expect(isActiveDocument(file)).toBe(active)
  })
})
