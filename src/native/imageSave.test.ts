/*
 * Checks image saving in three steps: how a name is cleaned, which place the file ends up in, and
 * the page hook that joins the two. The fake shell records each call's arguments by operation and
 * fails the operations named in its `failing` set. The hook looks up the active shell when it is
 * called, not when it is installed, so the fake has to be set before the save. Resetting the
 * services after each test keeps one fake from serving the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installImageSaveHook, saveFileName, saveImageToDevice } from './imageSave'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'

afterEach(() => {
  resetShellServices()
  vi.restoreAllMocks()
})

describe('save file names', () => {
  // Each forbidden character becomes its own underscore, so the five in `?"<>|` give five.
  // Replacement comes before trimming, and only an empty or all-dots result turns into `image`;
  // `..hidden.png` keeps its dots.
  it.each([
    ['a/b:c.png', 'a_b_c.png'],
    ['x\\y*z?"<>|.jpg', 'x_y_z_____.jpg'],
    ['  photo.png  ', 'photo.png'],
    ['', 'image'],
    ['   ', 'image'],
    ['.', 'image'],
    ['..', 'image'],
    ['...', 'image'],
    ['line\nbreak\u0007.png', 'line_break_.png'],
    ['..hidden.png', '..hidden.png'],
    [undefined, 'image'],
  ])('%j → %s', (name, file) => {
    expect(saveFileName(name)).toBe(file)
  })
})

describe('saving to the device', () => {
  it('goes to the documents folder first', async () => {
    const fake = new FakeShell()
    await expect(saveImageToDevice('https://x/a.png', 'a/b:c.png', fake.files)).resolves.toBe('文档/Kestrana/a_b_c.png')
    expect(fake.callsOf('files.mkdir')).toEqual([['Kestrana', 'Documents']])
    expect(fake.callsOf('files.download')).toEqual([['https://x/a.png', 'Kestrana/a_b_c.png', 'Documents']])
  })

  it('a folder that cannot be made is no failure by itself', async () => {
    const fake = new FakeShell()
    // The outcome of making the folder is ignored, so the download alone decides whether this
    // place worked.
    fake.failing.add('files.mkdir')
    await expect(saveImageToDevice('u', 'p.png', fake.files)).resolves.toBe('文档/Kestrana/p.png')
  })

  it('falls back to the external folder, then the cache, then fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Answers by directory: Documents refuses, so the loop moves on and stops at External.
    const files = {
      mkdir: vi.fn(async () => ({ ok: true as const, value: undefined })),
      download: vi.fn(async (_u: string, _p: string, dir: string) =>
        dir === 'Documents' ? ({ ok: false, reason: 'failed', error: new Error('EACCES') } as const) : ({ ok: true, value: 'x' } as const),
      ),
    }
    await expect(saveImageToDevice('u', 'p.png', files)).resolves.toBe('手机存储/Android/data/com.kestrana.dialog/files/Kestrana/p.png')

    // Now two places refuse and the third is reached, which has its own folder, `downloads`.
    files.download.mockImplementation(async (_u, _p, dir) => (dir === 'Cache' ? { ok: true, value: 'x' } : { ok: false, reason: 'failed', error: new Error('no') }) as never)
    await expect(saveImageToDevice('u', 'p.png', files)).resolves.toBe('应用缓存/downloads/p.png')
    expect(files.mkdir).toHaveBeenLastCalledWith('downloads', 'Cache')

    // With every place refusing, the error of the last one tried is what the caller gets.
    files.download.mockImplementation(async () => ({ ok: false, reason: 'failed', error: new Error('磁盘已满') }) as never)
    await expect(saveImageToDevice('u', 'p.png', files)).rejects.toThrow('磁盘已满')
  })

  it('the installed hook saves through the active shell', async () => {
    const fake = new FakeShell()
    setShellServices(fake)
    // A bare object stands in for the page, leaving the real global untouched.
    const target = {} as typeof globalThis
    installImageSaveHook(target)
    await expect(target.__kestranaSaveImage!('https://x/y.png', '..')).resolves.toBe('文档/Kestrana/image')
  })
})
