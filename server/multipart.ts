// A small multipart/form-data parser for uploads: the body is already in memory and size-checked.
import { badRequest } from './http.ts'

/**
 * filename is null for a plain form field; data is a view into the request body, not a copy.
 */
export interface MultipartPart {
  name: string
  filename: string | null
  contentType: string
  data: Buffer
}

const MAX_PARTS = 20
const MAX_HEADER_BYTES = 16 * 1024

/**
 * Accepts a quoted or bare boundary of 1 to 70 characters; null covers a missing header, another
 * content type and a missing boundary alike.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2] ?? null) : null
}

function unquote(value: string): string {
  const v = value.trim()
  if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) return v.slice(1, -1).replace(/\\(.)/g, '$1')
  return v
}

/** Parameters of a Content-Disposition header, keys in lower case. */
export function dispositionParams(header: string): Record<string, string> {
  const params: Record<string, string> = {}
  // The quoted alternative comes first so that a semicolon inside quotes doesn't end the value:
  // name="a;b" gives a;b.
  const re = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g
  for (let m = re.exec(header); m; m = re.exec(header)) params[m[1]!.toLowerCase()] = unquote(m[2]!)
  return params
}

/**
 * Prefers the extended form: utf-8''a%20b.txt gives "a b.txt". Another charset or a broken percent
 * escape, on which decodeURIComponent throws, falls back to the plain filename.
 */
function filenameOf(params: Record<string, string>): string | null {
  const extended = params['filename*']
  if (extended) {
    const m = /^utf-8'[^']*'(.*)$/i.exec(extended)
    if (m) {
      try {
        return decodeURIComponent(m[1]!)
      } catch {}
    }
  }
  const plain = params.filename
  if (plain === undefined) return null
  // Browsers escape only these three characters in the quoted form.
  return plain.replace(/%22/g, '"').replace(/%0A/gi, '\n').replace(/%0D/gi, '\r')
}

/**
 * At the top of each round pos stands just after a boundary: "--" there ends the body, a line
 * break starts another part, and anything else is malformed.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const malformed = () => badRequest('上传内容格式不正确')
  const delimiter = Buffer.from(`--${boundary}`)
  // The line break before a boundary belongs to the boundary, so searching with it keeps those two
  // bytes out of the part's data.
  const next = Buffer.from(`\r\n--${boundary}`)
  let pos = body.indexOf(delimiter)
  if (pos < 0) throw malformed()
  pos += delimiter.length
  const parts: MultipartPart[] = []
  for (;;) {
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw malformed()
    pos += 2
    const headerEnd = body.indexOf('\r\n\r\n', pos)
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) throw malformed()
    const headers = new Map<string, string>()
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':')
      // Lines without a name before the colon are skipped, and a repeated header keeps its last
      // value.
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim())
    }
    const dataStart = headerEnd + 4
    const dataEnd = body.indexOf(next, dataStart)
    if (dataEnd < 0) throw malformed()
    const disposition = headers.get('content-disposition') ?? ''
    if (!/^form-data\b/i.test(disposition)) throw malformed()
    const params = dispositionParams(disposition)
    parts.push({
      name: params.name ?? '',
      filename: filenameOf(params),
      contentType: headers.get('content-type') ?? '',
      data: body.subarray(dataStart, dataEnd),
    })
    // Twenty parts pass; the twenty-first rejects the whole upload.
    if (parts.length > MAX_PARTS) throw malformed()
    pos = dataEnd + next.length
  }
}
