/*
 * Pins down the file helpers with tables of inputs and results: extensions, icons, preview kinds,
 * upload paths and the policy put in front of embedded pages. The functions are pure lookups and
 * parsers, so no setup is shared. The path tables matter most, since `parseUploadPath` and
 * `isUploadedPage` must refuse addresses that a browser could resolve to another place than they
 * name.
 */
import { describe, expect, it } from 'vitest'
import {
  displayKindOf,
  fileExtOf,
  fileIconOf,
  isUploadedPage,
  pageCsp,
  pagePolicy,
  pageNameOf,
  parseUploadPath,
  previewKindOf,
  urlExtOf,
  wrapPageSource,
} from './fileKinds'

describe('fileExtOf and urlExtOf', () => {
  // Limits worth keeping: a dot at index 0 (`.env`) or at the end gives no extension, and ten
  // characters pass while eleven do not. Both slash styles separate folders, so the dot in
  // `dir.v2` is not considered.
  it.each([
    ['report.PDF', 'pdf'],
    ['dir.v2/archive.tar.gz', 'gz'],
    ['C:\\docs\\a.DocX', 'docx'],
    ['.env', ''],
    ['name.', ''],
    ['noext', ''],
    ['a.abcdefghijk', ''],
    ['a.abcdefghij', 'abcdefghij'],
    ['a.t-x', ''],
    ['/x.y/', ''],
  ])('fileExtOf(%s) = %s', (name, ext) => {
    expect(fileExtOf(name)).toBe(ext)
  })

  it.each([
    ['/uploads/a/b.HTML?x=1.png', 'html'],
    ['https://a.com/p.svg#frag.x', 'svg'],
    ['https://a.com/x', ''],
    ['/dir.v2/readme', ''],
    ['.hidden', ''],
    ['a.', ''],
  ])('urlExtOf(%s) = %s', (url, ext) => {
    expect(urlExtOf(url)).toBe(ext)
  })
})

describe('fileIconOf', () => {
  // The extension is looked up first and the MIME type second: `a.pdf` sent as `image/png` stays a
  // pdf. `a.xyz` has no row and no MIME type, so it ends at the plain `file` entry.
  it.each([
    ['a.pdf', '', 'pdf', 'pdf'],
    ['a.wps', '', 'word', 'word'],
    ['a.et', '', 'sheet', 'excel'],
    ['a.csv', '', 'csv', 'excel'],
    ['a.dps', '', 'slides', 'ppt'],
    ['a.ico', '', 'image', 'image'],
    ['a.markdown', '', 'text', 'text'],
    ['a.ps1', '', 'code', 'code'],
    ['a.7z', '', 'archive', 'archive'],
    ['a.m4a', '', 'audio', 'media'],
    ['a.mkv', '', 'video', 'media'],
    ['a.xyz', '', 'file', 'file'],
    ['sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet', 'excel'],
    ['doc', 'application/msword', 'word', 'word'],
    ['deck', 'application/vnd.ms-powerpoint', 'slides', 'ppt'],
    ['pic', 'IMAGE/HEIC', 'image', 'image'],
    ['clip', 'video/quicktime', 'video', 'media'],
    ['bundle', 'application/x-7z-compressed', 'archive', 'archive'],
    ['notes', 'text/x-unknown', 'text', 'text'],
    ['blob', 'application/octet-stream', 'file', 'file'],
    ['a.pdf', 'image/png', 'pdf', 'pdf'],
  ])('%s %s → %s/%s', (name, mime, icon, tone) => {
    // `ext` comes from the name even when the MIME type chose the icon: `pic` with `IMAGE/HEIC` is
    // an image with an empty `ext`.
    expect(fileIconOf(name, mime)).toEqual({ icon, tone, ext: fileExtOf(name) })
  })

  it('gives every extension of the table its own row', () => {
    const all =
      'pdf doc docx wps rtf odt xls xlsx xlsm et ods csv ppt pptx dps odp png jpg jpeg gif webp bmp svg avif ico txt md markdown log ' +
      'js mjs cjs ts jsx tsx vue py java c cpp h go rb php rs sh bat ps1 sql css scss less html htm xml json yaml yml toml ini cfg env ' +
      'zip rar 7z tar gz bz2 mp3 wav flac aac ogg m4a mp4 mov avi mkv webm'
    const exts = all.split(' ')
    // An extension without a row falls back to the `file` icon. Comparing the filtered list with
    // an empty one makes a failure name the missing extensions.
    expect(exts.filter((ext) => fileIconOf(`f.${ext}`).icon === 'file')).toEqual([])
  })
})

