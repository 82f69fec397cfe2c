// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundaryOf, parseMultipart } from './multipart.ts'
import { startTestServer, type TestServer } from './testkit.ts'
import { safeFileName } from './uploads.ts'

/**
 * Exercises uploads end to end over HTTP, then the multipart parser, the boundary reader and the
 * file name cleaner as plain functions. One server and one token are shared by the whole file and
 * are set before the first test runs. The HTTP tests post a form through the upload helper and, on
 * success, may fetch the returned url to see how the file is served back. Nothing is reset between
 * tests, so uploaded files stay on the server until the end.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/**
 * The default for auth is evaluated at each call, after the setup hook has set token. Passing an
 * empty string sends no Authorization header, whereas undefined would bring the default back.
 * Content-Type is left unset because fetch has to generate it with the form's boundary.
 */
async function upload(file: Blob, name: string, agentId = 'agent-writer', auth = token) {
  const form = new FormData()
  form.append('file', file, name)
  const res = await fetch(`${s.url}/api/upload?agentId=${encodeURIComponent(agentId)}`, {
    method: 'POST',
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
    body: form,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } }
}

describe('uploading attachments', () => {
  it('stores the file and answers url, name, type and size; the file is served back', async () => {
    const r = await upload(new Blob(['第一行\n第二行'], { type: 'text/plain' }), '报告 "终稿".txt')
    expect(r.status).toBe(200)
    // Each quote in the name becomes an underscore. The size counts bytes, not characters: six
    // Chinese characters of 3 bytes plus a newline make 19.
    expect(r.body).toMatchObject({ name: '报告 _终稿_.txt', type: 'text/plain', size: Buffer.byteLength('第一行\n第二行') })
    expect(r.body.url).toMatch(/^\/uploads\/agent-writer\/[0-9a-f]{16}/)
    const res = await fetch(s.url + (r.body.url as string))
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await res.text()).toBe('第一行\n第二行')
  })

  it.each([
    { name: 'page.html', csp: 'sandbox' },
    { name: 'icon.svg', csp: 'sandbox' },
    { name: 'photo.png', csp: null },
  ])('serves $name with CSP $csp', async ({ name, csp }) => {
    // The same markup is uploaded under each name and without a declared type, so the differing
    // policy can come only from the file name. A null CSP in the table means the header is absent.
    const r = await upload(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>']), name)
    const res = await fetch(s.url + (r.body.url as string))
    expect(res.headers.get('content-security-policy')).toBe(csp)
  })

  it('serves an unknown kind as a download, never as what the uploader declared', async () => {
    // The declared type is text/html and the content is a script, yet the unknown extension must
    // decide how it is served.
    const r = await upload(new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'trick.weird')
    const res = await fetch(s.url + (r.body.url as string))
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
  })

  // Each case holds a function because the table is built while tests are collected, before the
  // setup hook runs; a direct upload call there would have no server or token yet.
  it.each([
    { name: 'no token', run: () => upload(new Blob(['x']), 'a.txt', 'agent-writer', ''), status: 401 },
    { name: 'an agent the user lacks', run: () => upload(new Blob(['x']), 'a.txt', 'agent-translator'), status: 403 },
    { name: 'an unknown agent', run: () => upload(new Blob(['x']), 'a.txt', 'agent-none'), status: 404 },
    { name: 'an agent id with a path in it', run: () => upload(new Blob(['x']), 'a.txt', '../etc'), status: 400 },
    { name: 'an empty file', run: () => upload(new Blob([]), 'a.txt'), status: 400 },
    { name: 'a file over 20 MB', run: () => upload(new Blob([new Uint8Array(20 * 1024 * 1024 + 1)]), 'big.bin'), status: 413 },
  ])('refuses $name', async ({ run, status }) => {
    const r = await run()
    expect(r.status).toBe(status)
    // Requires at least one Chinese character, so a refusal has to carry a message for the user
    // and not just a code.
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/)
  })

  it('accepts a file of exactly 20 MB', async () => {
    const r = await upload(new Blob([new Uint8Array(20 * 1024 * 1024)]), 'exact.bin')
    expect(r.status).toBe(200)
    expect(r.body.size).toBe(20 * 1024 * 1024)
  })

  it('a request that is not multipart is refused', async () => {
    // The api helper sends this object as JSON, so the request has no multipart boundary.
    const r = await s.api('POST', '/api/upload?agentId=agent-writer', { file: 'x' }, token)
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(/multipart/)
  })

  // The encoded slashes and backslash matter: fetch collapses a path segment that is just "..",
  // even written as %2e%2e, but sends "%2e%2e%2fstate.json" unchanged, so the server itself has to
  // refuse it.
  it.each(['/uploads/agent-writer/%2e%2e%2fstate.json', '/uploads/agent-writer%2f..%2f/x', '/uploads/agent-writer/0123456789abcdef..%5cx', '/uploads/only-one-segment'])(
    'refuses the path %s',
    async (path) => {
      const res = await fetch(s.url + path)
      expect([400, 404]).toContain(res.status)
    },
  )
})

