// The composer's prompt optimiser (a deterministic rewrite standing in for the agent's model) and
// previews of uploaded files: images as they are, text files as text, documents as page images.
import { readFileSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { App } from './context.ts'
import { NOT_MEMBER } from './agentAccess.ts'
import { canSeeConversation, findAgent } from './chatData.ts'
import { badRequest, field, forbidden, notFound } from './http.ts'

const PROMPT_MAX = 8_000
const TEXT_PREVIEW_MAX = 100_000
const PAGE_BYTES = 20 * 1024
const PAGES_MAX = 30
const STORED_NAME_RE = /^[0-9a-f]{16}[^/\\]+$/
const AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.avif', '.ico'])
const TEXT_EXT = new Set(['.txt', '.md', '.markdown', '.csv', '.json', '.log', '.html', '.htm', '.xml', '.yaml', '.yml', '.js', '.ts', '.py', '.css', '.sql', '.sh', '.ini', '.toml'])
const PAGED_EXT = new Set(['.pdf', '.doc', '.docx', '.rtf', '.wps', '.xls', '.xlsx', '.xlsm', '.et', '.ppt', '.pptx', '.dps'])

const HEADINGS = ['任务：', '背景：', '要求：', '输出格式：', '角色：']

/** The platform's rewrite: the request as a task, with the role, requirements and output shape made explicit. */
export function optimizeText(agentName: string, text: string): string {
  const clean = text.replace(/\r\n?/g, '\n').trim()
  const present = HEADINGS.filter((h) => clean.includes(h))
  if (present.length >= 2) {
    const extra = present.includes('输出格式：') ? [] : ['', '输出格式：', '- 先给结论，再分点说明理由']
    return [clean, ...extra].join('\n')
  }
  const flat = clean.replace(/\s+/g, ' ')
  return [
    `角色：你是「${agentName}」，一位认真、专业的助手。`,
    '',
    `任务：${flat}`,
    '',
    '要求：',
    '- 先复述你理解的目标，有歧义时列出你的假设',
    '- 分点作答，每点一句话说清楚',
    '- 信息不足时，先列出还需要我补充的内容',
    '',
    '输出格式：',
    '- 先给结论，再给步骤或理由',
  ].join('\n')
}

function pageImage(name: string, page: number, pages: number): string {
  const safe = name.replace(/[<>&"']/g, '_')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="595" height="842" viewBox="0 0 595 842">',
    '<rect width="595" height="842" fill="#ffffff" stroke="#d0d7de"/>',
    `<text x="48" y="80" font-size="22" fill="#1f2937">${safe}</text>`,
    ...Array.from({ length: 12 }, (_, i) => `<rect x="48" y="${130 + i * 48}" width="${499 - ((i * 53) % 160)}" height="12" fill="#e5e7eb"/>`),
    `<text x="297" y="800" font-size="16" text-anchor="middle" fill="#6b7280">第 ${page} / ${pages} 页</text>`,
    '</svg>',
  ].join('')
}

export function register(app: App): void {
  const { router } = app
  const state = () => app.store.state
  let optimizeDelayMs = 0
  /** Rendered page images per stored file, made once. */
  const previews = new Map<string, string[]>()
  app.onReset(() => {
    optimizeDelayMs = 0
    previews.clear()
  })

  router.post('/api/prompt/optimize', async (ctx) => {
    const started = Date.now()
    const agentId = field(ctx.body, 'agentId')
    const text = typeof ctx.body.text === 'string' ? ctx.body.text : ''
    if (!text.trim()) throw badRequest('请先输入内容')
    if (text.length > PROMPT_MAX) throw badRequest(`内容太长（最多 ${PROMPT_MAX} 字）`)
    const agent = agentId ? findAgent(state(), agentId) : undefined
    if (!agent) throw notFound('机器人不存在')
    if (!canSeeConversation(state(), ctx.user, agentId)) throw forbidden(NOT_MEMBER)
    if (optimizeDelayMs > 0) await new Promise((r) => setTimeout(r, optimizeDelayMs))
    return { optimized: optimizeText(agent.name, text), elapsed: Math.max(1, Date.now() - started) }
  })

  router.get('/api/files/preview', (ctx) => {
    const agentId = (ctx.query.get('agentId') ?? '').trim()
    const file = (ctx.query.get('file') ?? '').trim()
    if (!AGENT_ID_RE.test(agentId) || !file) throw badRequest('缺少 agentId 或 file')
    if (!findAgent(state(), agentId)) throw notFound('机器人不存在')
    if (!canSeeConversation(state(), ctx.user, agentId)) throw forbidden(NOT_MEMBER)
    if (!STORED_NAME_RE.test(file) || file.includes('..')) throw notFound('文件不存在')
    const root = resolve(app.uploads.dir)
    const path = resolve(root, agentId, file)
    if (!path.startsWith(root + sep)) throw badRequest('文件路径无效')
    let size: number
    try {
      const st = statSync(path)
      if (!st.isFile()) throw new Error('not a file')
      size = st.size
    } catch {
      throw notFound('文件不存在')
    }
    const asked = Number(ctx.query.get('maxPages') ?? 8)
    const maxPages = Number.isInteger(asked) && asked > 0 ? Math.min(asked, PAGES_MAX) : 8
    const name = file.replace(/^[0-9a-f]{16}_?/, '')
    const url = `/uploads/${encodeURIComponent(agentId)}/${encodeURIComponent(file)}`
    const ext = extname(file).toLowerCase()
    if (IMAGE_EXT.has(ext)) return { type: 'image', name, size, pages: [url], text: '' }
    if (TEXT_EXT.has(ext)) {
      const text = readFileSync(path, 'utf8')
      return { type: 'text', name, size, pages: [], text: text.length > TEXT_PREVIEW_MAX ? text.slice(0, TEXT_PREVIEW_MAX) : text, truncated: text.length > TEXT_PREVIEW_MAX }
    }
    if (PAGED_EXT.has(ext)) {
      const total = Math.max(1, Math.min(PAGES_MAX, Math.ceil(size / PAGE_BYTES)))
      const key = join(agentId, file)
      let pages = previews.get(key)
      if (!pages) {
        pages = Array.from({ length: total }, (_, i) => app.uploads.save(agentId, `${name}-p${i + 1}.svg`, Buffer.from(pageImage(name, i + 1, total)), 'image/svg+xml').url)
        previews.set(key, pages)
      }
      return { type: 'pages', name, size, pages: pages.slice(0, maxPages), pageCount: total, text: '' }
    }
    return { type: 'other', name, size, pages: [], text: '' }
  })

  if (app.options.testControl) {
    app.router.post(
      '/__control/prompt-delay',
      (ctx) => {
        const ms = Number(ctx.body.ms ?? 0)
        optimizeDelayMs = Number.isFinite(ms) ? Math.max(0, Math.min(120_000, ms)) : 0
        return { ok: true, ms: optimizeDelayMs }
      },
      { public: true },
    )
  }
}
