// Replies of the content-rich agent, written in the light Markdown dialect the client renders.
// A keyword in the user's message picks each kind of content, so a test can ask for exactly the
// construct it checks; without a keyword the agent shows a mix of the common ones.
import { crc32, deflateSync } from 'node:zlib'

/** A file the reply links to; `{{upload:N}}` in the text stands for the address of the Nth upload. */
export interface RichUpload {
  name: string
  type: string
  data: Buffer
}

/**
 * The placeholders in `text` and `attach` both count positions in `uploads`, so the array must
 * keep its order until the placeholders have been replaced.
 */
export interface RichReply {
  text: string
  uploads: RichUpload[]
  /** Index of an upload to attach to the reply as a file. */
  attach?: number
}

/**
 * `kind` has to be unique, because richReply finds the sections again by that name. `keywords`
 * must be lower case, since they are searched for in a lower-cased message.
 */
interface Section {
  kind: string
  keywords: string[]
  build: (ctx: BuildContext) => string
}

/**
 * What a section may do besides returning text. `upload` gives back the placeholder to put in a
 * link; `attach` gives nothing back, as the file is not mentioned by address in the text.
 */
interface BuildContext {
  upload: (file: RichUpload) => string
  attach: (file: RichUpload) => void
}

/**
 * Encodes an RGB image by hand, asking `pixel` for the colour of every point, row by row. Colour
 * values must lie within 0 to 255, because each is stored in one byte.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // A chunk is its data length, a four-letter type, the data and a checksum. The checksum covers
  // type and data but not the length; a decoder may reject the image if that range is changed.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])) >>> 0, 0)
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 2 mean three bytes per pixel without alpha, which the `width * 3`
  // below depends on. The three header bytes after these stay 0 from the allocation: standard
  // compression, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row takes one extra byte in front for its filter type. The 48-pixel badge therefore has
  // rows of 48 * 3 + 1 = 145 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0 says that the row holds plain colour values, not differences from its
    // neighbours.
    raw[y * (width * 3 + 1)] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      const at = y * (width * 3 + 1) + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  // The fixed eight-byte PNG signature must come first, then header, pixels and end mark in this
  // order. The pixel data has to be a zlib stream, which deflateSync produces.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const BADGE_PNG = png(48, 48, (x, y) => ((x + y) % 16 < 8 ? [0, 48, 102] : [255, 196, 0]))
const BARS = [30, 45, 38, 60, 52, 70, 64, 80]
/**
 * Eight bars share 160 pixels, so each has a slot of 20 and fills offsets 3 to 16 of it, leaving
 * gaps. Bars stand on row 87 and grow upwards: the first, 30 high, covers rows 58 to 87. With a
 * height of 80 the tallest starts at row 8, so a value above 88 would be cut off at the top.
 */
const CHART_PNG = png(160, 90, (x, y) => {
  const bar = BARS[Math.floor(x / 20)] ?? 0
  return x % 20 >= 3 && x % 20 < 17 && y >= 88 - bar && y < 88 ? [46, 139, 87] : [245, 247, 250]
})

/**
 * Carries the whole image inside the address, so the image section can show it without an upload.
 */
export const BADGE_DATA_URL = `data:image/png;base64,${BADGE_PNG.toString('base64')}`

/**
 * Title and body go into the page unchanged, so `body` has to be finished HTML.
 */
const PAGE = (title: string, body: string) =>
  [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head><meta charset="utf-8"><title>' + title + '</title>',
    '<style>body{font-family:sans-serif;margin:16px;color:#1f2937}h1{font-size:20px}.ok{color:#15803d}button{padding:4px 12px}</style>',
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
  ].join('\n')

/**
 * Shared by the `html` code block and the whole-page reply. The script stands after the button and
 * the number because it looks the button up as soon as it runs.
 */
const COUNTER_BODY = [
  '<h1>点击计数器</h1>',
  '<p>按钮点一次，数字加一：<b id="n">0</b></p>',
  '<button id="b" type="button">加一</button>',
  '<script>',
  "document.getElementById('b').addEventListener('click', function () {",
  "  var n = document.getElementById('n'); n.textContent = String(Number(n.textContent) + 1)",
  '})',
  '</script>',
].join('\n')

/**
 * The order here is the order of the blocks in a reply, whatever order the keywords have in the
 * message.
 */
