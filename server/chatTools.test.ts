// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { optimizeText } from './chatTools.ts'
import { makeDocx, makePdf, pdfPageCount } from './sampleFiles.ts'
import { startTestServer, type TestServer } from './testkit.ts'

let s: TestServer
let demo: string
beforeAll(async () => {
  s = await startTestServer()
})
// Reset comes before the sign-in, so each test gets a token issued against the seeded state. It
// also empties the rate counts, tool behaviours and held requests that an earlier test left
// behind.
beforeEach(async () => {
  await s.control('reset')
  demo = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/**
 * Saves straight through the upload hub instead of an HTTP upload and yields the last URL segment,
 * which is the stored name the preview route expects.
 */
const stored = (name: string, data: Buffer, type: string, agent = 'agent-writer') => s.app.uploads.save(agent, name, data, type).url.split('/').pop()!
/**
 * Both file and extra go into the URL unescaped: tests can pass ready-made escapes such as %2F,
 * and extra has to start with its own ampersand. An empty token asks without a sign-in.
 */
const preview = (file: string, extra = '', token = demo, agent = 'agent-writer') =>
  s.api('GET', `/api/files/preview?agentId=${agent}&file=${file}${extra}`, undefined, token)

describe('prompt optimisation', () => {
  it('rewrites a request into role, task, requirements and output, the same way every time', async () => {
    // This text holds none of the known headings, so it takes the full rewrite, where the line
    // break and two spaces collapse into the single space expected below.
    const body = { agentId: 'agent-writer', text: '帮我写一封\n  请假邮件' }
    const first = await s.api('POST', '/api/prompt/optimize', body, demo)
    const second = await s.api('POST', '/api/prompt/optimize', body, demo)
    expect(first.status).toBe(200)
    // Only the rewritten text is compared between the two answers; elapsed is measured in real
    // time and may differ.
    expect(first.body.optimized).toBe(second.body.optimized)
    expect(first.body.optimized).toContain('任务：帮我写一封 请假邮件')
    expect(first.body.optimized).toMatch(/^角色：你是「写作助理」/)
    expect(first.body.elapsed).toBeGreaterThan(0)
  })

  it('keeps an already structured prompt and only adds what is missing', () => {
    // The two headings 任务： and 要求： are enough for the text to count as structured, so it comes
    // back untouched with just the absent output section appended.
    const text = '任务：写周报\n要求：\n- 不超过 300 字'
    expect(optimizeText('写作助理', text)).toBe(`${text}\n\n输出格式：\n- 先给结论，再分点说明理由`)
  })

  // Three spaces trim to nothing, and 4,001 characters are one over the limit. The last two texts
  // are valid, so they fail on the agent alone: one is unknown, the other exists but is closed to
  // demo.
  it.each([
    { body: { agentId: 'agent-writer', text: '   ' }, status: 400 },
    { body: { agentId: 'agent-writer', text: '写'.repeat(4001) }, status: 400 },
    { body: { agentId: 'agent-nope', text: '写点什么' }, status: 404 },
    { body: { agentId: 'agent-translator', text: '写点什么' }, status: 403 },
  ])('refuses $body.agentId with $status in Chinese', async ({ body, status }) => {
    const r = await s.api('POST', '/api/prompt/optimize', body, demo)
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/)
  })

  it('takes 4 000 characters, refuses without a sign-in', async () => {
    // The text sent is 4,002 characters long, but the outer spaces are trimmed before counting, so
    // it sits exactly on the limit.
    expect((await s.api('POST', '/api/prompt/optimize', { agentId: 'agent-writer', text: ` ${'写'.repeat(4000)} ` }, demo)).status).toBe(200)
    expect((await s.api('POST', '/api/prompt/optimize', { agentId: 'agent-writer', text: '写' })).status).toBe(401)
  })

  it('limits each user to 20 a minute with Retry-After', async () => {
    const ask = (token: string) => s.api('POST', '/api/prompt/optimize', { agentId: 'agent-planner', text: '写点什么' }, token)
    // The calls run one after another and fill demo's window; the next one finds 20 recent entries
    // and is refused.
    for (let i = 0; i < 20; i++) expect((await ask(demo)).status).toBe(200)
    const refused = await ask(demo)
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(refused.body.error).toMatch(/^优化太频繁/)
    // Counts are kept per user, so demo's full window must not touch alice.
    const alice = await s.login('alice', 'kestrana-alice')
    expect((await ask(alice)).status).toBe(200)
    // An entry leaves the window once it is exactly 60,000 ms old, so moving the clock this far
    // frees demo without a real wait.
    s.clock.advance(60_000)
    expect((await ask(demo)).status).toBe(200)
  })

  it('can answer without its result, fail, or hold until released', async () => {
    const body = { agentId: 'agent-writer', text: '写点什么' }
    await s.control('tool-behaviour', { tool: 'optimize', omitOptimized: true })
    const bare = await s.api('POST', '/api/prompt/optimize', body, demo)
    expect(bare.body).not.toHaveProperty('optimized')
    // Without clear the new settings would be merged into the old ones and omitOptimized would
    // stay on. The next step needs it too, or the released request would still fail with 503.
    await s.control('tool-behaviour', { tool: 'optimize', clear: true, fail: { status: 503, message: '模型繁忙' } })
    expect(await s.api('POST', '/api/prompt/optimize', body, demo)).toMatchObject({ status: 503, body: { error: '模型繁忙' } })
    await s.control('tool-behaviour', { tool: 'optimize', clear: true, hold: true })
    let done = false
    const pending = s.api('POST', '/api/prompt/optimize', body, demo).then((r) => ((done = true), r))
    // The request reaches its hold at some later moment, so the test polls until it is counted.
    // Checking done before that would prove nothing about holding.
    await expect.poll(async () => (await s.control<{ held: number }>('tool-held', { tool: 'optimize' })).held).toBe(1)
    expect(done).toBe(false)
    await s.control('tool-release', { tool: 'optimize' })
    expect((await pending).status).toBe(200)
  })
})

describe('file previews', () => {

  it('shows an image as itself, a text file as its text and an archive as nothing', async () => {
    // Four bytes are enough because the kind is judged by the file name, and an image is answered
    // with its own upload URL without being read.
    const img = stored('图.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png')
    expect((await preview(img)).body).toMatchObject({ type: 'image', pages: [`/uploads/agent-writer/${img}`] })
    const txt = stored('说明.md', Buffer.from('# 标题\n正文'), 'text/markdown')
    expect((await preview(txt)).body).toMatchObject({ type: 'text', text: '# 标题\n正文' })
    const zip = stored('包.zip', Buffer.from('PK'), 'application/zip')
    expect((await preview(zip)).body).toMatchObject({ type: 'other', pages: [] })
  })

  it('gives the first 200 KB of a long text without a broken character', async () => {
    // This character takes three bytes in UTF-8, so the file has 300,000 bytes against a limit of
    // 204,800.
    const txt = stored('长.txt', Buffer.from('汉'.repeat(100_000)), 'text/plain')
    const r = await preview(txt)
    expect(r.body.truncated).toBe(true)
    // 204,800 / 3 leaves 68,266 whole characters; the two bytes left over belong to a cut
    // character and must not show up as a replacement sign.
    expect(r.body.text).toBe('汉'.repeat(Math.floor((200 * 1024) / 3)))
  })

  it('reads the page count of a PDF and renders at most maxPages, made once', async () => {
    const pdf = stored('报告.pdf', makePdf(12, 'x'), 'application/pdf')
    const first = await preview(pdf)
    expect(first.body).toMatchObject({ type: 'pages', pageCount: 12 })
    const pages = first.body.pages as string[]
    // Eight is the default when maxPages is absent, although the document has twelve pages.
    expect(pages).toHaveLength(8)
    const page = await fetch(s.url + pages[0]!)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toBe('image/svg+xml')
    // The same URLs must come back, cut from the list made by the first request rather than stored
    // again.
    expect((await preview(pdf, '&maxPages=3')).body.pages).toEqual(pages.slice(0, 3))
    // Asking for more pages than exist gives all twelve, including the four that the first answer
    // left out.
    expect(((await preview(pdf, '&maxPages=20')).body.pages as string[]).length).toBe(12)
    const short = stored('短.pdf', makePdf(7, 'y'), 'application/pdf')
    expect((await preview(short)).body.pages).toHaveLength(7)
  })

  it('counts the pages of a word document by its page breaks', async () => {
    const docx = stored('需求.docx', makeDocx([['a'], ['b'], ['c']]), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    expect((await preview(docx)).body).toMatchObject({ type: 'pages', pageCount: 3 })
  })

  // The extension alone sends these files to page counting, where their content fails to parse.
  // The type they were stored with plays no part.
  it.each([
    ['a PDF that is no PDF', '坏.pdf', Buffer.from('not a pdf')],
    ['a word document that is no archive', '坏.docx', Buffer.from('plain text')],
    ['an old office file without its header', '坏.xls', Buffer.from('plain text')],
  ])('%s is 422', async (_label, name, data) => {
    const r = await preview(stored(name, data, 'application/octet-stream'))
    expect(r).toMatchObject({ status: 422, body: { error: '文档解析失败，无法生成预览' } })
  })

  // The maxPages cases name a file that was never stored, so their 400 also shows that the range
  // is checked before the disk. The escapes are decoded with the query, so the handler sees real
  // slashes, backslashes and line breaks.
  it.each([
    { name: 'a missing file', file: '0123456789abcdef_nothere.pdf', extra: '', status: 404 },
    { name: 'a path outside the folder', file: '..%2F..%2Fstate.json', extra: '', status: 400 },
    { name: 'a slash', file: 'a%2Fb.pdf', extra: '', status: 400 },
    { name: 'a backslash', file: 'a%5Cb.pdf', extra: '', status: 400 },
    { name: 'a control character', file: 'a%0Ab.pdf', extra: '', status: 400 },
    { name: 'no file', file: '', extra: '', status: 400 },
    { name: 'maxPages 0', file: '0123456789abcdef_x.pdf', extra: '&maxPages=0', status: 400 },
    { name: 'maxPages 21', file: '0123456789abcdef_x.pdf', extra: '&maxPages=21', status: 400 },
    { name: 'maxPages 2.5', file: '0123456789abcdef_x.pdf', extra: '&maxPages=2.5', status: 400 },
  ])('answers $name with $status and a Chinese error', async ({ file, extra, status }) => {
    const r = await preview(file, extra)
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/)
    if (status === 404) expect(r.body.error).toBe('文件不存在或已过期')
  })

  it('serves previews only to signed-in members of the agent', async () => {
    const txt = stored('秘密.txt', Buffer.from('机密'), 'text/plain')
    const bob = await s.login('bob', 'kestrana-bob')
    // The token is valid here, so the refusal comes from the membership check; the empty token
    // below already fails at the sign-in.
    expect((await preview(txt, '', bob)).status).toBe(403)
    expect((await preview(txt, '', '')).status).toBe(401)
  })

  it('holds previews of one file while others answer', async () => {
    const slow = stored('慢.txt', Buffer.from('A'), 'text/plain')
    const quick = stored('快.txt', Buffer.from('B'), 'text/plain')
    // A text instead of true holds just the requests whose stored name contains it, so the quick
    // file passes.
    await s.control('tool-behaviour', { tool: 'preview', hold: '慢' })
    // Left without await on purpose: the answer can't arrive until the release below.
    const held = preview(slow)
    expect((await preview(quick)).body.text).toBe('B')
    await expect.poll(async () => (await s.control<{ held: number }>('tool-held', { tool: 'preview' })).held).toBe(1)
    await s.control('tool-release', { tool: 'preview' })
    expect((await held).body.text).toBe('A')
  })
})

describe('sample files and the showcase', () => {
  it('makes PDFs whose page tree says how many pages they have', () => {
    expect(pdfPageCount(makePdf(12, 'x'))).toBe(12)
    // A PDF header without a page tree gives null, which keeps an unknown count apart from a real
    // number.
    expect(pdfPageCount(Buffer.from('%PDF-1.4 nothing'))).toBeNull()
  })

  it('seeds demo a conversation with every kind of file, once, and serves the hostile ones sandboxed', async () => {
    const first = await s.control<{ convId: string; files: Record<string, { url: string; name: string }> }>('seed-files', {})
    // Seeding a second time must add nothing, so the history below still has three messages.
    await s.control('seed-files', {})
    const history = await s.control<{ messages: { files?: unknown[] }[] }>('messages', { username: 'demo', agentId: 'agent-rich' })
    expect(history.messages).toHaveLength(3)
    expect(first.files.slashed!.name).toBe('a/b:c.png')
    for (const key of ['page', 'svg']) {
      const res = await fetch(s.url + first.files[key]!.url)
      // The sandbox policy makes a browser open the document in an opaque origin with scripts off,
      // and nosniff keeps it from guessing another type.
      expect(res.headers.get('content-security-policy')).toBe('sandbox')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
    const pdf = first.files.pdf12!.url.split('/').pop()!
    // The seeded files belong to agent-rich, so the preview has to name that agent instead of the
    // helper's default.
    expect((await preview(pdf, '', demo, 'agent-rich')).body).toMatchObject({ pageCount: 12 })
    await s.control('drop-upload', { url: first.files.icon!.url })
    expect((await fetch(s.url + first.files.icon!.url)).status).toBe(404)
  })
})