describe('previewKindOf and displayKindOf', () => {
  // Once there is an extension it decides alone, so `a.zip` stays `none` despite `image/png`. The
  // MIME type counts when the last segment has no extension, as with `123` in the CDN address.
  it.each([
    ['a.JPG', '', 'image'],
    ['a.dotx', '', 'office'],
    ['a.pdf', 'text/plain', 'pdf'],
    ['a.conf', '', 'text'],
    ['a.htm', '', 'none'],
    ['a.zip', 'image/png', 'none'],
    ['noext', 'image/png', 'image'],
    ['noext', 'application/pdf', 'pdf'],
    ['noext', 'text/csv', 'text'],
    ['noext', '', 'none'],
    ['https://cdn.example.com/img/123', 'image/webp', 'image'],
  ])('previewKindOf(%s, %s) = %s', (name, mime, kind) => {
    expect(previewKindOf(name, mime)).toBe(kind)
  })

  // A known server type wins over the name, and `other` ends the search. An empty or unknown type
  // falls back to the name, where office files and pdfs both become `pages`.
  it.each([
    ['pages', 'a.png', 'pages'],
    ['other', 'a.png', 'none'],
    ['', 'a.docx', 'pages'],
    ['', 'a.pdf', 'pages'],
    ['', 'a.md', 'text'],
    ['', 'a.gif', 'image'],
    ['weird', 'a.bin', 'none'],
  ])('displayKindOf(%s, %s) = %s', (type, name, kind) => {
    expect(displayKindOf(type, name, '')).toBe(kind)
  })
})

describe('upload paths', () => {
  it('parses an upload path with a query and a platform prefix', () => {
    // Each segment is decoded after the split. The prefix of 16 hex digits and an underscore is
    // dropped from `displayName` but kept in `storedName`.
    expect(parseUploadPath('/uploads/agent%201/0123456789abcdef_%E6%8A%A5%E5%91%8A.pdf?x=1')).toEqual({
      agentId: 'agent 1',
      storedName: '0123456789abcdef_报告.pdf',
      displayName: '报告.pdf',
    })
  })

  it('keeps a segment that does not decode', () => {
    // `%E0%A4%A` is a broken escape that makes `decodeURIComponent` throw; the raw segment is then
    // kept instead of refusing the path.
    expect(parseUploadPath('/uploads/a/%E0%A4%A.txt')).toEqual({ agentId: 'a', storedName: '%E0%A4%A.txt', displayName: '%E0%A4%A.txt' })
  })

  // The path needs exactly two non-empty segments after `/uploads/`. Encoded dots and slashes are
  // checked before decoding, because `a%2fb` would otherwise match as one segment and decode to an
  // `agentId` containing a slash.
  it.each([
    '/uploads/a/b/c.txt',
    '/uploads/a/',
    '/uploads//b.txt',
    '/files/a/b.txt',
    'https://x.com/uploads/a/b.txt',
    '/uploads/../b.txt',
    '/uploads/a/..',
    '/uploads/./b.txt',
    '/uploads/%2e%2e/b.txt',
    '/uploads/a%2fb/c.txt',
    '/uploads/a/b%5C..%5Cc.txt',
    '/uploads/a\\b/c.txt',
  ])('refuses %s', (path) => {
    expect(parseUploadPath(path)).toBeNull()
  })

  // Unlike `parseUploadPath` this takes absolute addresses and always yields a name: an empty or
  // undecodable last segment becomes `index.html`. The stored prefix is matched in lower case, so
  // the upper-case one stays.
  it.each([
    ['/uploads/a/0123456789abcdef_r.html?v=2', 'r.html'],
    ['https://a.com/uploads/a/%E9%A1%B5.htm', '页.htm'],
    ['/uploads/a/', 'index.html'],
    ['/uploads/a/%E0%A4%A.html', 'index.html'],
    ['/uploads/a/0123456789ABCDEF_x.html', '0123456789ABCDEF_x.html'],
  ])('pageNameOf(%s) = %s', (url, name) => {
    expect(pageNameOf(url)).toBe(name)
  })
})

