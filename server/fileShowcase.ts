// A conversation of demo's with every kind of file the previews and the image viewer must handle:
// long and short documents, office and text files, an archive, an outside address, a scripted SVG,
// a hostile page and images of three shapes. Seeded at start-up; in test mode on request.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { App } from './context.ts'
import { ensureConversation, userHasAgent } from './chatData.ts'
import { badRequest, notFound } from './http.ts'
import { HOSTILE_PAGE, makeDocx, makePdf, makePng, makeZip, SCRIPTED_SVG } from './sampleFiles.ts'
import type { FileEntry, MessageRecord } from './state.ts'
import { findUserByUsername } from './users.ts'

/**
 * Writes sample files into one agent's upload folder and seeds a three-message conversation that
 * points at them. With test control off, register seeds demo straight away; with it on, it adds a
 * POST route that seeds a named user. Both go through seedShowcase, which writes the files first
 * because the messages carry the url and size that writeSamples returns. While the first fixed
 * message id is present in the conversation, running it again adds no messages.
 */
export const SHOWCASE_AGENT = 'agent-rich'
const MESSAGE_IDS = ['m_seedfiles01', 'm_seedfiles02', 'm_seedfiles03']

interface SampleFile {
  /**
   * Must differ from sample to sample and from 'foreign': it indexes both the byte cache and the
   * returned records, so a repeat would mix up two entries.
   */
  key: string
  /**
   * The name on disk and in the url. 'a/b:c.png' is stored with underscores, since join would take
   * the slash for a folder.
   */
  stored: string
  name: string
  type: string
  make: () => Buffer
}

/**
 * With every = 120, rows 0–119 get a and rows 120–239 get b, so an image 2400 rows high has 20
 * bands.
 */
const stripes = (a: [number, number, number], b: [number, number, number], every: number) => (_x: number, y: number) =>
  Math.floor(y / every) % 2 === 0 ? a : b

const SAMPLES: SampleFile[] = [
  { key: 'pdf12', stored: '5eed000000000001_年度经营报告.pdf', name: '年度经营报告.pdf', type: 'application/pdf', make: () => makePdf(12, 'Annual report') },
  { key: 'pdf7', stored: '5eed000000000002_项目周报.pdf', name: '项目周报.pdf', type: 'application/pdf', make: () => makePdf(7, 'Weekly report') },
  {
    key: 'docx',
    stored: '5eed000000000003_需求说明书.docx',
    name: '需求说明书.docx',
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    make: () => makeDocx([['需求说明书', '一、背景'], ['二、功能范围'], ['三、验收标准']]),
  },
  {
    key: 'txt',
    stored: '5eed000000000004_会议纪要.txt',
    name: '会议纪要.txt',
    type: 'text/plain',
    make: () => Buffer.from('周一例会纪要\n\n1. 登录模块已联调完成\n2. 支付模块下周提测\n3. <b>标记</b>只是文字，不是格式\n'),
  },
  { key: 'zip', stored: '5eed000000000005_素材包.zip', name: '素材包.zip', type: 'application/zip', make: () => makeZip([{ name: 'readme.txt', data: Buffer.from('素材说明') }]) },
  { key: 'svg', stored: '5eed000000000006_流程示意图.svg', name: '流程示意图.svg', type: 'image/svg+xml', make: () => Buffer.from(SCRIPTED_SVG) },
  { key: 'page', stored: '5eed000000000007_季度数据看板.html', name: '季度数据看板.html', type: 'text/html', make: () => Buffer.from(HOSTILE_PAGE) },
  { key: 'long', stored: '5eed000000000008_长截图.png', name: '长截图.png', type: 'image/png', make: () => makePng(360, 2400, stripes([245, 247, 250], [210, 222, 240], 120)) },
  { key: 'wide', stored: '5eed000000000009_宽幅照片.png', name: '宽幅照片.png', type: 'image/png', make: () => makePng(1600, 600, (x, y) => [40 + (x % 200), 90 + (y % 120), 160]) },
  { key: 'icon', stored: '5eed00000000000a_小图标.png', name: '小图标.png', type: 'image/png', make: () => makePng(32, 32, (x, y) => ((x + y) % 8 < 4 ? [0, 48, 102] : [255, 255, 255])) },
  { key: 'slashed', stored: '5eed00000000000b_a_b_c.png', name: 'a/b:c.png', type: 'image/png', make: () => makePng(200, 120, () => [200, 80, 60]) },
]

/**
 * Nothing is written for this one: its address lies outside /uploads and its size is a literal,
 * not measured.
 */
