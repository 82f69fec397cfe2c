// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { optimizeText } from './chatTools.ts'
import { startTestServer, type TestServer } from './testkit.ts'

let s: TestServer
let demo: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  await s.control('reset')
  demo = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

describe('prompt optimisation', () => {
  it('rewrites a request into role, task, requirements and output, the same way every time', async () => {
    const body = { agentId: 'agent-writer', text: '帮我写一封\n  请假邮件' }
    const first = await s.api('POST', '/api/prompt/optimize', body, demo)
    const second = await s.api('POST', '/api/prompt/optimize', body, demo)
    expect(first.status).toBe(200)
    expect(first.body.optimized).toBe(second.body.optimized)
    expect(first.body.optimized).toContain('任务：帮我写一封 请假邮件')
    expect(first.body.optimized).toMatch(/^角色：你是「写作助理」/)
    expect(first.body.elapsed).toBeGreaterThan(0)
  })

  it('keeps an already structured prompt and only adds what is missing', () => {
    const text = '任务：写周报\n要求：\n- 不超过 300 字'
    expect(optimizeText('写作助理', text)).toBe(`${text}\n\n输出格式：\n- 先给结论，再分点说明理由`)
  })

  it.each([
    { body: { agentId: 'agent-writer', text: '   ' }, status: 400 },
    { body: { agentId: 'agent-nope', text: '写点什么' }, status: 404 },
    { body: { agentId: 'agent-translator', text: '写点什么' }, status: 403 },
  ])('refuses $body with $status', async ({ body, status }) => {
    expect((await s.api('POST', '/api/prompt/optimize', body, demo)).status).toBe(status)
  })
})

describe('file previews', () => {
  const stored = (name: string, data: Buffer, type: string) => s.app.uploads.save('agent-writer', name, data, type).url.split('/').pop()!
  const preview = (file: string, extra = '', token = demo) => s.api('GET', `/api/files/preview?agentId=agent-writer&file=${file}${extra}`, undefined, token)

  it('shows an image as itself and a text file as its text', async () => {
    const img = stored('图.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png')
    expect((await preview(img)).body).toMatchObject({ type: 'image', pages: [`/uploads/agent-writer/${img}`] })
    const txt = stored('说明.md', Buffer.from('# 标题\n正文'), 'text/markdown')
    expect((await preview(txt)).body).toMatchObject({ type: 'text', text: '# 标题\n正文' })
    const zip = stored('包.zip', Buffer.from('PK'), 'application/zip')
    expect((await preview(zip)).body).toMatchObject({ type: 'other', pages: [] })
  })

  it('renders a document into page images, at most maxPages of them, made once', async () => {
    const pdf = stored('报告.pdf', Buffer.alloc(200 * 1024), 'application/pdf')
    const first = await preview(pdf, '&maxPages=8')
    expect(first.body).toMatchObject({ type: 'pages', pageCount: 10 })
    const pages = first.body.pages as string[]
    expect(pages).toHaveLength(8)
    const page = await fetch(s.url + pages[0]!)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toBe('image/svg+xml')
    expect((await preview(pdf, '&maxPages=3')).body.pages).toEqual(pages.slice(0, 3))
  })

  it.each([
    { name: 'a missing file', file: '0123456789abcdefnothere.pdf', status: 404 },
    { name: 'a path outside the folder', file: '..%2F..%2Fstate.json', status: 404 },
    { name: 'no file', file: '', status: 400 },
  ])('answers $name with $status', async ({ file, status }) => {
    expect((await preview(file)).status).toBe(status)
  })

  it('serves previews only to members of the agent', async () => {
    const txt = stored('秘密.txt', Buffer.from('机密'), 'text/plain')
    const bob = await s.login('bob', 'kestrana-bob')
    expect((await preview(txt, '', bob)).status).toBe(403)
  })
})
