/*
 * Checks how a send is classified from the store's error and hint, and how text and files are
 * merged back into the composer.
 */
import { describe, expect, it } from 'vitest'
import { mergeFiles, restoredText, sendOutcome } from './sendOutcome'

describe('what became of a message', () => {
  // The number before the expected kind is the hint's seq from before the send. Equal numbers, as
  // in 2 and 2, mark an old notice, so its refusing text is ignored.
  it.each([
    ['an error is an error, whatever the hint', '没发出去', { message: '它还在回上一条，等它说完再发', seq: 2 }, 1, 'error'],
    ['a refusing hint raised by this send', '', { message: '它还在回上一条，等它说完再发', seq: 2 }, 1, 'refused'],
    ['a duplicate already waiting', '', { message: '这条已经在待发箱里，等联网发送后再说', seq: 5 }, 4, 'refused'],
    ['the same refusing hint left from an earlier send', '', { message: '它还在回上一条，等它说完再发', seq: 2 }, 2, 'accepted'],
    ['a hint that the message was kept', '', { message: '已存本机，联网后自动发送', seq: 3 }, 2, 'accepted'],
    ['nothing said', '', { message: '', seq: 0 }, 0, 'accepted'],
  ])('%s', (_name, lastError, hint, before, kind) => {
    expect(sendOutcome(lastError, hint, before).kind).toBe(kind)
  })

  it('puts a kept text back in front of anything typed meanwhile, and keeps each file once', () => {
    expect(restoredText('原文', '')).toBe('原文')
    expect(restoredText('原文', '新打的')).toBe('原文\n新打的')
    expect(restoredText('', '新打的')).toBe('新打的')
    const a = { url: '/a' }
    const b = { url: '/b' }
    // Files are matched by url, with the kept ones first, so the second a is dropped.
    expect(mergeFiles([a], [a, b])).toEqual([a, b])
  })
})
