/*
 * Checks the wording for an ended reply and the tracker that decides when to speak it. The tracker
 * keeps state between updates, so each test feeds whole message lists through one watch in order:
 * a reply must be seen running before a later update can announce its end.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../chat/messages'
import { ReplyWatch, replyOutcomeText } from './replyAnnouncements'

const user = (id: string): ChatMessage => ({ id, role: 'user', content: 'q', createdAt: '', status: 'done' })
const reply = (id: string, status: ChatMessage['status'], content = '', error?: string): ChatMessage => ({ id, role: 'assistant', content, createdAt: '', status, ...(error ? { error } : {}) })

describe('the sentence for an ended reply', () => {
  it.each([
    [reply('a', 'done'), '写作助手 回复完成'],
    [reply('a', 'error', '', '模型超时'), '写作助手 回复失败：模型超时'],
    [reply('a', 'error'), '写作助手 回复失败：请重试'],
    [reply('a', 'cancelled'), '写作助手 的回复已停止'],
    [reply('a', 'streaming'), ''],
  ])('%#', (message, text) => {
    expect(replyOutcomeText(message, '写作助手')).toBe(text)
  })
})

describe('following replies', () => {
  it('speaks once when a streamed reply ends, not for each piece', () => {
    const watch = new ReplyWatch()
    // The first update under a new conversation id only records what is running and returns
    // nothing, so this call makes c1 current before the reply appears.
    expect(watch.update('c1', [user('u1')], 'A')).toEqual([])
    const said: string[] = []
    for (let i = 1; i <= 50; i++) said.push(...watch.update('c1', [user('u1'), reply('a1', 'streaming', 'x'.repeat(i))], 'A'))
    said.push(...watch.update('c1', [user('u1'), reply('a1', 'done', 'x'.repeat(50))], 'A'))
    // The same list again adds nothing, because the update before it already dropped a1 from the
    // running set.
    said.push(...watch.update('c1', [user('u1'), reply('a1', 'done', 'x'.repeat(50))], 'A'))
    expect(said).toEqual(['A 回复完成'])
  })

  it('speaks for a placeholder that the stored reply replaced', () => {
    const watch = new ReplyWatch()
    watch.update('c1', [user('u1')], 'A')
    watch.update('c1', [user('u1'), reply('p_1', 'sending')], 'A')
    // p_1 was running and is now gone, while m_9 was never seen running, so the sentence comes
    // from the newest assistant message.
    expect(watch.update('c1', [user('u1'), reply('m_9', 'error', '', '断了')], 'A')).toEqual(['A 回复失败：断了'])
  })

  it('says nothing about replies that ended before the conversation was opened', () => {
    const watch = new ReplyWatch()
    watch.update('c1', [user('u1'), reply('a1', 'streaming')], 'A')
    // The switch to c2 replaces the running set. b1 is already done and never enters it, so the
    // second update is silent too.
    expect(watch.update('c2', [user('u2'), reply('b1', 'done')], 'B')).toEqual([])
    expect(watch.update('c2', [user('u2'), reply('b1', 'done')], 'B')).toEqual([])
  })
})
