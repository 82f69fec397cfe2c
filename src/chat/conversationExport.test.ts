/*
 * Checks the exported texts of a conversation against literal expected output, then the file name,
 * MIME type and partial note. `msg` and `input` supply defaults, so a case spells out just the
 * fields it is about. Dates are built from local parts, which lets the expected headings hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { buildExportFile, conversationJson, conversationMarkdown, exportFileName, partialExportNote, type ConversationExport } from './conversationExport'
import type { ChatMessage } from './messages'

/**
 * Month 11 is December. The local hour goes through an ISO text in UTC and has to come back as the
 * same local hour in the headings.
 */
const at = (h: number, m: number) => new Date(2026, 11, 25, h, m).toISOString()
const EXPORTED = new Date(2026, 11, 25, 18, 30)

function msg(partial: Partial<ChatMessage> & Pick<ChatMessage, 'id' | 'role' | 'content'>): ChatMessage {
  // The spread comes last, so a case can override the default time and the 'done' status, which
  // adds no status line.
  return { createdAt: at(10, 0), status: 'done', ...partial }
}

/**
 * No quote stands at its head, so the body must come through with the fence and its line breaks
 * intact.
 */
const CODE = '这是代码：\n\n```ts\nconst a = 1\n```'
const TABLE = '| 名称 | 数量 |\n| --- | --- |\n| 苹果 | 3 |'

function input(messages: ChatMessage[], extra: Partial<ConversationExport> = {}): ConversationExport {
  return { agentId: 'agent-writer', agentName: '写作助手', messages, olderNotLoaded: false, exportedAt: EXPORTED, ...extra }
}

describe('a conversation as Markdown', () => {
  it('writes every kind of message so that it reads well in a plain editor', () => {
    // The whole text is compared, so separators, blank lines and the single closing line break
    // count as much as the words.
    const md = conversationMarkdown(
      input(
        [
          msg({ id: 'm_1', role: 'user', content: '帮我写段代码', createdAt: at(10, 0), files: [{ url: '/uploads/a/1_需求 (v2).pdf', name: '需求 [v2].pdf', type: 'application/pdf', size: 10 }] }),
          msg({ id: 'm_2', role: 'assistant', content: CODE, createdAt: at(10, 1) }),
          msg({ id: 'm_3', role: 'user', content: '> 回复 写作助手：这是代码：\n\n再给个表格', createdAt: at(10, 2) }),
          msg({ id: 'm_4', role: 'assistant', content: TABLE, createdAt: at(10, 3) }),
          msg({ id: 'm_5', role: 'assistant', content: '写到一半', status: 'cancelled', createdAt: at(10, 4) }),
          msg({ id: 'm_6', role: 'assistant', content: '模型超时', error: '模型超时', status: 'error', createdAt: at(10, 5) }),
        ],
        { resolveUrl: (url) => `https://kestrana.example${url}` },
      ),
    )
    // The range takes the first and last message times, 10:00 and 10:05. In the link, the brackets
    // of the name are escaped and the blank in the address becomes %20, while its parentheses may
    // stay because the address sits in angle brackets. m_6 has the same text as content and as
    // error, so it appears once, in the failure line.
    expect(md).toBe(
      [
        '# 与 写作助手 的对话\n\n- 时间范围：2026-12-25 10:00 — 2026-12-25 10:05\n- 导出时间：2026-12-25 18:30\n- 共 6 条消息',
        '## 我 · 2026-12-25 10:00\n\n帮我写段代码\n\n附件：\n- [需求 \\[v2\\].pdf](<https://kestrana.example/uploads/a/1_需求%20(v2).pdf>)',
        `## 写作助手 · 2026-12-25 10:01\n\n${CODE}`,
        '## 我 · 2026-12-25 10:02\n\n> **回复 写作助手**：这是代码：\n\n再给个表格',
        `## 写作助手 · 2026-12-25 10:03\n\n${TABLE}`,
        '## 写作助手 · 2026-12-25 10:04\n\n写到一半\n\n> （已停止生成）',
        '## 写作助手 · 2026-12-25 10:05\n\n> ⚠ 回复失败：模型超时',
      ].join('\n\n---\n\n') + '\n',
    )
  })

  it.each([
    ['a reply still streaming', msg({ id: 'a_1', role: 'assistant', content: '正在', status: 'streaming' }), '> （回复未完成）'],
    ['a message not sent yet', msg({ id: 'u_1', role: 'user', content: '离线写的', status: 'sending' }), '> （尚未发出）'],
  ])('marks %s', (_name, message, line) => {
    // Role and status together pick the words: an unfinished user message was not sent, an
    // unfinished assistant message is an incomplete reply.
    expect(conversationMarkdown(input([message]))).toContain(line)
  })

  it('says when older history was not loaded, and keeps hostile names on one heading line', () => {
    // The line break in the name is a control character and becomes one blank, so the "#" after it
    // stays inside the heading instead of starting its own.
    const md = conversationMarkdown(input([msg({ id: 'm_1', role: 'user', content: 'hi' })], { agentName: '坏\n# 名字', olderNotLoaded: true }))
    expect(md.split('\n')[0]).toBe('# 与 坏 # 名字 的对话')
    expect(md).toContain('- 共 1 条消息（仅包含已加载的 1 条消息）')
  })

  it('exports an empty conversation without a time range', () => {
    // Without messages the head is the sole part, so no `---` separator follows it.
    expect(conversationMarkdown(input([]))).toBe('# 与 写作助手 的对话\n\n- 导出时间：2026-12-25 18:30\n- 共 0 条消息\n')
  })
})

