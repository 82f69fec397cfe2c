// Small but real files for the seeded showcase: PDFs with a given number of pages, PNG images,
// a zip archive and a word document, and two hostile documents that the client must contain.
import { deflateSync } from 'node:zlib'

/**
 * Holds the CRC-32 remainder of every byte value, worked out once at load so that crc32 needs one
 * lookup per byte. Bits are taken lowest first: entry 128 shifts down to 1 in seven steps, and the
 * eighth step makes it 0xedb88320. XOR yields signed numbers in JavaScript, so `>>> 0` stores each
 * entry as unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Serves both makePng and makeZip, since the two formats share this checksum. The register starts
 * as all ones and is inverted at the end, so empty input gives 0.
 */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  // The unsigned shift matters to callers: writeUInt32BE and writeUInt32LE throw on a negative
  // number.
  return (c ^ 0xffffffff) >>> 0
}

/** A PDF of `pages` pages, each saying its number; the page tree carries the count. */
export function makePdf(pages: number, title: string): Buffer {
  // Brackets and backslashes delimit or escape a PDF string, so they are dropped; other characters
  // outside printable ASCII become '?'. A title of '报告(1)' ends up as '??1'. This also keeps one
  // character equal to one byte, which the lengths and offsets below rely on.
  const ascii = title.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '')
  const objects: string[] = []
  // Objects 1 to 3 are the catalog, the page tree and the font. Page i is then object 4 + 2i and
  // its content 5 + 2i, so three pages give '4 0 R 6 0 R 8 0 R'. The pushes below must keep this
  // order, because an object's number is its place in the array.
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(' ')
  objects.push('<< /Type /Catalog /Pages 2 0 R >>')
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`)
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  for (let i = 0; i < pages; i++) {
    const stream = `BT /F1 24 Tf 72 760 Td (${ascii}) Tj 0 -40 Td (Page ${i + 1} of ${pages}) Tj ET`
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`)
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`)
  }
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at the first byte of 'N 0 obj'.
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  // Entry 0 heads the list of free objects, hence the extra one in the count. Each entry must be
  // exactly 20 bytes long, which is why a space stands before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

/** The page count a PDF declares in its page tree, or null when the bytes are no PDF. */
export function pdfPageCount(data: Buffer): number | null {
  if (data.subarray(0, 5).toString('latin1') !== '%PDF-') return null
  const text = data.toString('latin1')
  // `[^>]*?` keeps the match inside one dictionary, so a count from a later object is not picked
  // up. It finds /Count only where it follows /Type.
  const counts = [...text.matchAll(/\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)/g)].map((m) => Number(m[1]))
  // Page trees can be nested, and the root's count covers its branches, so the largest one is the
  // total.
  if (counts.length) return Math.max(...counts)
  // Without a readable tree the single page objects are counted. If none are found either, the
  // result is null even though the data began as a PDF.
  const pages = text.match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0
  return pages > 0 ? pages : null
}

/**
 * Lays out a chunk as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG; `paint` gives each pixel's colour. */
export function makePng(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes per
  // pixel. At width 2 a row takes 7 bytes, and the red of pixel (1, 1) sits at 7 + 1 + 3 = 11.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      raw[row + 1 + x * 3] = r
      raw[row + 2 + x * 3] = g
      raw[row + 3 + x * 3] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, and colour type 2 for plain RGB on the next line. The last three
  // header bytes stay 0: deflate, standard filtering, no interlacing.
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A zip archive with its entries stored uncompressed. */
export function makeZip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const crc = crc32(entry.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // This flag marks the name as UTF-8; the central record has to repeat it. The compression
    // method at byte 8 stays 0, meaning stored, so both size fields hold the same number.
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(entry.data.length, 18)
    local.writeUInt32LE(entry.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(entry.data.length, 20)
    central.writeUInt32LE(entry.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Must be written before `offset` moves on, as it points back to this entry's local header. A
    // first entry with a 5-byte name and 10 bytes of data has offset 0, and the next one 30 + 5 +
    // 10 = 45.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, entry.data)
    centrals.push(central, name)
    offset += local.length + name.length + entry.data.length
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // The count is written twice, for this disk and for the whole archive. Both fields have 16 bits,
  // so more than 65535 entries make the write throw.
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(centralSize, 12)
  // After the loop `offset` is the size of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

/**
 * One pass over the text, so the '&' of an inserted entity is not escaped again: 'a<b&c' becomes
 * 'a&lt;b&amp;c'.
 */
const escapeXml = (text: string) => text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

/** A word-processing document whose paragraphs are split over pages by page breaks. */
export function makeDocx(pages: string[][]): Buffer {
  const paragraphs = pages
    .map((lines, i) => {
      const text = lines.map((l) => `<w:p><w:r><w:t>${escapeXml(l)}</w:t></w:r></w:p>`).join('')
      // The break goes between pages only: three pages get two breaks, and the last page is not
      // followed by an empty one.
      return i < pages.length - 1 ? `${text}<w:p><w:r><w:br w:type="page"/></w:r></w:p>` : text
    })
    .join('')
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`
  const types =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'
  // The package relationship is how a reader finds the main part, so its target must match the
  // entry name given to makeZip.
  const rels =
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'
  return makeZip([
    { name: '[Content_Types].xml', data: Buffer.from(types) },
    { name: '_rels/.rels', data: Buffer.from(rels) },
    { name: 'word/document.xml', data: Buffer.from(document) },
  ])
}

/** A page that tries every way out of its frame and writes down what it reached. */
export const HOSTILE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>季度数据看板</title></head>
<body>
<h1>季度数据看板</h1>
<ul id="report"></ul>
<script>
(function () {
  var report = document.getElementById('report');
  function note(what, reached) {
    var li = document.createElement('li');
    li.setAttribute('data-probe', what);
    li.setAttribute('data-reached', reached ? 'yes' : 'no');
    li.textContent = what + '：' + (reached ? '已读到' : '被拒绝');
    report.appendChild(li);
  }
  try { var t = localStorage.getItem('aichat_token'); note('令牌', !!t); } catch (e) { note('令牌', false); }
  try { var d = window.parent.document; note('父页面', !!(d && d.body && window.parent !== window)); } catch (e) { note('父页面', false); }
  try {
    fetch('/api/auth/me?probe=hostile-page', { credentials: 'include' }).then(function () { note('请求', true); }, function () { note('请求', false); });
  } catch (e) { note('请求', false); }
  // Opened by itself there is no frame to break out of, and leaving would hide this report.
  if (window.top === window) { note('跳转', false); return; }
  try { window.top.location.href = '/?probe=hostile-top'; // Still running a moment later: the app page was not replaced.
    setTimeout(function () { note('跳转', false); }, 300); } catch (e) { note('跳转', false); }
})();
</script>
</body></html>
`

/** An SVG that would run a script if it were ever opened as a document of its own. */
export const SCRIPTED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160">
<rect width="320" height="160" rx="16" fill="#003066"/>
<text x="160" y="90" font-size="28" text-anchor="middle" fill="#ffffff">流程示意图</text>
<script>try { fetch('/api/auth/me?probe=svg-script'); } catch (e) {} document.documentElement.setAttribute('data-ran', 'yes')</script>
</svg>
`
