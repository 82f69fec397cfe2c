/*
 * Checks the attachment rules from three sides: how an extension is read from a name, which
 * candidates are refused and with what message, and what the file picker offers. Refusals are
 * compared as whole strings, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest'
import { attachmentExtOf, attachmentRefusal, MAX_ATTACHMENT_BYTES, PICKER_ACCEPT } from './attachmentRules'

describe('attachment extension', () => {
  // The query or fragment is cut off before the last dot is sought. A dot in first or last place,
  // or no dot, gives an empty extension.
  it.each([
    ['report.PDF', 'pdf'],
    ['a.b.docx', 'docx'],
    ['photo.png?x=1', 'png'],
    ['photo.png#top', 'png'],
    ['.bashrc', ''],
    ['notes.', ''],
    ['README', ''],
    ['', ''],
  ])('%s → "%s"', (name, ext) => {
    expect(attachmentExtOf(name)).toBe(ext)
  })
})

describe('which files are taken', () => {
  // The default of 10 bytes keeps size out of the decision unless a row sets it.
  const file = (name: string, type: string, size = 10) => ({ name, type, size })
  // Size is tested first, so an oversized zip is refused for its size, and the limit itself still
  // passes. An unlisted extension can pass through its type, as data.bin does, whereas
  // application/pdfx fails because PDF is matched exactly, not by prefix.
  it.each([
    ['an accepted extension whatever its type', file('notes.md', ''), null],
    ['an image by type alone', file('clipboard', 'image/png'), null],
    ['text by type alone', file('log', 'text/plain'), null],
    ['an office type without an extension', file('sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'), null],
    ['an old Excel type', file('sheet', 'application/vnd.ms-excel'), null],
    ['an unlisted extension sent as raw bytes', file('data.bin', 'application/octet-stream'), null],
    ['upper-case type', file('x', 'APPLICATION/PDF'), null],
    ['exactly 20 MiB', file('big.pdf', 'application/pdf', MAX_ATTACHMENT_BYTES), null],
    ['one byte over 20 MiB', file('big.pdf', 'application/pdf', MAX_ATTACHMENT_BYTES + 1), 'big.pdf 超过 20MB，已跳过'],
    ['too big and unsupported: the size is named', file('a.zip', 'application/zip', MAX_ATTACHMENT_BYTES + 1), 'a.zip 超过 20MB，已跳过'],
    ['a zip archive', file('a.zip', 'application/zip'), 'a.zip：不支持的格式（.zip），已跳过'],
    ['an unknown type without an extension', file('program', 'application/x-msdownload'), 'program：不支持的格式，已跳过'],
    ['a pdf-like type that is not exact', file('x', 'application/pdfx'), 'x：不支持的格式，已跳过'],
  ])('%s', (_name, candidate, refusal) => {
    expect(attachmentRefusal(candidate)).toBe(refusal)
  })

  it('offers the accepted extensions and the broad types in the picker', () => {
    const offered = PICKER_ACCEPT.split(',')
    // The picker string keeps the list's order, extensions first and the three broad types last.
    expect(offered.slice(0, 3)).toEqual(['.png', '.jpg', '.jpeg'])
    expect(offered).toContain('.dps')
    expect(offered.slice(-3)).toEqual(['image/*', 'text/*', 'application/pdf'])
  })
})