describe('a conversation as JSON', () => {
  it('holds the messages as the client keeps them, with their ids', () => {
    // `as never` lets the usage object through the type check whatever shape the field has.
    const messages = [msg({ id: 'm_1', role: 'user', content: 'hi', clientMsgId: 'c1' }), msg({ id: 'a_2', role: 'assistant', content: 'yo', usage: { input: 1, output: 2, total: 3 } as never })]
    const parsed = JSON.parse(conversationJson(input(messages, { olderNotLoaded: true })))
    // `complete` is the reverse of `olderNotLoaded`. The expected messages take the same trip
    // through JSON, which drops undefined fields on both sides.
    expect(parsed).toEqual({
      agent: { id: 'agent-writer', name: '写作助手' },
      exportedAt: EXPORTED.toISOString(),
      complete: false,
      count: 2,
      messages: JSON.parse(JSON.stringify(messages)),
    })
  })
})

describe('the file', () => {
  // A run of reserved characters becomes one underscore: in the second name "/" and ":" give one
  // each and the six characters after "c" share the third. Leading dots are cut, and a name with
  // nothing left falls back to 对话.
  it.each([
    ['写作助手', 'markdown', '写作助手-2026-12-25.md'],
    ['a/b:c*?"<>|', 'json', 'a_b_c_-2026-12-25.json'],
    ['..隐藏', 'markdown', '隐藏-2026-12-25.md'],
    ['   ', 'markdown', '对话-2026-12-25.md'],
  ] as const)('%s as %s is named %s', (name, format, expected) => {
    expect(exportFileName(name, EXPORTED, format)).toBe(expected)
  })

  it('carries the type of its format', () => {
    // An empty conversation is enough here, since the type depends on the format alone.
    expect(buildExportFile(input([]), 'json').mime).toBe('application/json')
    expect(buildExportFile(input([]), 'markdown').mime).toBe('text/markdown')
  })

  it.each([
    [3, true, '仅包含已加载的 3 条消息'],
    [3, false, ''],
  ])('the partial note for %i messages (older not loaded: %s)', (count, older, note) => {
    expect(partialExportNote(count, older)).toBe(note)
  })
})
