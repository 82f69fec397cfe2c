// Local rules that turn a loosely written request into a prompt with a task, its background and
// its requirements, without asking the server. They decline when they could only make it worse.

export const ACTION_WORDS = [
  '写', '撰写', '拟', '做', '整理', '梳理', '分析', '生成', '总结', '归纳', '提炼', '改', '润色', '翻译',
  '设计', '规划', '计划', '安排', '查找', '检索', '搜索', '计算', '核算', '评估', '对比', '比较', '检查',
  '排查', '核对', '提取', '转换', '列出', '输出', '制作', '画', '绘制', '推荐', '优化', '复述', '解释',
  '说明', '汇报',
]

/**
 * Weak signals: one of these makes a piece a requirement only when the piece holds no action word,
 * since words such as "请" also open ordinary tasks.
 */
const CONSTRAINT_WORDS = [
  '必须', '不要', '不得', '不能', '需要', '要求', '请', '务必', '尽量', '最好', '不超过', '不少于', '字数',
  '格式', '表格', '列表', '要点', '分点', '逐条', '输出格式', 'markdown', 'json', '字数限制', '口吻', '语气',
  '风格', '面向',
]

/**
 * Strong signals, which win even beside an action word: "用表格列出问题" contains "列出" and is still a
 * requirement. The pattern has no g flag, so repeated test() calls carry no position over from one
 * piece to the next.
 */
const REQUIREMENT_RE = /不超过|不少于|字数|格式|表格|列表|分点|逐条|要点|markdown|json|口吻|语气|风格|面向/i

export const SECTION_HEADINGS = ['任务：', '背景：', '要求：', '输出格式：', '角色：']

const MIN_COMPACT = 24
const WHOLE_WITHOUT_PIECES = 80
const STRUCTURED_FROM = 2

export type TidyRefusal = 'already-structured' | 'too-short' | 'no-action' | 'too-vague'

/**
 * Callers must check ok first: text and notes exist only on success, reason and hint only on
 * refusal.
 */
export type TidyResult = { ok: true; text: string; notes: string[] } | { ok: false; reason: TidyRefusal; hint: string }

/**
 * Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
 */
const length = (text: string) => [...text].length

export function cleanPrompt(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(/[\t\u3000]+/g, ' ')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
  const kept: string[] = []
  for (const line of lines) {
    // Drops leading empty lines and keeps one of a run, so paragraphs stay apart by a single empty
    // line.
    if (line === '' && (kept.length === 0 || kept[kept.length - 1] === '')) continue
    kept.push(line)
  }
  while (kept.length && kept[kept.length - 1] === '') kept.pop()
  return kept.join('\n')
}

export const compactLength = (text: string) => length(text.replace(/\s+/g, ''))

export const hasAction = (text: string) => ACTION_WORDS.some((word) => text.includes(word))

function hasConstraint(text: string): boolean {
  const lower = text.toLowerCase()
  return CONSTRAINT_WORDS.some((word) => lower.includes(word.toLowerCase()))
}

/**
 * A number needs a delimiter to count as a mark, so "500 字" keeps its number while "1、" and "（2）"
 * are removed.
 */
const LIST_MARK_RE = /^\s*(?:[-*+•·]|\d+[.)、]|[(（]\d+[)）])\s*/

function splitFurther(piece: string): string[] {
  const parts = (sep: string) => piece.split(sep).map((p) => p.trim()).filter(Boolean)
  // Both conditions must hold: at least two commas and 40 characters. Shorter sentences keep their
  // commas. A piece split here is not split again at "、".
  if (piece.split('，').length - 1 >= 2 && length(piece) >= 40) return parts('，')
  if (piece.split('、').length - 1 >= 2) {
    const split = parts('、')
    // Counts the parts left after empty ones are dropped, so trailing separators cannot turn one
    // item into a list.
    if (split.length >= 3) return split
  }
  return [piece]
}

export function splitPieces(text: string): string[] {
  // List marks go before the finer split, otherwise the "、" of a mark would count as a separator:
  // "1、甲、乙" becomes "甲、乙", which has one and stays whole.
  return cleanPrompt(text)
    .split('\n')
    .flatMap((line) => line.split(/[；;]/))
    .map((piece) => piece.replace(LIST_MARK_RE, '').trimEnd())
    .filter((piece) => piece.trim() !== '')
    .flatMap(splitFurther)
}

export function tidyPrompt(input: string): TidyResult {
  const text = cleanPrompt(input)
  const compact = compactLength(text)
  const headings = SECTION_HEADINGS.filter((h) => text.includes(h)).length
  // Tested before the length, so a short text with two different headings is reported as
  // structured, not as too short. A heading repeated twice counts once.
  if (headings >= STRUCTURED_FROM) {
    return { ok: false, reason: 'already-structured', hint: `已经是结构化提示词（识别到 ${headings} 个段标题），本地规则没有能再改的地方` }
  }
  if (compact < MIN_COMPACT) return { ok: false, reason: 'too-short', hint: `内容偏短（${compact} 字），交给 AI 补全更合适` }
  if (!hasAction(text)) return { ok: false, reason: 'no-action', hint: '没识别到明确的动作（做什么），交给 AI 理解更合适' }
  const pieces = splitPieces(text)
  // A single piece passes only from 80 characters on; with two or more pieces the minimum of 24 is
  // enough.
  if (pieces.length < 2 && compact < WHOLE_WITHOUT_PIECES) {
    return { ok: false, reason: 'too-vague', hint: '信息量偏少且没有可拆分的要点，交给 AI 改写更合适' }
  }

  // The first piece with an action word becomes the task wherever it stands; earlier pieces go to
  // the other sections. Math.max turns a miss (-1) into the first piece.
  const taskIndex = Math.max(0, pieces.findIndex(hasAction))
  const task = pieces[taskIndex] ?? text
  const rest = pieces.filter((_, i) => i !== taskIndex)
  // "最好附上办公区地图" has a constraint word and no action, so it is a requirement; "请检查错别字" has both and
  // becomes background.
  const requirements = rest.filter((p) => REQUIREMENT_RE.test(p) || (hasConstraint(p) && !hasAction(p)))
  // Each remaining piece lands in exactly one section, in its original order within that section.
  const background = rest.filter((p) => !requirements.includes(p))

  const sections = [`任务：${task}`]
  if (background.length) sections.push(`背景：${background.join('；')}`)
  if (requirements.length) sections.push(['要求：', ...requirements.map((r) => `- ${r}`)].join('\n'))

  const notes: string[] = []
  if (requirements.length) notes.push(`归入 ${requirements.length} 条要求`)
  if (background.length) notes.push(`归入 ${background.length} 段背景`)
  if (pieces.length > 1) notes.push(`从 ${pieces.length} 个片段整理`)
  // Reached only with a single piece, because two or more always produce the piece-count note.
  if (!notes.length) notes.push('仅规整格式')
  return { ok: true, text: sections.join('\n\n'), notes }
}
