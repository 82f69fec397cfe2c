/*
 * Checks the text functions of the agent settings panel as plain calls, mostly from tables of
 * input and expected text. The hints are compared whole; the longer removal question is checked by
 * the parts that must or must not appear.
 */
import { describe, expect, it } from 'vitest'
import { clearQuestion, clearedToast, connectorHint, connectorOf, contextText, featuresText, removeQuestion } from './agentSettingsText'

describe('agent settings hints', () => {
  // From 1000 tokens on the number is divided by 1000 and rounded: 1_499 gives 1k and 1_500 gives
  // 2k. NaN and negative values count as 0, and the text is empty only when both numbers are 0.
  it.each([
    { size: { tokens: 12_345, messageCount: 40 }, text: '上下文约 12k token · 40 条' },
    { size: { tokens: 800, messageCount: 3 }, text: '上下文约 800 token · 3 条' },
    { size: { tokens: 1_000, messageCount: 1 }, text: '上下文约 1k token · 1 条' },
    { size: { tokens: 1_499, messageCount: 2 }, text: '上下文约 1k token · 2 条' },
    { size: { tokens: 1_500, messageCount: 2 }, text: '上下文约 2k token · 2 条' },
    { size: { tokens: Number.NaN, messageCount: -1 }, text: '' },
    { size: { tokens: 0, messageCount: 0 }, text: '' },
    { size: { tokens: 0, messageCount: 2 }, text: '上下文约 0 token · 2 条' },
    { size: null, text: '' },
  ])('context $size → "$text"', ({ size, text }) => {
    expect(contextText(size)).toBe(text)
  })

  it.each([
    { features: { queue: true, decompose: true }, text: '已开 排队 + 拆解' },
    { features: { queue: true, decompose: false }, text: '已开 排队' },
    { features: { queue: false, decompose: true }, text: '已开 拆解' },
    { features: { queue: false, decompose: false }, text: '未开启' },
    { features: null, text: '未开启' },
  ])('features $features → "$text"', ({ features, text }) => {
    expect(featuresText(features)).toBe(text)
  })

  // An empty type reads 未知, and a count of 0 is left out. The text '3' is converted to a number
  // first.
  it.each([
    { raw: { type: 'gateway', resetGen: 2, sessionKey: 'k', sessionId: 's' }, hint: 'gateway · 已重置 2 次' },
    { raw: { type: '', resetGen: 0 }, hint: '未知' },
    { raw: { type: 'gateway', resetGen: '3' }, hint: 'gateway · 已重置 3 次' },
  ])('connector hint of $raw', ({ raw, hint }) => {
    expect(connectorHint(connectorOf(raw)!)).toBe(hint)
  })

  it('reads no connector from a missing or odd value', () => {
    // An array is an object to `typeof`, so it needs a check of its own.
    for (const raw of [undefined, null, 'x', [1], 5]) expect(connectorOf(raw)).toBeNull()
    // The number 7 becomes text, and the absent fields fall back to 0 or empty text.
    expect(connectorOf({ sessionKey: 7 })).toEqual({ type: '', resetGen: 0, sessionKey: '7', sessionId: '' })
  })

  it('counts hidden messages in the toast only when some were hidden', () => {
    expect(clearedToast(5)).toBe('已永久清空页面显示（刷新也不再加载，共 5 条）')
    expect(clearedToast(0)).toBe('已永久清空页面显示（刷新也不再加载）')
  })
})

describe('questions before clearing and removing', () => {
  it('mentions a running reply when clearing', () => {
    expect(clearQuestion('写作助理', false).content).toBe('只清空页面上的显示，「写作助理」的对话记录不会被清空，刷新页面即可重新加载。')
    // The base sentence has no closing mark: a running reply continues it after a semicolon,
    // otherwise a full stop ends it.
    expect(clearQuestion('写作助理', true).content).toBe(
      '只清空页面上的显示，「写作助理」的对话记录不会被清空，刷新页面即可重新加载；正在生成的那条回复结束后仍会记录在对话里。',
    )
  })

  // The full stop right after 清空 occurs only without a running reply, which puts a bracketed
  // remark there instead. The manager flag selects the last paragraph.
  it.each([
    { running: false, manager: false, has: ['对话记录不会被清空。', '你是通过加入使用它的'], lacks: ['App ID', '正在生成'] },
    { running: true, manager: false, has: ['（正在生成的回复结束后仍会记录在对话里）', '你是通过加入使用它的'], lacks: ['App ID'] },
    { running: false, manager: true, has: ['App ID / App Secret、邀请码都不会删除', '「重新加入」'], lacks: ['你是通过加入使用它的'] },
  ])('removal (reply running $running, manager $manager)', ({ running, manager, has, lacks }) => {
    const q = removeQuestion('运维助理', running, manager)
    expect(q).toMatchObject({ title: '移除机器人', confirmText: '移除', cancelText: '取消', danger: true })
    expect(q.content!.startsWith('确定移除「运维助理」吗？移除后它不再出现在你的机器人列表里')).toBe(true)
    expect(q.content).toContain('这不是删除机器人：机器人和其他成员都不受影响')
    for (const text of has) expect(q.content).toContain(text)
    for (const text of lacks) expect(q.content).not.toContain(text)
    // The dialog shows plain text: the written emphasis must not show as asterisks.
    expect(q.content).not.toContain('*')
    // The question, the reassurance and the paragraph for the role, separated by blank lines.
    expect(q.content!.split('\n\n')).toHaveLength(3)
  })
})
