// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { splitPieces } from './simReply.ts'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  await s.control('reset')
  await s.control('agent-speed', { msPerChunk: 1, chunks: 4 })
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'

async function ask(ws: TestSocket, content: string, extra: Record<string, unknown> = {}): Promise<TestFrame> {
  const from = ws.frames.length
  ws.send({ type: 'message', agentId: 'agent-writer', content, ...extra })
  return ws.next((f) => isFinal(f) && ws.frames.indexOf(f) >= from)
}

describe('a simulated reply', () => {
  it('streams progress, chunks and a final message that all carry the same conversation', async () => {
    const ws = await s.authedSocket(token)
    const final = await ask(ws, '帮我写个开头')
    const progress = ws.of('agent_progress')
    const chunks = ws.of('message_chunk')
    expect(progress.length).toBeGreaterThanOrEqual(2)
    expect(progress[0]).toMatchObject({ agentId: 'agent-writer', kind: expect.any(String), text: expect.any(String) })
    expect(chunks).toHaveLength(4)
    expect(final).toMatchObject({ role: 'agent', agentId: 'agent-writer', messageId: expect.stringMatching(/^m_/), usage: { total_tokens: expect.any(Number) } })
    expect(final.content).toContain('帮我写个开头')
    expect(chunks.map((c) => c.content).join('')).toBe(final.content)
    const convIds = new Set([...progress, ...chunks, final].map((f) => f.convId))
    expect(convIds.size).toBe(1)
    expect([...convIds][0]).toMatch(/^conv_/)
    // Working, then idle after the final frame.
    const states = ws.of('agent_working').map((f) => f.working)
    expect(states).toEqual(['working', 'idle'])
    expect(ws.frames.findIndex((f) => f.type === 'agent_working' && f.working === 'idle')).toBeGreaterThan(ws.frames.indexOf(final))
    ws.close()
  })

  it('keeps one conversation per user and agent across messages and sockets', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '一')
    ws.close()
    const again = await s.authedSocket(token)
    const second = await ask(again, '二')
    expect(second.convId).toBe(first.convId)
    again.close()
  })

  it('echoes the user message to the user’s other devices, not to the sender', async () => {
    const phone = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    const ws = await s.authedSocket(token)
    await ask(ws, '从电脑发的', { clientMsgId: 'c-1' })
    const echo = await phone.next((f) => f.type === 'message' && f.role === 'user')
    expect(echo).toMatchObject({ userEcho: true, content: '从电脑发的', clientMsgId: 'c-1', agentId: 'agent-writer' })
    expect(ws.frames.some((f) => f.type === 'message' && f.role === 'user')).toBe(false)
    // The reply reaches both.
    await phone.next(isFinal)
    phone.close()
    ws.close()
  })

  it('cancel stops the stream with message_cancelled and no final message', async () => {
    await s.control('agent-speed', { msPerChunk: 30, chunks: 50 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '写长一点' })
    await ws.next((f) => f.type === 'message_chunk')
    ws.send({ type: 'cancel', agentId: 'agent-writer' })
    const cancelled = await ws.next((f) => f.type === 'message_cancelled')
    expect(cancelled.convId).toBe(ws.of('message_chunk')[0]!.convId)
    expect(s.app.agents.isRunning('1001', 'agent-writer')).toBe(false)
    expect(ws.frames.some(isFinal)).toBe(false)
    expect(ws.frames.at(-1)).toMatchObject({ type: 'message_cancelled' })
    expect(s.app.store.state.messages.filter((m) => m.role === 'assistant')[0]?.content).toBe(
      ws.of('message_chunk').map((c) => c.content).join(''),
    )
    ws.close()
  })

  it('refuses a second message while the agent is still replying', async () => {
    await s.control('agent-speed', { msPerChunk: 30, chunks: 20 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '第一条' })
    ws.send({ type: 'message', agentId: 'agent-writer', content: '第二条' })
    const error = await ws.next((f) => f.type === 'error')
    expect(error).toMatchObject({ busyRejected: true, agentId: 'agent-writer', convId: expect.stringMatching(/^conv_/) })
    ws.send({ type: 'cancel', agentId: 'agent-writer' })
    ws.close()
  })

  it('a resent outbox message (same clientMsgId) is answered without a second user message', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '只存一次', { clientMsgId: 'out-1' })
    const again = await ask(ws, '只存一次', { clientMsgId: 'out-1' })
    expect(again.messageId).toBe(first.messageId)
    const stored = s.app.store.state.messages.filter((m) => m.clientMsgId === 'out-1')
    expect(stored).toHaveLength(1)
    ws.close()
  })

  it.each([
    { marker: '#fail', check: (ws: TestSocket) => ws.next((f) => f.type === 'error' && /模拟故障/.test(String(f.message))) },
    { marker: '#noreply', check: async (ws: TestSocket) => expect((await ws.next(isFinal)).content).toBe('NO_REPLY') },
    { marker: '#plan', check: async (ws: TestSocket) => expect((await ws.next(isFinal)).planNodes).toHaveLength(3) },
    { marker: '#think', check: async (ws: TestSocket) => expect((await ws.next((f) => f.type === 'message_chunk')).thinking).toMatch(/思考/) },
    {
      marker: '#file',
      check: async (ws: TestSocket) => {
        const files = (await ws.next(isFinal)).files as { url: string; name: string }[]
        expect(files[0]!.name).toBe('模拟报告.txt')
        expect((await fetch(s.url + files[0]!.url)).status).toBe(200)
      },
    },
  ])('the marker $marker provokes its kind of reply', async ({ marker, check }) => {
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: `测试 ${marker}` })
    await check(ws)
    ws.close()
  })

  it('a regeneration replaces the earlier reply', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '再来一次')
    const second = await ask(ws, '再来一次', { regenerateOf: first.messageId, convId: first.convId, adminSend: false })
    expect(second.replacesMessageId).toBe(first.messageId)
    const convMessages = s.app.store.state.messages.filter((m) => m.convId === first.convId)
    expect(convMessages.map((m) => m.role)).toEqual(['user', 'assistant'])
    ws.close()
  })

  it('read frames reach the other devices with the conversation id', async () => {
    const ws = await s.authedSocket(token)
    const final = await ask(ws, '读了吗')
    const other = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    ws.send({ type: 'read', agentId: 'agent-writer', convId: final.convId })
    expect(await other.next((f) => f.type === 'read')).toMatchObject({ agentId: 'agent-writer', convId: final.convId })
    ws.close()
    other.close()
  })
})

describe('splitPieces', () => {
  it.each([
    { text: 'abcdef', count: 3, pieces: ['ab', 'cd', 'ef'] },
    { text: 'ab', count: 5, pieces: ['a', 'b'] },
    { text: '你好😀世界', count: 2, pieces: ['你好😀', '世界'] },
  ])('splits "$text" into $count without breaking characters', ({ text, count, pieces }) => {
    expect(splitPieces(text, count)).toEqual(pieces)
  })
})