describe('isUploadedPage', () => {
  const platform = 'https://api.example.com'

  // Port 443 is the default for https, so that row has the same origin, while `http:` has another.
  // The `..` rows are judged on the raw text: `/uploads/a/../../x.html` would resolve to
  // `/x.html`. The last row holds a tab, which a URL parser drops, leaving `.html`.
  it.each([
    ['/uploads/a/b.HTML?x=1', true],
    ['  /uploads/a/b.htm  ', true],
    ['/files/b.html', false],
    ['/uploads/a/b.pdf', false],
    ['', false],
    ['https://api.example.com/uploads/a/b.html', true],
    ['https://api.example.com:443/uploads/a/b.html#top', true],
    ['https://evil.example.com/uploads/a/b.html', false],
    ['http://api.example.com/uploads/a/b.html', false],
    ['https://api.example.com/files/b.html', false],
    ['//api.example.com/uploads/a/b.html', false],
    ['uploads/a/b.html', true],
    ['/uploads/../x.html', false],
    ['/uploads/a/./b.html', false],
    ['/uploads/a/%2E%2e/b.html', false],
    ['https://api.example.com/uploads/a/../../x.html', false],
    ['/uploads/a%2f..%2fb.html', false],
    ['/uploads/a%5cb.html', false],
    ['/uploads/a\\..\\b.html', false],
    ['https:\\\\api.example.com\\uploads\\a.html', false],
    ['/uploads/a/b.ht\tml', false],
  ])('%s → %s', (url, expected) => {
    expect(isUploadedPage(url, platform)).toBe(expected)
  })

  it('compares with the platform origin, not the page origin', () => {
    // The page runs on its own origin (the app shell, or a separate web host); the pages it embeds
    // are the platform's, made absolute on the platform's base.
    expect(location.origin).not.toBe(platform)
    // The same path on two origins, so the origin alone decides the result.
    expect(isUploadedPage(`${platform}/uploads/a/b.html`, platform)).toBe(true)
    expect(isUploadedPage(`${location.origin}/uploads/a/b.html`, platform)).toBe(false)
  })

  it('defaults to the platform origin of the build, which is the page origin without a base', () => {
    // Passes no origin, so the default from `apiOrigin()` is used.
    expect(isUploadedPage(`${location.origin}/uploads/a/b.html`)).toBe(true)
  })
})

describe('page embedding', () => {
  it('puts the policy in front of the page', () => {
    // Compares the whole string, so any change to the policy shows up here. `form-action` and
    // `base-uri` are spelled out because `default-src` does not cover them.
    expect(pageCsp).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ` +
        `img-src data: blob: 'self'; font-src data: blob: 'self'; media-src data: blob: 'self'; form-action 'none'; base-uri 'none'">`,
    )
    // The order matters: a policy in a meta element does not apply to content that precedes it.
    expect(wrapPageSource('<p>x</p>')).toBe(`${pageCsp}<p>x</p>`)
  })

  it('lets media come from the platform too when it lives on another origin, and from nowhere else', () => {
    const policy = pagePolicy('https://platform.example.com')
    for (const kind of ['img-src', 'font-src', 'media-src']) expect(policy).toContain(`${kind} data: blob: 'self' https://platform.example.com;`)
    // The lookahead rejects `http:` or `https:` unless `//platform` follows, which rules out both
    // a foreign host and a bare scheme that would admit all hosts.
    expect(policy).not.toMatch(/\bhttps?:(?!\/\/platform)/)
  })
})