const SECTIONS: Section[] = [
  {
    kind: 'heading',
    keywords: ['标题', 'heading'],
    build: () => ['# 项目周报', '', '## 本周进展', '', '完成了**登录改版**和*消息列表*的优化。', '', '### 下周计划', '', '继续推进 ~~旧接口~~ 新接口的迁移。'].join('\n'),
  },
  {
    kind: 'list',
    keywords: ['列表', 'list'],
    // Mixes nested items, both bullet marks, a list that starts at 5 and a change from `6.` to
    // `7)`, so one reply covers several list forms.
    build: () =>
      [
        '待办事项：',
        '',
        '- 整理需求文档',
        '  - 补充验收标准',
        '  - 标出优先级',
        '- 约评审会议',
        '* 更新排期',
        '',
        '执行顺序：',
        '',
        '5. 先做接口',
        '6. 再做页面',
        '7) 最后联调',
      ].join('\n'),
  },
  {
    kind: 'table',
    keywords: ['表格', 'table'],
    build: () =>
      ['| 模块 | 负责人 | 进度 |', '| :--- | :---: | ---: |', '| 登录 | 小王 | 100% |', '| 消息 | 小李 | **80%** |', '| 设置 | 小张 |', '', '（最后一行少一个单元格，用来检查短行。）'].join('\n'),
  },
  {
    kind: 'code',
    keywords: ['代码', 'code'],
    // The TypeScript sample holds tags and an ampersand that must show up as text. Its `${name}`
    // sits in a single-quoted string here, so it is not filled in.
    build: () =>
      [
        '调用 `greet()` 即可，下面是几种语言的写法：',
        '',
        '```ts',
        'export function greet(name: string): string {',
        '  return `你好，${name} <b>&</b>`',
        '}',
        '```',
        '',
        '```python',
        'def greet(name: str) -> str:',
        '    return f"你好，{name}"',
        '```',
        '',
        '```bash',
        'curl -s "https://example.com/api?a=1&b=2" | jq .',
        '```',
        '',
        '```json',
        '{ "name": "演示", "tags": ["a", "b"] }',
        '```',
        '',
        '```',
        '没有语言标记的代码块',
        '```',
      ].join('\n'),
  },
  {
    kind: 'image',
    keywords: ['图片', 'image'],
    // Shows both ways to address an image: an uploaded file through its placeholder, and a data
    // URL.
    build: (ctx) => {
      const chart = ctx.upload({ name: '趋势图.png', type: 'image/png', data: CHART_PNG })
      return [`本周趋势：![趋势图](${chart})`, '', `小图标：![徽标](${BADGE_DATA_URL})`].join('\n')
    },
  },
  {
    kind: 'link',
    keywords: ['链接', 'link'],
    build: () =>
      [
        '参考资料：[使用手册](https://docs.example.com/guide) 和 [更新日志](https://docs.example.com/changelog)，有问题发邮件到 [支持邮箱](mailto:support@example.com)。',
        '',
        '站内页面：[分享说明](/share/demo)；这个链接不安全所以只显示文字：[危险链接](javascript:alert(1))。',
      ].join('\n'),
  },
  {
    kind: 'quote',
    keywords: ['引用', 'quote'],
    build: () => ['> 好的设计是尽可能少的设计。', '> ——一句常被引用的话', '', '引用之后的普通段落。'].join('\n'),
  },
  {
    kind: 'fence',
    keywords: ['html'],
    build: () => ['下面是一段可以直接预览的网页代码：', '', '```html', COUNTER_BODY, '```'].join('\n'),
  },
  {
    kind: 'upload',
    keywords: ['上传', '报告页', 'upload'],
    build: (ctx) => {
      const page = ctx.upload({ name: '周报.html', type: 'text/html', data: Buffer.from(PAGE('周报', '<h1>周报</h1><p class="ok">这是上传到平台的网页。</p>')) })
      return `报告已生成：[周报页面](${page})，点开可以全屏看。`
    },
  },
  {
    kind: 'attachment',
    keywords: ['附件', 'attachment'],
    build: (ctx) => {
      ctx.attach({ name: '统计.html', type: 'text/html', data: Buffer.from(PAGE('统计', '<h1>统计</h1><table><tr><td>总数</td><td>42</td></tr></table>')) })
      return '统计结果放在附件里了。'
    },
  },
  {
    kind: 'external',
    keywords: ['外部', '外链', 'external'],
    // Gives five links to five different hosts, site1 to site5, each in its own paragraph.
    build: () =>
      ['一', '二', '三', '四', '五']
        .map((n, i) => `第${n}个参考网站：[网站${n}](https://site${i + 1}.example.com/)`)
        .join('\n\n'),
  },
]

/**
 * Of these only `image` uploads a file, so a message without a keyword yields exactly one upload,
 * at index 0.
 */
const DEFAULT_KINDS = ['heading', 'list', 'table', 'code', 'image', 'quote']

/** A whole page as the reply: the client shows it as one sandboxed preview. */
function documentReply(): string {
  return PAGE('完整网页', COUNTER_BODY)
}

/**
 * Matches parts of words too: "listen" picks `list`. Several keywords pick several kinds, returned
 * in the order of SECTIONS. Without a match the caller gets the DEFAULT_KINDS array itself, so it
 * must not change the result.
 */
export function richKinds(content: string): string[] {
  const text = content.toLowerCase()
  const picked = SECTIONS.filter((s) => s.keywords.some((k) => text.includes(k))).map((s) => s.kind)
  return picked.length ? picked : DEFAULT_KINDS
}

/**
 * Builds just the picked sections, which add their files to this call's own `uploads` while
 * producing their text.
 */
export function richReply(content: string): RichReply {
  const text = content.toLowerCase()
  // Checked before the keywords, so a message with "<!DOCTYPE html>" gets the whole page and not
  // the `html` code block.
  if (text.includes('整页') || text.includes('doctype')) return { text: documentReply(), uploads: [] }
  const uploads: RichUpload[] = []
  let attach: number | undefined
  const ctx: BuildContext = {
    upload: (file) => {
      uploads.push(file)
      // The file is already in the array, so its index is the length minus one: the first upload
      // gives `{{upload:0}}`.
      return `{{upload:${uploads.length - 1}}}`
    },
    attach: (file) => {
      uploads.push(file)
      // Attached files share the numbering with linked ones. "upload attachment" puts the linked
      // page at 0 and sets `attach` to 1.
      attach = uploads.length - 1
    },
  }
  const kinds = richKinds(content)
  const blocks = SECTIONS.filter((s) => kinds.includes(s.kind)).map((s) => s.build(ctx))
  const reply: RichReply = { text: blocks.join('\n\n'), uploads }
  // Compared with undefined because 0 is a valid index, as when the attachment is the only file.
  if (attach !== undefined) reply.attach = attach
  return reply
}
