/*
 * Checks the local prompt rules by their exact output. The first group covers the four refusals,
 * the second the sections and notes of accepted text, and the last the cleaning and splitting
 * steps that both paths rely on. Inputs sit close to the length and separator limits, so changing
 * a threshold, a word list or a Chinese hint shows up here.
 */
import { describe, expect, it } from 'vitest'
import { cleanPrompt, splitPieces, tidyPrompt } from './tidyPrompt'

/**
 * The three fixed runs and three commas make 30 characters, so a last run of 9 gives 39 and one of
 * 10 gives 40, either side of the comma-splitting limit.
 */
const piece = (lastRun: number) => `${'甲'.repeat(9)}，${'乙'.repeat(9)}，${'丙'.repeat(9)}，${'丁'.repeat(lastRun)}`

describe('tidyPrompt refusals', () => {
  it.each([
    ['7 characters with 写', '帮我写一份周报', 'too-short', '内容偏短（7 字），交给 AI 补全更合适'],
    ['two headings', '任务：写一份本周的项目周报给领导看\n要求：不超过三百字，分点说明进展', 'already-structured', '已经是结构化提示词（识别到 2 个段标题），本地规则没有能再改的地方'],
    ['no action', '今天天气很好我们一起去公园散步吧然后吃个饭看场电影', 'no-action', '没识别到明确的动作（做什么），交给 AI 理解更合适'],
    ['too vague', '帮我写一篇关于春天的散文要求优美动人一些并且富有感情色彩', 'too-vague', '信息量偏少且没有可拆分的要点，交给 AI 改写更合适'],
  ])('%s', (_label, text, reason, hint) => {
    expect(tidyPrompt(text)).toEqual({ ok: false, reason, hint })
  })

  it('counts white space out of the length', () => {
    // Five characters remain once the blanks are gone, and that count is also the number shown in
    // the hint.
    const result = tidyPrompt('写  一  份 周 报')
    expect(result).toMatchObject({ ok: false, hint: '内容偏短（5 字），交给 AI 补全更合适' })
  })
})

describe('tidyPrompt results', () => {
  it('the three-line request: task, background and one requirement', () => {
    const text = '请帮我写一份本周的项目进展周报\n字数不超过 500 字\n本周完成了登录模块和支付模块的联调'
    expect(tidyPrompt(text)).toEqual({
      ok: true,
      text: '任务：请帮我写一份本周的项目进展周报\n\n背景：本周完成了登录模块和支付模块的联调\n\n要求：\n- 字数不超过 500 字',
      notes: ['归入 1 条要求', '归入 1 段背景', '从 3 个片段整理'],
    })
  })

  it('removes list marks from the pieces', () => {
    const text = '整理一份新人入职的注意事项清单\n1、第一天带好身份证原件\n（2）面向技术岗位的新同事\n(3) 周一上午九点到前台报到\n- 最好附上办公区地图'
    const result = tidyPrompt(text)
    expect(result.ok && result.text).toBe(
      '任务：整理一份新人入职的注意事项清单\n\n背景：第一天带好身份证原件；周一上午九点到前台报到\n\n要求：\n- 面向技术岗位的新同事\n- 最好附上办公区地图',
    )
  })

  it.each([
    [39, 9, ['任务：整理一下下面这段会议记录的内容', `背景：${piece(9)}`], '归入 1 段背景', '从 2 个片段整理'],
    [40, 10, ['任务：整理一下下面这段会议记录的内容', `背景：${'甲'.repeat(9)}；${'乙'.repeat(9)}；${'丙'.repeat(9)}；${'丁'.repeat(10)}`], '归入 4 段背景', '从 5 个片段整理'],
  ])('a piece of %d characters with three "，"', (chars, run, sections, backgroundNote, piecesNote) => {
    expect([...piece(run)].length).toBe(chars)
    const text = `整理一下下面这段会议记录的内容\n${piece(run)}`
    const result = tidyPrompt(text)
    expect(result).toEqual({ ok: true, text: sections.join('\n\n'), notes: [backgroundNote, piecesNote] })
  })

  it('a long single piece is laid out as a task alone', () => {
    // The length is 4 + 13 × 7 = 95 characters, above the 80 from which text is accepted without
    // separate pieces.
    const text = `帮我分析${'这个季度销售数据的变化趋势'.repeat(7)}`
    expect(tidyPrompt(text)).toEqual({ ok: true, text: `任务：${text}`, notes: ['仅规整格式'] })
  })

  it('a piece equal to a requirement is not background as well', () => {
    // Both copies match "表格", which outweighs the action word "列出"; duplicates are kept, not
    // merged.
    const result = tidyPrompt('帮我写一份项目复盘的总结报告\n用表格列出问题\n用表格列出问题')
    expect(result.ok && result.text).toBe('任务：帮我写一份项目复盘的总结报告\n\n要求：\n- 用表格列出问题\n- 用表格列出问题')
  })
})

describe('pieces and cleaning', () => {
  it.each([
    ['甲、乙、丙', ['甲', '乙', '丙']],
    ['甲、、', ['甲、、']],
    ['甲、乙', ['甲、乙']],
    ['一；二;三', ['一', '二', '三']],
    ['  * 星号开头  ', ['星号开头']],
  ])('%j → %j', (text, pieces) => {
    // Two "、" are not enough on their own: "甲、、" leaves a single non-empty part, so the piece
    // stays whole.
    expect(splitPieces(text)).toEqual(pieces)
  })

  it('cleans line ends, tabs, ideographic spaces and empty lines', () => {
    expect(cleanPrompt('\n\n  a\t\tb   c  \r\n\r\n\r\n\r d\u3000\u3000e \n\n')).toBe('a b c\n\nd e')
  })
})
