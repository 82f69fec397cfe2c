// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isKnownFrame, parseServerFrame } from './frameParse'
import type { QueueStateFrame } from './frames'

/**
 * Going through JSON.stringify limits cases to what JSON can carry: a property set to undefined
 * would vanish before parsing, while null survives and reaches `readField`.
 */
const parse = (value: unknown) => parseServerFrame(JSON.stringify(value))

describe('parseServerFrame', () => {
  it.each([
    ['not JSON', '{type: auth_ok}'],
    ['a number', '3'],
    ['null', 'null'],
    ['a list', '[{"type":"auth_ok"}]'],
    ['no type', '{"message":"x"}'],
    ['a numeric type', '{"type":1}'],
    ['an empty type', '{"type":""}'],
  ])('refuses %s', (_name, text) => {
    expect(parseServerFrame(text)).toBeNull()
  })

  it('refuses messages that are not text', () => {
    expect(parseServerFrame(new ArrayBuffer(4))).toBeNull()
  })

  it('passes a frame of an unknown type through unchanged', () => {
    const frame = parse({ type: 'unread', agentId: 'a', count: 2, nested: { x: [1] } })
    expect(frame).toEqual({ type: 'unread', agentId: 'a', count: 2, nested: { x: [1] } })
    expect(frame && isKnownFrame(frame)).toBe(false)
  })

  it('drops known fields of the wrong kind and keeps the rest', () => {
    // 17 becomes '17' because a 'text' field takes finite numbers, but '3s' is not turned into a
    // number. The null `taskId` is removed like a wrong kind, and `extra` stays because the table
    // does not name it.
    expect(
      parse({ type: 'message', role: 'agent', convId: 17, content: { html: 'x' }, elapsed: '3s', usage: 'lots', files: 'a.pdf', taskId: null, extra: 'kept' }),
    ).toEqual({ type: 'message', role: 'agent', convId: '17', extra: 'kept' })
  })

  it.each([
    [true, true],
    ['true', undefined],
    [1, undefined],
  ])('busyRejected %j reads as %j: it must be exactly true', (value, expected) => {
    const frame = parse({ type: 'error', message: '忙', busyRejected: value })
    // A deleted field fails the `in` test, so both refused values read as undefined. 1 would pass
    // as a 'flag', but 'bool' looks at the type, not the truthiness.
    expect(frame && 'busyRejected' in frame ? frame.busyRejected : undefined).toBe(expected)
  })

  it('reads echo and queue flags by truthiness', () => {
    expect(parse({ type: 'message', role: 'user', queued: 1, platform: 0, userEcho: 'yes' })).toMatchObject({ queued: true, platform: false, userEcho: true })
    expect(parse({ type: 'queue_state', convId: 'c', paused: 1 })).toMatchObject({ paused: true })
  })

  it('cleans list entries in place so parallel lists stay aligned', () => {
    const frame = parse({
      type: 'queue_state',
      convId: 'c1',
      runningId: 't1',
      items: [
        null,
        {
          id: 't1',
          status: 'running',
          stepIndex: '2',
          held: 0,
          files: [{ url: '/uploads/a.png', name: 'a.png', type: 'image/png', size: 'big' }],
          plan: [{ text: 'one', done: 1 }, 'two', { text: 'three' }],
          stepResults: [{ status: 'skipped' }, 7, { status: 'failed' }],
        },
      ],
    }) as QueueStateFrame
    // Refused entries become {} and keep their index: 'two' and 7 both sit at index 1, so step 3
    // still meets its "failed" result. The text '2' is no number, so `stepIndex` goes; `held: 0`
    // stays as false.
    expect(frame.items).toEqual([
      {},
      {
        id: 't1',
        status: 'running',
        held: false,
        files: [{ url: '/uploads/a.png', name: 'a.png', type: 'image/png' }],
        plan: [{ text: 'one', done: true }, {}, { text: 'three' }],
        stepResults: [{ status: 'skipped' }, {}, { status: 'failed' }],
      },
    ])
  })

  it('keeps token usage in both of its cached forms', () => {
    const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cached_tokens: 2, prompt_tokens_details: { cached_tokens: 3 }, completion_tokens_details: { reasoning_tokens: 'x' } }
    // Only the wrong `reasoning_tokens` goes; the record around it is valid and stays as {}.
    expect(parse({ type: 'message', usage })).toEqual({
      type: 'message',
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cached_tokens: 2, prompt_tokens_details: { cached_tokens: 3 }, completion_tokens_details: {} },
    })
  })

  it('is not fooled by a type named after an object built-in', () => {
    // Every plain object inherits `constructor`, so a bare lookup in the shape table would find a
    // function. `Object.hasOwn` sees no such entry, and the frame passes through as unknown.
    const frame = parse({ type: 'constructor', x: 1 })
    expect(frame).toEqual({ type: 'constructor', x: 1 })
    expect(frame && isKnownFrame(frame)).toBe(false)
  })
})
