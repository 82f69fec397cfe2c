// The composer's prompt optimiser (a deterministic rewrite standing in for the agent's model) and
// previews of uploaded files, with the controls that let tests slow, fail or hold either of them.
import { readFileSync, rmSync, statSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { App } from './context.ts'
import { NOT_MEMBER } from './agentAccess.ts'
import { canSeeConversation, findAgent } from './chatData.ts'
import { ApiError, badRequest, field, forbidden, notFound, tooManyRequests } from './http.ts'
import { documentPageCount, isBareStoredName, pageImage, PREVIEW_PAGES_MAX, previewKindOfName, previewText } from './filePreview.ts'

/**
 * Counted in Unicode characters after trimming, not in bytes.
 */
const PROMPT_MAX = 4_000
/**
 * Without dots or slashes, an id that passes can be a single folder name below the uploads
 * directory.
 */
const AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/
const GONE = '文件不存在或已过期'
const RATE_WINDOW_MS = 60_000
const RATE_LIMIT = 20

/**
 * The full-width colon is part of each heading, so a heading typed with an ASCII colon is not
 * recognised.
 */
const HEADINGS = ['任务：', '背景：', '要求：', '输出格式：', '角色：']

/** The platform's rewrite: the request as a task, with the role, requirements and output shape made explicit. */
export function optimizeText(agentName: string, text: string): string {
  const clean = text.replace(/\r\n?/g, '\n').trim()
  // A heading counts wherever it stands in the text, not just at the start of a line.
  const present = HEADINGS.filter((h) => clean.includes(h))
  // One heading is not enough: such a text is rewritten like a plain request.
  if (present.length >= 2) {
    // The leading empty string becomes the blank line between the user's text and the added
    // section.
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

/** How a test wants one endpoint to behave. */
interface ToolBehaviour {
  delayMs: number
  /** Extra rendering time per page (previews only). */
  msPerPage: number
  fail: { status: number; message: string } | null
  /** Hold answers until released: every request, or those whose file contains the text. */
  hold: boolean | string
  /** The optimiser answers without its result. */
  omitOptimized: boolean
}

/**
 * Builds a new object on every call, so the two tools never share settings and a reset can't hand
 * out an object changed earlier.
 */
const freshBehaviour = (): ToolBehaviour => ({ delayMs: 0, msPerPage: 0, fail: null, hold: false, omitOptimized: false })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function register(app: App): void {
  const { router } = app
  const state = () => app.store.state
  const behaviour = { preview: freshBehaviour(), optimize: freshBehaviour() }
  // Resolvers of the requests now waiting in behave; calling one lets its request go on.
  const held = { preview: [] as (() => void)[], optimize: [] as (() => void)[] }
  // Per user, the clock times of the accepted requests, oldest first.
  const rate = new Map<string, number[]>()
  /** Rendered page images per stored file, made once. */
  const rendered = new Map<string, string[]>()

  const release = (tool: keyof typeof held) => {
    // The splice empties the list before the first resolver runs, so each is called once.
    for (const go of held[tool].splice(0)) go()
  }
  // Waiting requests are let go before the settings are replaced; otherwise they would hang with
  // nothing left to free them. Forgetting the rendered pages makes the next preview store them
  // anew.
  app.onReset(() => {
    release('preview')
    release('optimize')
    behaviour.preview = freshBehaviour()
    behaviour.optimize = freshBehaviour()
    rate.clear()
    rendered.clear()
  })

  async function behave(tool: keyof typeof held, subject: string): Promise<void> {
    // The settings object is picked once, on entry. A request that was held therefore still gets
    // the delay and failure of that object, even if another one has replaced it meanwhile.
    const b = behaviour[tool]
    // Every string includes the empty one, so a text must also be non-empty before it may hold
    // anything.
    if (b.hold === true || (typeof b.hold === 'string' && b.hold && subject.includes(b.hold))) {
      await new Promise<void>((go) => held[tool].push(go))
    }
    // The order is hold, then delay, then failure, so a failing answer can be held or slowed as
    // well.
    if (b.delayMs > 0) await sleep(b.delayMs)
    if (b.fail) throw new ApiError(b.fail.status, b.fail.message)
  }

  function checkRate(userId: string): void {
    const now = app.now()
    // A sliding window: entries of 60,000 ms or older drop out each time the user asks.
    const recent = (rate.get(userId) ?? []).filter((at) => now - at < RATE_WINDOW_MS)
    if (recent.length >= RATE_LIMIT) {
      // The refused request is not recorded, so repeated tries don't lengthen the wait.
      rate.set(userId, recent)
      // Times are appended in order, so the first entry is the next to expire. If it is 45,500 ms
      // old, 14.5 seconds remain and the message says 15.
      const waitSec = (RATE_WINDOW_MS - (now - recent[0]!)) / 1000
      throw tooManyRequests(`优化太频繁，请 ${Math.ceil(waitSec)} 秒后再试`, waitSec)
    }
    recent.push(now)
    rate.set(userId, recent)
  }

  router.post('/api/prompt/optimize', async (ctx) => {
    // Uses real time rather than the app clock, so moving that clock in a test doesn't distort
    // elapsed.
    const started = Date.now()
    const agentId = field(ctx.body, 'agentId')
    const text = typeof ctx.body.text === 'string' ? ctx.body.text.trim() : ''
    const agent = agentId ? findAgent(state(), agentId) : undefined
    if (!agent) throw notFound('机器人不存在')
    if (!canSeeConversation(state(), ctx.user, agentId)) throw forbidden(NOT_MEMBER)
    if (!text) throw badRequest('请先输入内容')
    // Spreading counts code points, so an emoji made of one surrogate pair counts as one character
    // where length would say two.
    if ([...text].length > PROMPT_MAX) throw badRequest(`内容太长（最多 ${PROMPT_MAX} 字）`)
    // Stands after the validation, so rejected input costs no quota, and before behave, so held
    // and failed calls do count.
    checkRate(ctx.user.id)
    await behave('optimize', text)
    const elapsed = Math.max(1, Date.now() - started)
    // Read after the wait, so a setting changed while the request was held already applies to it.
    if (behaviour.optimize.omitOptimized) return { elapsed }
    return { optimized: optimizeText(agent.name, text), elapsed }
  })

  router.get('/api/files/preview', async (ctx) => {
    const agentId = (ctx.query.get('agentId') ?? '').trim()
    const file = ctx.query.get('file') ?? ''
    if (!AGENT_ID_RE.test(agentId)) throw badRequest('缺少或无效的机器人 ID')
    if (!findAgent(state(), agentId)) throw notFound('机器人不存在')
    if (!canSeeConversation(state(), ctx.user, agentId)) throw forbidden(NOT_MEMBER)
    if (!isBareStoredName(file)) throw badRequest('文件名无效')
    const askedPages = ctx.query.get('maxPages')
    const maxPages = askedPages === null ? 8 : Number(askedPages)
    // The raw text is matched as well because Number alone would also take forms such as 1e1 or
    // 0x5.
    if (!/^\d+$/.test(askedPages ?? '8') || !Number.isInteger(maxPages) || maxPages < 1 || maxPages > PREVIEW_PAGES_MAX) {
      throw badRequest(`maxPages 应为 1 到 ${PREVIEW_PAGES_MAX} 的整数`)
    }
    const root = resolve(app.uploads.dir)
    const path = resolve(root, agentId, file)
    // The separator matters: without it, a sibling folder whose name merely begins with the root's
    // name would pass.
    if (!path.startsWith(root + sep)) throw badRequest('文件名无效')
    let size: number
    try {
      const st = statSync(path)
      // A folder is thrown into the same catch as a missing file, so both answer 404.
      if (!st.isFile()) throw new Error('not a file')
      size = st.size
    } catch {
      throw notFound(GONE)
    }
    // Drops the 16 hex digits and underscore of the stored name: 0123456789abcdef_x.pdf is shown
    // as x.pdf.
    const name = file.replace(/^[0-9a-f]{16}_?/, '')
    const url = `/uploads/${encodeURIComponent(agentId)}/${encodeURIComponent(file)}`
    const kind = previewKindOfName(file)
    // Comes after all checks, so a bad request or a missing file is answered at once even while
    // previews are held.
    await behave('preview', file)
    if (kind === 'image') return { type: 'image', name, size, pages: [url], text: '' }
    if (kind === 'text') return { type: 'text', name, size, pages: [], ...previewText(readFileSync(path)) }
    if (kind === 'other') return { type: 'other', name, size, pages: [], text: '' }

    // Runs on every request, cached or not. If the document can't be parsed this throws, and
    // nothing is cached for it.
    const total = documentPageCount(file, readFileSync(path))
    const key = `${agentId}/${file}`
    let pages = rendered.get(key)
    if (!pages) {
      // Renders up to the maximum whatever was asked for, so a later request with a larger
      // maxPages is served from the cache. No await stands between the lookup and the set, so two
      // requests can't both render the same file.
      const made = Math.min(total, PREVIEW_PAGES_MAX)
      pages = Array.from({ length: made }, (_, i) => app.uploads.save(agentId, `${name}-p${i + 1}.svg`, Buffer.from(pageImage(name, i + 1, total)), 'image/svg+xml').url)
      rendered.set(key, pages)
    }
    const shown = pages.slice(0, maxPages)
    // The wait grows with the pages returned, not with those rendered: 100 ms per page and 8 pages
    // shown make 800 ms.
    if (behaviour.preview.msPerPage > 0) await sleep(behaviour.preview.msPerPage * shown.length)
    return { type: 'pages', name, size, pages: shown, pageCount: total, text: '' }
  })

  // The two routes above exist in every mode. Without the controls below nothing changes the
  // settings, so they keep their neutral defaults.
  if (!app.options.testControl) return
  const control = (name: string, handler: Parameters<typeof router.post>[1]) => router.post(`/__control/${name}`, handler, { public: true })
  const toolOf = (value: unknown): keyof typeof held => {
    if (value === 'preview' || value === 'optimize') return value
    throw badRequest('tool 应为 preview 或 optimize')
  }

  control('prompt-delay', (ctx) => {
    // Anything that is not a finite number becomes 0, and the rest is clamped to between 0 and two
    // minutes.
    const ms = Number(ctx.body.ms ?? 0)
    behaviour.optimize.delayMs = Number.isFinite(ms) ? Math.max(0, Math.min(120_000, ms)) : 0
    return { ok: true, ms: behaviour.optimize.delayMs }
  })

  control('tool-behaviour', (ctx) => {
    const tool = toolOf(ctx.body.tool)
    // Works on a copy that replaces the current settings at the end. Fields absent from the body
    // keep their value, unless clear starts from the defaults.
    const b = ctx.body.clear === true ? freshBehaviour() : { ...behaviour[tool] }
    const ms = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.min(120_000, Number(v))) : 0)
    if ('delayMs' in ctx.body) b.delayMs = ms(ctx.body.delayMs)
    if ('msPerPage' in ctx.body) b.msPerPage = ms(ctx.body.msPerPage)
    if ('hold' in ctx.body) b.hold = typeof ctx.body.hold === 'string' ? ctx.body.hold : ctx.body.hold === true
    if ('omitOptimized' in ctx.body) b.omitOptimized = ctx.body.omitOptimized === true
    if ('fail' in ctx.body) {
      const fail = ctx.body.fail as { status?: unknown; message?: unknown } | null
      // A null removes the failure; a status that is missing, zero or not a number falls back to
      // 500.
      b.fail = fail ? { status: Number(fail.status) || 500, message: typeof fail.message === 'string' && fail.message ? fail.message : '服务暂时不可用' } : null
    }
    behaviour[tool] = b
    // If the new settings hold nothing, requests parked under the old ones are let go. A changed
    // hold text leaves them waiting.
    if (!b.hold) release(tool)
    return { ok: true, behaviour: b, held: held[tool].length }
  })

  control('tool-release', (ctx) => {
    const tool = toolOf(ctx.body.tool)
    // Counted first, because the release empties the list.
    const count = held[tool].length
    // Switched off before the release, so requests that arrive afterwards pass as well.
    behaviour[tool].hold = false
    release(tool)
    return { released: count }
  })

  control('tool-held', (ctx) => ({ held: held[toolOf(ctx.body.tool)].length }))

  control('drop-upload', (ctx) => {
    const m = /^\/uploads\/([^/]+)\/([^/]+)$/.exec(field(ctx.body, 'url').split('?')[0]!)
    if (!m) throw badRequest('url 应为 /uploads/{agentId}/{storedName}')
    const root = resolve(app.uploads.dir)
    // The segments are decoded only after the match, so an escaped slash can still add path
    // levels; that is why the resolved path is checked against the root.
    const path = resolve(root, decodeURIComponent(m[1]!), decodeURIComponent(m[2]!))
    if (!path.startsWith(root + sep)) throw badRequest('url 无效')
    // With force, a file that is already gone is no error.
    rmSync(path, { force: true })
    return { ok: true }
  })
}
