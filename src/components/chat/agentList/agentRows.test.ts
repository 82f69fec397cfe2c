/*
 * Checks what an agent row shows besides its name: the single badge and the subtitle. The badge
 * rows pin the precedence by setting several conditions at once, and the subtitle rows cover each
 * mix of present and missing parts.
 */
import { describe, expect, it } from 'vitest'
import { rowBadge, rowSubtitle } from './agentRows'

describe('rowBadge', () => {
  it.each([
    ['a failure with unread messages shows only "!"', '超时了', 3, true, { kind: 'failure', text: '!', label: '上次没回上：超时了' }],
    ['12 unread', '', 12, false, { kind: 'unread', text: '9+', label: '12 条新消息' }],
    ['9 unread is still a number', '', 9, false, { kind: 'unread', text: '9', label: '9 条新消息' }],
    ['one unread', '', 1, true, { kind: 'unread', text: '1', label: '有新消息' }],
    ['a fresh push', '', 0, true, { kind: 'push', text: '🔔', label: '刚收到一条推送' }],
    ['nothing', '', 0, false, null],
  ])('%s', (_label, failure, unread, push, expected) => {
    expect(rowBadge(failure, unread, push)).toEqual(expected)
  })
})

describe('rowSubtitle', () => {
  // Passed in as the current time, so the expected wording does not depend on the real clock.
  // Months count from 0 here: 2 is March.
  const now = Date.UTC(2026, 2, 7, 12)
  const yesterday = new Date(now - 25 * 3_600_000).toISOString()
  it.each([
    ['description and time', ' 写周报 ', yesterday, '写周报 · 最后对话昨天'],
    ['description only', '写周报', undefined, '写周报'],
    ['time only', '  ', yesterday, '最后对话昨天'],
    ['a time that does not parse counts as none', '', 'garbage', '还没聊过'],
    ['neither', '', '', '还没聊过'],
  ])('%s', (_label, desc, at, expected) => expect(rowSubtitle(desc, at, now)).toBe(expected))
})