const FOREIGN: FileEntry = { url: 'https://files.example.com/外部报价单.pdf', name: '外部报价单.pdf', type: 'application/pdf', size: 48_213 }

// Drawing the images takes a moment: each sample is made once per process.
const made = new Map<string, Buffer>()
/**
 * Hands out the same Buffer on later calls, so callers must not change it.
 */
function bytesOf(sample: SampleFile): Buffer {
  let data = made.get(sample.key)
  if (!data) made.set(sample.key, (data = sample.make()))
  return data
}

export type ShowcaseFiles = Record<string, FileEntry>

/** Writes the sample files that are missing; yields their records by key. */
function writeSamples(app: App): ShowcaseFiles {
  const dir = join(app.uploads.dir, SHOWCASE_AGENT)
  mkdirSync(dir, { recursive: true })
  const files: ShowcaseFiles = { foreign: FOREIGN }
  for (const sample of SAMPLES) {
    const path = join(dir, sample.stored)
    // A file already there is kept whatever its content, so a changed make takes effect once the
    // old file is removed.
    if (!existsSync(path)) writeFileSync(path, bytesOf(sample))
    // The size is read from disk, so it fits a kept file as well as a new one.
    files[sample.key] = { url: `/uploads/${SHOWCASE_AGENT}/${encodeURIComponent(sample.stored)}`, name: sample.name, type: sample.type, size: statSync(path).size }
  }
  return files
}

export function seedShowcase(app: App, userId: string): { convId: string; files: ShowcaseFiles } {
  const files = writeSamples(app)
  const state = app.store.state
  // One hour back; the messages follow at 0, 1 and 2 minutes after it, so the last is 58 minutes
  // old at seeding.
  const at = app.now() - 60 * 60_000
  const { conv } = ensureConversation(state, userId, SHOWCASE_AGENT, at)
  // The ids are the same for whichever user is seeded, so the conversation must match too;
  // otherwise seeding one user would block the next.
  if (!state.messages.some((m) => m.convId === conv.id && m.id === MESSAGE_IDS[0])) {
    const f = files as Required<ShowcaseFiles>
    const message = (i: number, role: MessageRecord['role'], content: string, list: FileEntry[], turn: number): MessageRecord => ({
      id: MESSAGE_IDS[i]!,
      convId: conv.id,
      agentId: SHOWCASE_AGENT,
      role,
      content,
      createdAt: at + i * 60_000,
      status: 'done',
      turn,
      files: list,
    })
    // These three images travel as Markdown in the answer's text, not in its files list, which
    // holds the svg and the page.
    const images = [f.long!, f.wide!, f.icon!].map((img) => `![${img.name}](${img.url})`).join('\n\n')
    state.messages.push(
      message(0, 'user', '这几份资料帮我看一下', [f.pdf12!, f.pdf7!, f.docx!, f.txt!, f.zip!, f.foreign!], 1),
      { ...message(1, 'assistant', `看完了，几张截图在这里：\n\n${images}\n\n流程图和数据看板也附上了。`, [f.svg!, f.page!], 1), replyTo: MESSAGE_IDS[0] },
      message(2, 'user', '这张也存一下', [f.slashed!], 2),
    )
    conv.title ||= '这几份资料帮我看一下'
    // Max keeps a conversation with later activity from moving back in time.
    conv.updatedAt = Math.max(conv.updatedAt, at + 2 * 60_000)
    conv.readAt = Math.max(conv.readAt, at + 2 * 60_000)
    app.store.changed()
  }
  return { convId: conv.id, files }
}

export function register(app: App): void {
  // Without test control the route is not added at all, and a store with no demo user is left as
  // it is.
  if (!app.options.testControl) {
    const demo = findUserByUsername(app.store.state, 'demo')
    if (demo) seedShowcase(app, demo.id)
    return
  }
  app.router.post(
    '/__control/seed-files',
    (ctx) => {
      const username = typeof ctx.body.username === 'string' && ctx.body.username ? ctx.body.username : 'demo'
      const user = findUserByUsername(app.store.state, username)
      if (!user) throw notFound('用户不存在')
      // Checked before seedShowcase, so a refused request writes no files and creates no
      // conversation.
      if (!userHasAgent(app.store.state, user.id, SHOWCASE_AGENT)) {
        throw badRequest(`${username} 没有添加 ${SHOWCASE_AGENT}`)
      }
      return seedShowcase(app, user.id)
    },
    { public: true },
  )
}