describe('multipart parsing', () => {
  // The line break after each part belongs to the next delimiter and not to the part's data. With
  // boundary XyZ, a part p becomes "--XyZ", p and "--XyZ--", each ending in CRLF.
  const body = (boundary: string, parts: string[]) => Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`)

  it('reads names, file names (plain and extended) and binary data', () => {
    const b = 'XyZ'
    const raw = body(b, [
      'Content-Disposition: form-data; name="note"\r\n\r\nhello',
      'Content-Disposition: form-data; name="file"; filename="a%22b.txt"\r\nContent-Type: text/plain\r\n\r\nline1\r\n--not-the-boundary\r\nline2',
      "Content-Disposition: form-data; name=\"file2\"; filename=\"x.txt\"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.txt\r\n\r\n",
    ])
    const parts = parseMultipart(raw, b)
    // In the plain file name %22 is decoded to a quote, and the extended filename* wins over
    // filename. A missing file name is null, while a missing content type is an empty string.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['note', null, ''],
      ['file', 'a"b.txt', 'text/plain'],
      ['file2', '报告.txt', ''],
    ])
    // A line that starts with two dashes but is not the boundary must stay in the data.
    expect(parts[1]!.data.toString()).toBe('line1\r\n--not-the-boundary\r\nline2')
    // The third part ends right after its blank line: an empty file is parsed as a part with no
    // bytes and is not an error here.
    expect(parts[2]!.data.length).toBe(0)
  })

  // Each input breaks one structural rule, and all four must throw the same message instead of
  // returning the parts read so far.
  it.each([
    { name: 'no boundary at all', raw: 'hello' },
    { name: 'no closing delimiter', raw: '--B\r\nContent-Disposition: form-data; name="f"\r\n\r\ndata' },
    { name: 'headers without their end', raw: '--B\r\nContent-Disposition: form-data; name="f"' },
    { name: 'a part that is not form-data', raw: '--B\r\nContent-Type: text/plain\r\n\r\nx\r\n--B--' },
  ])('refuses $name', ({ raw }) => {
    expect(() => parseMultipart(Buffer.from(raw), 'B')).toThrow(/上传内容格式不正确/)
  })

  // Quotes around a boundary are removed and spaces inside them kept; null stands for both a
  // missing header and another content type.
  it.each([
    ['multipart/form-data; boundary=----abc', '----abc'],
    ['multipart/form-data; boundary="quoted value"', 'quoted value'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %s is %s', (header, boundary) => {
    expect(boundaryOf(header)).toBe(boundary)
  })

  // Both kinds of slash count as separators, and only the last segment is kept. NUL, "<" and ">"
  // each become one underscore, giving "a_b__.txt". The long name is cut to 120 characters with
  // its extension preserved: 116 plus the 4 of ".pdf".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\a.txt', 'a.txt'],
    ['..hidden', 'hidden'],
    ['a\u0000b<>.txt', 'a_b__.txt'],
    ['', 'file'],
    [`${'长'.repeat(200)}.pdf`, `${'长'.repeat(116)}.pdf`],
  ])('safe file name of %j is %j', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe)
  })
})
